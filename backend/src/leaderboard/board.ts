import type { LeaderboardEntry } from '../../../contract/api.js';
import type { Db } from '../core/db.js';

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
export class Leaderboard {
  private readonly top;
  private readonly tiedWith;
  private readonly sessions;
  private readonly photo;

  constructor(db: Db) {
    const columns = 'r.account_id AS accountId, a.name AS name, r.best AS best, r.seconds AS seconds';
    this.top = db.prepare<[number], TopRow>(
      `SELECT ${columns} FROM leaderboard_rows r JOIN accounts a ON a.id = r.account_id
       ORDER BY r.best DESC, r.seconds DESC LIMIT ?`,
    );
    this.tiedWith = db.prepare<[number, number], TopRow>(
      `SELECT ${columns} FROM leaderboard_rows r JOIN accounts a ON a.id = r.account_id
       WHERE r.best = ? AND r.seconds = ?`,
    );
    // Sessions that connected: a grant whose call never came up is not a session held.
    this.sessions = db.prepare<[number], { count: number }>('SELECT COUNT(*) AS count FROM practice_calls WHERE account_id = ? AND connected_at IS NOT NULL');
    // Photos stored before thumbnails were kept are sent whole until their learner uploads again.
    this.photo = db.prepare<[number], { image: Buffer }>('SELECT COALESCE(thumb, image) AS image FROM learner_avatars WHERE account_id = ?');
  }

  entries(): BoardEntry[] {
    const rows = this.top.all(BOARD_SIZE);
    const last = rows[rows.length - 1];
    if (rows.length === BOARD_SIZE && last !== undefined) {
      // Learners level with the last row on best and minutes are ordered by name, so read them all
      // rather than the ones the index happened to reach first.
      const seen = new Set(rows.map((row) => row.accountId));
      for (const row of this.tiedWith.all(last.best, last.seconds)) if (!seen.has(row.accountId)) rows.push(row);
    }
    rows.sort(byPlace);
    let rank = 0;
    return rows.slice(0, BOARD_SIZE).map((row, index) => {
      // Every learner with a higher best is above this row, so its place is the first index of its best.
      if (index === 0 || rows[index - 1]!.best !== row.best) rank = index + 1;
      return {
        rank,
        name: row.name,
        avatar: this.photo.get(row.accountId)?.image.toString('base64') ?? '',
        sessions: this.sessions.get(row.accountId)?.count ?? 0,
        minutes: Math.floor(row.seconds / 60),
        best: row.best,
      };
    });
  }
}
