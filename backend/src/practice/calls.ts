import type { Db } from '../core/db.js';
import type { SessionFields } from '../tutor/engine.js';

/** A call still counts as the learner's current one for this long after it started. */
export const CALL_LIFETIME_MS = 3 * 60 * 60 * 1000;
/** Caption lines kept per call for scoring. */
export const MAX_CALL_LINES = 200;

export interface CallRow {
  id: number;
  lang: string;
  mode: string;
  startedAt: number;
  points: number;
}

export interface CallLine {
  speaker: 'user' | 'tutor';
  text: string;
}

/** Tutor sessions as the backend granted them, with the caption points earned in each. */
export class Calls {
  constructor(private readonly db: Db) {}

  open(accountId: number, fields: SessionFields, day: string, now: number): number {
    const result = this.db
      .prepare(
        `INSERT INTO practice_calls (account_id, mode, lang, learn_in, lesson, day, started_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(accountId, fields.mode, fields.lang, fields.learnIn, fields.lesson, day, now);
    return Number(result.lastInsertRowid);
  }

  /** The learner's newest unscored tutor call, in `lang` when given. */
  current(accountId: number, now: number, lang?: string): CallRow | undefined {
    return this.db
      .prepare<[number, number, string, string], CallRow>(
        `SELECT id, lang, mode, started_at AS startedAt, points FROM practice_calls
         WHERE account_id = ? AND mode = 'tutor' AND scored_at IS NULL AND started_at > ?
           AND (? = '' OR lang = ? COLLATE NOCASE)
         ORDER BY started_at DESC, id DESC LIMIT 1`,
      )
      .get(accountId, now - CALL_LIFETIME_MS, lang ?? '', lang ?? '');
  }

  /** The lesson of the learner's current tutor call in `lang`, and how many tutor lines it has had. */
  lessonProgress(accountId: number, now: number, lang: string): { lesson: string; learnIn: string; tutorLines: number } | undefined {
    const call = this.current(accountId, now, lang);
    if (call === undefined) return undefined;
    return this.db
      .prepare<[number, number], { lesson: string; learnIn: string; tutorLines: number }>(
        `SELECT c.lesson, c.learn_in AS learnIn,
           (SELECT COUNT(*) FROM practice_call_lines l WHERE l.call_id = c.id AND l.speaker = 'tutor') AS tutorLines
         FROM practice_calls c WHERE c.id = ? AND c.account_id = ?`,
      )
      .get(call.id, accountId);
  }

  addLine(callId: number, line: CallLine, points: number): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE practice_calls SET points = points + ? WHERE id = ?').run(points, callId);
      const count = this.db
        .prepare<[number], { count: number }>('SELECT COUNT(*) AS count FROM practice_call_lines WHERE call_id = ?')
        .get(callId)?.count;
      if ((count ?? 0) < MAX_CALL_LINES) {
        this.db.prepare('INSERT INTO practice_call_lines (call_id, speaker, text) VALUES (?, ?, ?)').run(callId, line.speaker, line.text);
      }
    })();
  }

  lines(callId: number): CallLine[] {
    return this.db
      .prepare<[number], CallLine>('SELECT speaker, text FROM practice_call_lines WHERE call_id = ? ORDER BY id')
      .all(callId);
  }

  lastLearnerLine(callId: number): string | undefined {
    return this.db
      .prepare<[number], { text: string }>(
        `SELECT text FROM practice_call_lines WHERE call_id = ? AND speaker = 'user' ORDER BY id DESC LIMIT 1`,
      )
      .get(callId)?.text;
  }

  /** Marks the call scored and forgets its lines: what the learner said is not kept after scoring. */
  finish(callId: number, now: number): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE practice_calls SET scored_at = ? WHERE id = ?').run(now, callId);
      this.db.prepare('DELETE FROM practice_call_lines WHERE call_id = ?').run(callId);
    })();
  }
}
