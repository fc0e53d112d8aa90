import type { Migration } from '../core/db.js';

/**
 * Practice records. `practice_days` is the per learner, per day, per language ledger that the
 * allowance, the leaderboard's minutes and the school rewards' day counts read; `practice_calls`
 * counts sessions and carries a call's caption points to its score; `practice_scores` keeps
 * every scored call.
 */
export const practiceMigrations: Migration[] = [
  {
    id: '300-practice',
    sql: `
      CREATE TABLE practice_days (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        lang TEXT NOT NULL,
        seconds INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (account_id, day, lang)
      );
      CREATE INDEX practice_days_day ON practice_days(day);

      -- The metering clock of each learner: ticks are credited only up to real elapsed time.
      CREATE TABLE practice_meter (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        lang TEXT NOT NULL,
        metered_until INTEGER NOT NULL
      );

      CREATE TABLE practice_calls (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        mode TEXT NOT NULL,
        lang TEXT NOT NULL,
        learn_in TEXT NOT NULL,
        lesson TEXT NOT NULL,
        day TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        points INTEGER NOT NULL DEFAULT 0,
        scored_at INTEGER
      );
      CREATE INDEX practice_calls_account ON practice_calls(account_id, started_at);

      -- Caption lines of a call still to be scored; removed once it is scored.
      CREATE TABLE practice_call_lines (
        id INTEGER PRIMARY KEY,
        call_id INTEGER NOT NULL REFERENCES practice_calls(id) ON DELETE CASCADE,
        speaker TEXT NOT NULL,
        text TEXT NOT NULL
      );
      CREATE INDEX practice_call_lines_call ON practice_call_lines(call_id);

      CREATE TABLE practice_scores (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        call_id INTEGER REFERENCES practice_calls(id) ON DELETE SET NULL,
        lang TEXT NOT NULL,
        day TEXT NOT NULL,
        score INTEGER NOT NULL,
        turns INTEGER NOT NULL,
        seconds INTEGER NOT NULL,
        points INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX practice_scores_account ON practice_scores(account_id, score);

      CREATE TABLE practice_intros (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        lang TEXT NOT NULL,
        learn_in TEXT NOT NULL,
        text TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    // Practice is credited per call, from the moment its session connected until it ended, instead
    // of per learner from the moment a session was granted; the learner's best score gets a table
    // of its own and a count per score, so a rank is a sum over at most 101 rows.
    id: '301-call-metering',
    sql: `
      ALTER TABLE practice_calls ADD COLUMN watched INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE practice_calls ADD COLUMN connected_at INTEGER;
      ALTER TABLE practice_calls ADD COLUMN ended_at INTEGER;
      ALTER TABLE practice_calls ADD COLUMN credited INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE practice_calls ADD COLUMN seen_turns INTEGER;
      -- Calls granted before this step are over: nothing more is credited to them.
      UPDATE practice_calls SET ended_at = started_at;
      CREATE INDEX practice_calls_live ON practice_calls(account_id) WHERE ended_at IS NULL;
      DROP TABLE practice_meter;
      -- Removing a call (or an account) looks up the scores that name it.
      CREATE INDEX practice_scores_call ON practice_scores(call_id);

      CREATE TABLE practice_bests (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        best INTEGER NOT NULL
      );
      INSERT INTO practice_bests (account_id, best)
        SELECT account_id, MAX(MIN(MAX(score, 0), 100)) FROM practice_scores GROUP BY account_id;
      CREATE TABLE practice_best_counts (
        best INTEGER PRIMARY KEY,
        learners INTEGER NOT NULL
      );
      INSERT INTO practice_best_counts (best, learners) SELECT best, COUNT(*) FROM practice_bests GROUP BY best;
      -- A learner removed with their account leaves the counts.
      CREATE TRIGGER practice_bests_removed AFTER DELETE ON practice_bests BEGIN
        UPDATE practice_best_counts SET learners = learners - 1 WHERE best = old.best;
      END;

      -- Only the newest intros of a learner are kept: a lookup by learner, oldest first.
      CREATE INDEX practice_intros_account ON practice_intros(account_id, id);
    `,
    // Scalar MAX/MIN are GREATEST/LEAST there, and a trigger runs a function.
    postgres: `
      ALTER TABLE practice_calls ADD COLUMN watched BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE practice_calls ADD COLUMN connected_at BIGINT;
      ALTER TABLE practice_calls ADD COLUMN ended_at BIGINT;
      ALTER TABLE practice_calls ADD COLUMN credited BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE practice_calls ADD COLUMN seen_turns BIGINT;
      UPDATE practice_calls SET ended_at = started_at;
      CREATE INDEX practice_calls_live ON practice_calls(account_id) WHERE ended_at IS NULL;
      DROP TABLE practice_meter;
      CREATE INDEX practice_scores_call ON practice_scores(call_id);

      CREATE TABLE practice_bests (
        account_id BIGINT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        best BIGINT NOT NULL
      );
      INSERT INTO practice_bests (account_id, best)
        SELECT account_id, MAX(LEAST(GREATEST(score, 0), 100)) FROM practice_scores GROUP BY account_id;
      CREATE TABLE practice_best_counts (
        best BIGINT PRIMARY KEY,
        learners BIGINT NOT NULL
      );
      INSERT INTO practice_best_counts (best, learners) SELECT best, COUNT(*) FROM practice_bests GROUP BY best;
      CREATE FUNCTION practice_bests_removed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE practice_best_counts SET learners = learners - 1 WHERE best = OLD.best;
        RETURN NULL;
      END $$;
      CREATE TRIGGER practice_bests_removed AFTER DELETE ON practice_bests FOR EACH ROW EXECUTE FUNCTION practice_bests_removed();

      CREATE INDEX practice_intros_account ON practice_intros(account_id, id);
    `,
  },
  {
    // Calls the backend answered itself carry the id the app hangs up with, the service's own id of
    // the call (to end it there), and until when the learner's allowance lasts; ticks are dated, so a
    // call whose app went quiet is not charged for time nobody saw.
    id: '302-call-hangup',
    sql: `
      ALTER TABLE practice_calls ADD COLUMN hangup_id TEXT;
      ALTER TABLE practice_calls ADD COLUMN engine_call TEXT;
      ALTER TABLE practice_calls ADD COLUMN allowed_until INTEGER;
      ALTER TABLE practice_calls ADD COLUMN ticked_at INTEGER;
      CREATE UNIQUE INDEX practice_calls_hangup ON practice_calls(hangup_id) WHERE hangup_id IS NOT NULL;
    `,
  },
  {
    // What several nodes share: the node that runs each call's session, the client secrets minted
    // for the offline tutor (kept as SHA-256 digests, never as the secret), and who owns each call
    // the offline tutor answered with one, on which node.
    id: '303-shared-calls',
    sql: `
      ALTER TABLE practice_calls ADD COLUMN node TEXT NOT NULL DEFAULT '';
      CREATE TABLE practice_client_secrets (
        digest TEXT PRIMARY KEY,
        fields TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX practice_client_secrets_expiry ON practice_client_secrets(expires_at);
      CREATE TABLE practice_call_owners (
        call_id TEXT PRIMARY KEY,
        learner TEXT NOT NULL,
        secret_digest TEXT NOT NULL,
        node TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX practice_call_owners_age ON practice_call_owners(created_at);
    `,
  },
];
