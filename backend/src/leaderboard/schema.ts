import type { Migration } from '../core/db.js';

/**
 * One row per learner with a score: their best score and their practice seconds, kept beside
 * `practice_scores` and `practice_days` by triggers, so that the board reads its top rows from
 * one index (best, then seconds) instead of grouping every score and day on each request.
 * Places follow the same rule as the score reply: learners with a higher best, plus one; a best
 * is kept within the score range, 0 to 100.
 */
export const leaderboardMigrations: Migration[] = [
  {
    id: '500-leaderboard-rows',
    sql: `
      CREATE TABLE leaderboard_rows (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        best INTEGER NOT NULL,
        seconds INTEGER NOT NULL
      );
      CREATE INDEX leaderboard_rows_order ON leaderboard_rows(best DESC, seconds DESC);

      INSERT INTO leaderboard_rows (account_id, best, seconds)
        SELECT s.account_id, MIN(MAX(MAX(s.score), 0), 100),
               (SELECT COALESCE(SUM(d.seconds), 0) FROM practice_days d WHERE d.account_id = s.account_id)
        FROM practice_scores s GROUP BY s.account_id;

      CREATE TRIGGER leaderboard_rows_after_score AFTER INSERT ON practice_scores
      BEGIN
        INSERT INTO leaderboard_rows (account_id, best, seconds)
          VALUES (NEW.account_id, MIN(MAX(NEW.score, 0), 100), (SELECT COALESCE(SUM(seconds), 0) FROM practice_days WHERE account_id = NEW.account_id))
          ON CONFLICT (account_id) DO UPDATE SET best = MAX(best, excluded.best);
      END;

      CREATE TRIGGER leaderboard_rows_after_day_insert AFTER INSERT ON practice_days
      BEGIN
        UPDATE leaderboard_rows SET seconds = seconds + NEW.seconds WHERE account_id = NEW.account_id;
      END;

      CREATE TRIGGER leaderboard_rows_after_day_update AFTER UPDATE OF seconds ON practice_days
      BEGIN
        UPDATE leaderboard_rows SET seconds = seconds + NEW.seconds - OLD.seconds WHERE account_id = NEW.account_id;
      END;

      CREATE TRIGGER leaderboard_rows_after_day_delete AFTER DELETE ON practice_days
      BEGIN
        UPDATE leaderboard_rows SET seconds = seconds - OLD.seconds WHERE account_id = OLD.account_id;
      END;
    `,
    // Scalar MAX/MIN are GREATEST/LEAST there, and a trigger runs a function.
    postgres: `
      CREATE TABLE leaderboard_rows (
        account_id BIGINT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        best BIGINT NOT NULL,
        seconds BIGINT NOT NULL
      );
      CREATE INDEX leaderboard_rows_order ON leaderboard_rows(best DESC, seconds DESC);

      INSERT INTO leaderboard_rows (account_id, best, seconds)
        SELECT s.account_id, LEAST(GREATEST(MAX(s.score), 0), 100),
               (SELECT COALESCE(SUM(d.seconds), 0) FROM practice_days d WHERE d.account_id = s.account_id)
        FROM practice_scores s GROUP BY s.account_id;

      CREATE FUNCTION leaderboard_rows_after_score() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO leaderboard_rows (account_id, best, seconds)
          VALUES (NEW.account_id, LEAST(GREATEST(NEW.score, 0), 100),
                  (SELECT COALESCE(SUM(d.seconds), 0) FROM practice_days d WHERE d.account_id = NEW.account_id))
          ON CONFLICT (account_id) DO UPDATE SET best = GREATEST(leaderboard_rows.best, excluded.best);
        RETURN NULL;
      END $$;
      CREATE TRIGGER leaderboard_rows_after_score AFTER INSERT ON practice_scores
        FOR EACH ROW EXECUTE FUNCTION leaderboard_rows_after_score();

      CREATE FUNCTION leaderboard_rows_after_day() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          UPDATE leaderboard_rows SET seconds = seconds + NEW.seconds WHERE account_id = NEW.account_id;
        ELSIF TG_OP = 'UPDATE' THEN
          UPDATE leaderboard_rows SET seconds = seconds + NEW.seconds - OLD.seconds WHERE account_id = NEW.account_id;
        ELSE
          UPDATE leaderboard_rows SET seconds = seconds - OLD.seconds WHERE account_id = OLD.account_id;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER leaderboard_rows_after_day AFTER INSERT OR DELETE OR UPDATE OF seconds ON practice_days
        FOR EACH ROW EXECUTE FUNCTION leaderboard_rows_after_day();
    `,
  },
];
