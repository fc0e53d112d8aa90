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

/** Bests are kept within the score range, so the count per best has at most 101 rows. */
const MAX_BEST = 100;
/** Intros kept per learner; older ones are removed as new ones come. */
export const MAX_INTROS_KEPT = 20;

export class Scores {
  constructor(private readonly db: Db) {}

  record(entry: ScoreRecord): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO practice_scores (account_id, call_id, lang, day, score, turns, seconds, points, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(entry.accountId, entry.callId ?? null, entry.lang, entry.day, entry.score, entry.turns, entry.seconds, entry.points, entry.at);
      this.raiseBest(entry.accountId, Math.min(Math.max(Math.round(entry.score), 0), MAX_BEST));
    })();
  }

  /** The learner's place among all learners ranked by their best score: a sum over the counts per best. */
  standing(accountId: number): Standing {
    const best = this.db.prepare<[number], { best: number }>('SELECT best FROM practice_bests WHERE account_id = ?').get(accountId)?.best;
    const row = this.db
      .prepare<[number], { total: number | null; above: number | null }>(
        'SELECT SUM(learners) AS total, SUM(CASE WHEN best > ? THEN learners ELSE 0 END) AS above FROM practice_best_counts',
      )
      .get(best ?? MAX_BEST + 1);
    const total = row?.total ?? 0;
    if (best === undefined) return { rank: 0, total, best: 0 };
    return { rank: (row?.above ?? 0) + 1, total, best };
  }

  saveIntro(accountId: number, lang: string, learnIn: string, text: string, at: number): void {
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO practice_intros (account_id, lang, learn_in, text, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(accountId, lang, learnIn, text, at);
      this.db
        .prepare(
          `DELETE FROM practice_intros WHERE account_id = ? AND id <= (
             SELECT id FROM practice_intros WHERE account_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
        )
        .run(accountId, accountId, MAX_INTROS_KEPT);
    })();
  }

  private raiseBest(accountId: number, score: number): void {
    const previous = this.db.prepare<[number], { best: number }>('SELECT best FROM practice_bests WHERE account_id = ?').get(accountId)?.best;
    if (previous !== undefined && previous >= score) return;
    if (previous === undefined) {
      this.db.prepare('INSERT INTO practice_bests (account_id, best) VALUES (?, ?)').run(accountId, score);
    } else {
      this.db.prepare('UPDATE practice_bests SET best = ? WHERE account_id = ?').run(score, accountId);
      this.db.prepare('UPDATE practice_best_counts SET learners = learners - 1 WHERE best = ?').run(previous);
    }
    this.db.prepare('INSERT INTO practice_best_counts (best, learners) VALUES (?, 1) ON CONFLICT (best) DO UPDATE SET learners = learners + 1').run(score);
  }
}
