import type { Db } from '../core/db.js';
import type { DaySecondsRecord, PracticeFigures } from '../core/services.js';

/**
 * The practice ledger's figures for other domains (the school's console). Learner lists go in as
 * one JSON parameter; each learner's rows are a range of the ledger's primary key.
 */
export function practiceFigures(db: Db): PracticeFigures {
  const ids = (accountIds: readonly number[]) => JSON.stringify(accountIds);
  const byAccount = <T extends { accountId: number }, V>(rows: T[], value: (row: T) => V) => new Map(rows.map((row) => [row.accountId, value(row)]));
  return {
    daySeconds(accountIds, fromDay, toDay) {
      if (accountIds.length === 0) return [];
      return db
        .prepare<[string, string, string], DaySecondsRecord>(
          `SELECT d.account_id AS accountId, d.day, SUM(d.seconds) AS seconds
           FROM json_each(?) ids JOIN practice_days d ON d.account_id = ids.value AND d.day >= ? AND d.day <= ?
           GROUP BY d.account_id, d.day`,
        )
        .all(ids(accountIds), fromDay, toDay);
    },
    totalSeconds(accountIds, fromDay, toDay) {
      if (accountIds.length === 0) return new Map();
      const rows = db
        .prepare<[string, string, string], { accountId: number; seconds: number }>(
          `SELECT d.account_id AS accountId, SUM(d.seconds) AS seconds
           FROM json_each(?) ids JOIN practice_days d ON d.account_id = ids.value AND d.day >= ? AND d.day <= ?
           GROUP BY d.account_id`,
        )
        .all(ids(accountIds), fromDay, toDay);
      return byAccount(rows, (row) => row.seconds);
    },
    daysPractised(accountId, beforeDay, minSeconds, limit) {
      return db
        .prepare<[number, string, number, number], { day: string }>(
          'SELECT day FROM practice_days WHERE account_id = ? AND day < ? GROUP BY day HAVING SUM(seconds) >= ? ORDER BY day DESC LIMIT ?',
        )
        .all(accountId, beforeDay, minSeconds, limit)
        .map((row) => row.day);
    },
    lastDays(accountIds) {
      if (accountIds.length === 0) return new Map();
      const rows = db
        .prepare<[string], { accountId: number; day: string | null }>(
          'SELECT ids.value AS accountId, (SELECT MAX(d.day) FROM practice_days d WHERE d.account_id = ids.value) AS day FROM json_each(?) ids',
        )
        .all(ids(accountIds))
        .filter((row): row is { accountId: number; day: string } => row.day !== null);
      return byAccount(rows, (row) => row.day);
    },
    callsSince(accountIds, sinceMs, fromDay) {
      if (accountIds.length === 0) return new Map();
      const rows = db
        .prepare<[string, number, string], { accountId: number; calls: number }>(
          `SELECT c.account_id AS accountId, COUNT(*) AS calls
           FROM practice_calls c
           WHERE c.account_id IN (SELECT value FROM json_each(?)) AND c.started_at >= ? AND c.day >= ? AND c.mode = 'tutor' AND c.connected_at IS NOT NULL
           GROUP BY c.account_id`,
        )
        .all(ids(accountIds), sinceMs, fromDay);
      return byAccount(rows, (row) => row.calls);
    },
    bestScores(accountIds) {
      if (accountIds.length === 0) return new Map();
      const rows = db
        .prepare<[string], { accountId: number; best: number }>(
          'SELECT account_id AS accountId, best FROM practice_bests WHERE account_id IN (SELECT value FROM json_each(?))',
        )
        .all(ids(accountIds));
      return byAccount(rows, (row) => row.best);
    },
  };
}
