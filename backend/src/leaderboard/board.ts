import type { LeaderboardEntry } from '../../../contract/api.js';
import type { Sql } from '../core/sql.js';

/** The most rows the board sends. */
export const BOARD_SIZE = 100;

/** One row of the board, as the app reads it. */
export type BoardEntry = LeaderboardEntry;

interface TopRow {
  accountId: number;
  name: string;
  best: number;
  seconds: number;
}

const byPlace = (a: TopRow, b: TopRow): number =>
  b.best - a.best || b.seconds - a.seconds || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) || a.accountId - b.accountId;

/**
 * The class ranking: learners with at least one score, by best score, ties by practice minutes
 * and then by name. Equal bests share a place (1, 2, 2, 4), as in the score reply.
 */
const COLUMNS = 'r.account_id AS "accountId", a.name AS name, r.best AS best, r.seconds AS seconds';

export class Leaderboard {
  constructor(private readonly sql: Sql) {}

  async entries(): Promise<BoardEntry[]> {
    const rows = await this.sql.all<TopRow>(
      `SELECT ${COLUMNS} FROM leaderboard_rows r JOIN accounts a ON a.id = r.account_id
       ORDER BY r.best DESC, r.seconds DESC LIMIT ?`,
      [BOARD_SIZE],
    );
    const last = rows[rows.length - 1];
    if (rows.length === BOARD_SIZE && last !== undefined) {
      // Learners level with the last row on best and minutes are ordered by name, so read them all
      // rather than the ones the index happened to reach first.
      const seen = new Set(rows.map((row) => row.accountId));
      const tied = await this.sql.all<TopRow>(
        `SELECT ${COLUMNS} FROM leaderboard_rows r JOIN accounts a ON a.id = r.account_id
         WHERE r.best = ? AND r.seconds = ?`,
        [last.best, last.seconds],
      );
      for (const row of tied) if (!seen.has(row.accountId)) rows.push(row);
    }
    rows.sort(byPlace);
    const shown = rows.slice(0, BOARD_SIZE);
    const ids = JSON.stringify(shown.map((row) => row.accountId));
    const idTable =
      this.sql.dialect === 'postgres' ? '(SELECT value::bigint AS value FROM json_array_elements_text(?::json)) ids' : '(SELECT value FROM json_each(?)) ids';
    // Sessions that connected: a grant whose call never came up is not a session held. Photos
    // stored before thumbnails were kept are sent whole until their learner uploads again.
    const [sessions, photos] = await Promise.all([
      this.sql.all<{ accountId: number; count: number }>(
        `SELECT ids.value AS "accountId", (SELECT COUNT(*) FROM practice_calls c WHERE c.account_id = ids.value AND c.connected_at IS NOT NULL) AS count
         FROM ${idTable}`,
        [ids],
      ),
      this.sql.all<{ accountId: number; image: Buffer }>(
        `SELECT v.account_id AS "accountId", COALESCE(v.thumb, v.image) AS image FROM ${idTable} JOIN learner_avatars v ON v.account_id = ids.value`,
        [ids],
      ),
    ]);
    const sessionsOf = new Map(sessions.map((row) => [row.accountId, row.count]));
    const photoOf = new Map(photos.map((row) => [row.accountId, row.image]));
    let rank = 0;
    return shown.map((row, index) => {
      // Every learner with a higher best is above this row, so its place is the first index of its best.
      if (index === 0 || shown[index - 1]!.best !== row.best) rank = index + 1;
      return {
        rank,
        name: row.name,
        avatar: photoOf.get(row.accountId)?.toString('base64') ?? '',
        sessions: sessionsOf.get(row.accountId) ?? 0,
        minutes: Math.floor(row.seconds / 60),
        best: row.best,
      };
    });
  }
}
