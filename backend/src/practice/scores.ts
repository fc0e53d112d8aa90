import type { Sql, SqlQueries } from '../core/sql.js';

export interface ScoreRecord {
  accountId: number;
  callId: number | undefined;
  lang: string;
  day: string;
  score: number;
  turns: number;
  seconds: number;
  points: number;
  at: number;
}

export interface Standing {
  /** 1 is the top; 0 when the learner has no score yet. Learners with equal bests share a place. */
  rank: number;
  /** Learners with at least one score. */
  total: number;
  best: number;
}

/** Bests are kept within the score range, so the count per best has at most 101 rows. */
const MAX_BEST = 100;
/** Intros kept per learner; older ones are removed as new ones come. */
export const MAX_INTROS_KEPT = 20;

export class Scores {
  constructor(private readonly db: Sql) {}

  /** Keeps a score and raises the learner's best with it, in one transaction: concurrent scores of one learner keep the higher best. */
  async record(entry: ScoreRecord): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO practice_scores (account_id, call_id, lang, day, score, turns, seconds, points, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [entry.accountId, entry.callId ?? null, entry.lang, entry.day, entry.score, entry.turns, entry.seconds, entry.points, entry.at],
      );
      await raiseBest(tx, entry.accountId, Math.min(Math.max(Math.round(entry.score), 0), MAX_BEST));
    });
  }

  /** The learner's place among all learners ranked by their best score: a sum over the counts per best. */
  async standing(accountId: number): Promise<Standing> {
    // One statement, so the best and the counts are read at the same moment.
    const row = await this.db.get<{ best: number | null; total: number | null; above: number | null }>(
      `SELECT b.best AS best, SUM(c.learners) AS total, SUM(CASE WHEN c.best > COALESCE(b.best, ?) THEN c.learners ELSE 0 END) AS above
       FROM practice_best_counts c LEFT JOIN practice_bests b ON b.account_id = ?
       GROUP BY b.best`,
      [MAX_BEST + 1, accountId],
    );
    const total = row?.total ?? 0;
    const best = row?.best ?? undefined;
    if (best === undefined) return { rank: 0, total, best: 0 };
    return { rank: (row?.above ?? 0) + 1, total, best };
  }

  async saveIntro(accountId: number, lang: string, learnIn: string, text: string, at: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('INSERT INTO practice_intros (account_id, lang, learn_in, text, created_at) VALUES (?, ?, ?, ?, ?)', [accountId, lang, learnIn, text, at]);
      await tx.run(
        `DELETE FROM practice_intros WHERE account_id = ? AND id <= (
           SELECT id FROM practice_intros WHERE account_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
        [accountId, accountId, MAX_INTROS_KEPT],
      );
    });
  }
}

async function raiseBest(tx: SqlQueries, accountId: number, score: number): Promise<void> {
  const previous = (await tx.get<{ best: number }>('SELECT best FROM practice_bests WHERE account_id = ?', [accountId]))?.best;
  if (previous !== undefined && previous >= score) return;
  if (previous === undefined) {
    await tx.run('INSERT INTO practice_bests (account_id, best) VALUES (?, ?)', [accountId, score]);
  } else {
    await tx.run('UPDATE practice_bests SET best = ? WHERE account_id = ?', [score, accountId]);
    await tx.run('UPDATE practice_best_counts SET learners = learners - 1 WHERE best = ?', [previous]);
  }
  await tx.run(
    'INSERT INTO practice_best_counts (best, learners) VALUES (?, 1) ON CONFLICT (best) DO UPDATE SET learners = practice_best_counts.learners + 1',
    [score],
  );
}
