import type { Db } from '../core/db.js';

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

export class Scores {
  constructor(private readonly db: Db) {}

  record(entry: ScoreRecord): void {
    this.db
      .prepare(
        `INSERT INTO practice_scores (account_id, call_id, lang, day, score, turns, seconds, points, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(entry.accountId, entry.callId ?? null, entry.lang, entry.day, entry.score, entry.turns, entry.seconds, entry.points, entry.at);
  }

  /** The learner's place among all learners ranked by their best score. */
  standing(accountId: number): Standing {
    const row = this.db
      .prepare<[number], { best: number | null; total: number; above: number | null }>(
        `WITH bests AS (SELECT account_id, MAX(score) AS best FROM practice_scores GROUP BY account_id),
              mine AS (SELECT best FROM bests WHERE account_id = ?)
         SELECT (SELECT best FROM mine) AS best,
                (SELECT COUNT(*) FROM bests) AS total,
                (SELECT COUNT(*) FROM bests WHERE best > (SELECT best FROM mine)) AS above`,
      )
      .get(accountId);
    if (row === undefined || row.best === null) return { rank: 0, total: row?.total ?? 0, best: 0 };
    return { rank: (row.above ?? 0) + 1, total: row.total, best: row.best };
  }

  saveIntro(accountId: number, lang: string, learnIn: string, text: string, at: number): void {
    this.db
      .prepare('INSERT INTO practice_intros (account_id, lang, learn_in, text, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(accountId, lang, learnIn, text, at);
  }
}
