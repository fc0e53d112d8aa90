import type { Sql, SqlQueries } from '../core/sql.js';
import type { SessionFields } from '../tutor/engine.js';

/** A call still counts as the learner's current one for this long after it started. */
export const CALL_LIFETIME_MS = 3 * 60 * 60 * 1000;
/** Caption lines kept per call for scoring. */
export const MAX_CALL_LINES = 200;
/** Captions of a call's last lines may still arrive this long after its session ended. */
export const CAPTION_GRACE_MS = 30_000;

/** What a call row is: a tutor call, an interview, or a learner's time in a group room with the tutor. */
export type CallMode = 'tutor' | 'interview' | 'room';
/** The modes the daily allowance meters. */
const METERED = "('tutor', 'room')";
export const isMetered = (mode: string): boolean => mode === 'tutor' || mode === 'room';

export interface CallRow {
  id: number;
  accountId: number;
  lang: string;
  mode: string;
  startedAt: number;
  points: number;
  /** 1 when the engine reports this call's connection and end; otherwise it counts as up from its grant. */
  watched: number;
  connectedAt: number | null;
  endedAt: number | null;
  /** Seconds of this call already added to the learner's practice. */
  credited: number;
  /** Learner turns the engine heard, once the session has ended. */
  seenTurns: number | null;
  /** The id the app hangs this call up with, when the backend answered its offer. */
  hangupId: string | null;
  /** The AI service's own id of the call, when it gave one. */
  engineCall: string | null;
  /** When the learner's allowance, as it stood at the grant, runs out. */
  allowedUntil: number | null;
  /** When a tick last credited this call. */
  tickedAt: number | null;
  /** The address of the node that runs the call's session ('' on a single node). */
  node: string;
}

export interface CallLine {
  speaker: 'user' | 'tutor';
  text: string;
}

const COLUMNS = `id, account_id AS "accountId", lang, mode, started_at AS "startedAt", points, watched,
  connected_at AS "connectedAt", ended_at AS "endedAt", credited, seen_turns AS "seenTurns",
  hangup_id AS "hangupId", engine_call AS "engineCall", allowed_until AS "allowedUntil", ticked_at AS "tickedAt", node`;

/** The reference a session carries back to its call in the tutor's reports. */
export function callRef(callId: number): string {
  return `call-${callId}`;
}

export function callIdOf(ref: string): number | undefined {
  const match = /^call-(\d{1,15})$/.exec(ref);
  return match === null ? undefined : Number(match[1]);
}

/** Whole seconds the call's session has been (or was) up at `now`; 0 before it connected. */
export function upSeconds(call: CallRow, now: number): number {
  if (call.connectedAt === null) return 0;
  const until = Math.min(now, call.endedAt ?? now);
  return Math.max(0, Math.floor((until - call.connectedAt) / 1000));
}

/**
 * The seconds an ended session was up, a second begun counting whole: the app counts the
 * allowance down from its own start of the call, so a session that ran to the limit must use
 * the whole of it, not all but the last fraction.
 */
export function startedSeconds(call: CallRow, now: number): number {
  if (call.connectedAt === null) return 0;
  const until = Math.min(now, call.endedAt ?? now);
  return Math.max(0, Math.ceil((until - call.connectedAt) / 1000));
}

/** Runs `work` as one transaction, or as part of the one `records` already is. */
export function atomically<T>(records: Sql | SqlQueries, work: (tx: SqlQueries) => Promise<T>): Promise<T> {
  return 'transaction' in records ? records.transaction(work) : work(records);
}

/**
 * Tutor sessions as the backend granted them, their time up, and the caption points earned in each.
 * Built on the server's records, or on a transaction's (`within`) for a step of a larger one.
 */
export class Calls {
  constructor(private readonly db: Sql | SqlQueries) {}

  /** The same calls, read and written inside the transaction `tx`. */
  within(tx: SqlQueries): Calls {
    return new Calls(tx);
  }

  /**
   * A session granted for a call, on the node `node`. Watched calls count as up only once the engine
   * says their session connected; the others from now on, and a newer grant ends the learner's older
   * unwatched ones: those that the service can be asked to hang up are returned.
   */
  async open(
    accountId: number,
    fields: SessionFields,
    grant: { day: string; now: number; watched: boolean; node: string; mode?: CallMode },
    /** Checked first, in the same transaction: refuses the grant by throwing. */
    check: (tx: SqlQueries) => Promise<void> = async () => undefined,
  ): Promise<{ callId: number; replaced: CallRow[] }> {
    const { day, now, watched, node, mode = fields.mode } = grant;
    return atomically(this.db, async (tx) => {
      await check(tx);
      // Grants whose session never came up are of no further use once they are out of date.
      await tx.run('DELETE FROM practice_calls WHERE account_id = ? AND connected_at IS NULL AND started_at < ?', [accountId, now - CALL_LIFETIME_MS]);
      let replaced: CallRow[] = [];
      if (!watched) {
        replaced = await tx.all<CallRow>(
          `UPDATE practice_calls SET ended_at = ? WHERE account_id = ? AND watched = 0 AND ended_at IS NULL RETURNING ${COLUMNS}`,
          [now, accountId],
        );
      }
      const row = await tx.get<{ id: number }>(
        `INSERT INTO practice_calls (account_id, mode, lang, learn_in, lesson, day, started_at, watched, connected_at, node)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [accountId, mode, fields.lang, fields.learnIn, fields.lesson, day, now, watched ? 1 : 0, watched ? null : now, node],
      );
      return { callId: row!.id, replaced: replaced.filter((call) => call.engineCall !== null) };
    });
  }

  get(callId: number): Promise<CallRow | undefined> {
    return this.db.get<CallRow>(`SELECT ${COLUMNS} FROM practice_calls WHERE id = ?`, [callId]);
  }

  /** The session came up on the node `node`, which from now on runs it. */
  async markConnected(callId: number, now: number, node: string): Promise<void> {
    await this.db.run('UPDATE practice_calls SET connected_at = ?, node = ? WHERE id = ? AND connected_at IS NULL AND ended_at IS NULL', [now, node, callId]);
  }

  /** Ends the call unless it has ended already; true when this ended it. */
  async markEnded(callId: number, now: number, seenTurns: number | undefined): Promise<boolean> {
    const changed = await this.db.run('UPDATE practice_calls SET ended_at = ?, seen_turns = COALESCE(?, seen_turns) WHERE id = ? AND ended_at IS NULL', [
      now,
      seenTurns ?? null,
      callId,
    ]);
    return changed > 0;
  }

  async credit(callId: number, seconds: number, now: number): Promise<void> {
    await this.db.run('UPDATE practice_calls SET credited = credited + ?, ticked_at = ? WHERE id = ?', [seconds, now, callId]);
  }

  /** What a call the backend answered needs for hanging it up: the app's id, the service's id, the allowance's end, the answering node. */
  async attach(callId: number, hangup: { hangupId: string; engineCall: string | undefined; allowedUntil: number; node: string }): Promise<void> {
    await this.db.run('UPDATE practice_calls SET hangup_id = ?, engine_call = ?, allowed_until = ?, node = ? WHERE id = ?', [
      hangup.hangupId,
      hangup.engineCall ?? null,
      hangup.allowedUntil,
      hangup.node,
      callId,
    ]);
  }

  byHangupId(hangupId: string): Promise<CallRow | undefined> {
    return this.db.get<CallRow>(`SELECT ${COLUMNS} FROM practice_calls WHERE hangup_id = ?`, [hangupId]);
  }

  /** Calls not yet ended that the service can be asked to hang up, the learner's own or everyone's. */
  hangable(accountId?: number): Promise<CallRow[]> {
    return accountId === undefined
      ? this.db.all<CallRow>(`SELECT ${COLUMNS} FROM practice_calls WHERE ended_at IS NULL AND engine_call IS NOT NULL`)
      : this.db.all<CallRow>(`SELECT ${COLUMNS} FROM practice_calls WHERE ended_at IS NULL AND engine_call IS NOT NULL AND account_id = ?`, [accountId]);
  }

  /** The learner's tutor calls whose session is up now, newest first. */
  live(accountId: number, now: number): Promise<CallRow[]> {
    return this.db.all<CallRow>(
      `SELECT ${COLUMNS} FROM practice_calls
       WHERE account_id = ? AND ended_at IS NULL AND mode IN ${METERED} AND connected_at IS NOT NULL AND started_at > ?
       ORDER BY connected_at DESC, id DESC`,
      [accountId, now - CALL_LIFETIME_MS],
    );
  }

  /** Every watched tutor call whose session is up on the node `node`, for the allowance check. */
  allLiveWatched(node: string): Promise<CallRow[]> {
    return this.db.all<CallRow>(
      `SELECT ${COLUMNS} FROM practice_calls WHERE ended_at IS NULL AND watched = 1 AND mode IN ${METERED} AND connected_at IS NOT NULL AND node = ?`,
      [node],
    );
  }

  /**
   * Watched calls the node `node` left open in a previous run: their sessions are gone with it.
   * Calls of no node (kept from before nodes were recorded) are nobody's now.
   */
  async closeOrphans(node: string): Promise<void> {
    await this.db.run(
      "UPDATE practice_calls SET ended_at = COALESCE(connected_at + credited * 1000, started_at) WHERE ended_at IS NULL AND watched = 1 AND (node = ? OR node = '')",
      [node],
    );
  }

  /** The learner's unscored tutor calls in `lang` whose session came up, newest first. */
  unscored(accountId: number, now: number, lang: string): Promise<CallRow[]> {
    return this.db.all<CallRow>(
      `SELECT ${COLUMNS} FROM practice_calls
       WHERE account_id = ? AND mode = 'tutor' AND scored_at IS NULL AND started_at > ? AND connected_at IS NOT NULL
         AND lower(lang) = lower(?)
       ORDER BY started_at DESC, id DESC LIMIT 20`,
      [accountId, now - CALL_LIFETIME_MS, lang],
    );
  }

  /** The learner's newest unscored tutor call in `lang` whose session came up. */
  async toScore(accountId: number, now: number, lang: string): Promise<CallRow | undefined> {
    return (await this.unscored(accountId, now, lang))[0];
  }

  /** The call a caption belongs to: as for scoring, while its session is up or has just ended. */
  async forCaption(accountId: number, now: number, lang: string): Promise<CallRow | undefined> {
    const call = await this.toScore(accountId, now, lang);
    return call !== undefined && (call.endedAt === null || call.endedAt > now - CAPTION_GRACE_MS) ? call : undefined;
  }

  /** The lesson of the learner's newest unscored tutor call in `lang`, and how many tutor lines it has had. */
  lessonProgress(accountId: number, now: number, lang: string): Promise<{ lesson: string; learnIn: string; tutorLines: number } | undefined> {
    return this.db.get<{ lesson: string; learnIn: string; tutorLines: number }>(
      `SELECT c.lesson, c.learn_in AS "learnIn",
         (SELECT COUNT(*) FROM practice_call_lines l WHERE l.call_id = c.id AND l.speaker = 'tutor') AS "tutorLines"
       FROM practice_calls c
       WHERE c.account_id = ? AND c.mode = 'tutor' AND c.scored_at IS NULL AND c.started_at > ? AND lower(c.lang) = lower(?)
       ORDER BY c.started_at DESC, c.id DESC LIMIT 1`,
      [accountId, now - CALL_LIFETIME_MS, lang],
    );
  }

  /** Keeps a caption line and its points; a flood of captions writes nothing once the call is full. */
  async addLine(callId: number, line: CallLine, points: number): Promise<void> {
    await atomically(this.db, async (tx) => {
      if (points > 0) await tx.run('UPDATE practice_calls SET points = points + ? WHERE id = ?', [points, callId]);
      // One statement: concurrent captions of a call cannot both take its last place.
      await tx.run(
        `INSERT INTO practice_call_lines (call_id, speaker, text)
         SELECT CAST(? AS BIGINT), ?, ? WHERE (SELECT COUNT(*) FROM practice_call_lines WHERE call_id = ?) < ?`,
        [callId, line.speaker, line.text, callId, MAX_CALL_LINES],
      );
    });
  }

  lines(callId: number): Promise<CallLine[]> {
    return this.db.all<CallLine>('SELECT speaker, text FROM practice_call_lines WHERE call_id = ? ORDER BY id', [callId]);
  }

  async learnerLineCount(callId: number): Promise<number> {
    return (
      (await this.db.get<{ count: number }>(`SELECT COUNT(*) AS count FROM practice_call_lines WHERE call_id = ? AND speaker = 'user'`, [callId]))?.count ?? 0
    );
  }

  async lastLearnerLine(callId: number): Promise<string | undefined> {
    return (
      await this.db.get<{ text: string }>(`SELECT text FROM practice_call_lines WHERE call_id = ? AND speaker = 'user' ORDER BY id DESC LIMIT 1`, [callId])
    )?.text;
  }

  /** Marks the call scored and forgets its lines: what the learner said is not kept after scoring. */
  async finish(callId: number, now: number): Promise<void> {
    await atomically(this.db, async (tx) => {
      await tx.run('UPDATE practice_calls SET scored_at = ? WHERE id = ?', [now, callId]);
      await tx.run('DELETE FROM practice_call_lines WHERE call_id = ?', [callId]);
    });
  }
}
