/*
 * Answers read-only questions about learners' practice time, calls and best scores from the
 * practice tables. The id-table SQL is chosen once for the handle's dialect and shared by the list
 * queries, which bind the accounts as one JSON string ahead of any day or time bounds. In the map
 * results an account with no matching rows is absent rather than zero, so the caller supplies the
 * default.
 */
import type { DaySecondsRecord, PracticeFigures } from '../core/services.js';
import type { Dialect, Sql } from '../core/sql.js';

/** A list of account ids given as one JSON parameter, as a table `ids` with the column `value`. */
function idTable(dialect: Dialect): string {
  // Both forms hold exactly one placeholder. Postgres yields the elements as text, so they are
  // cast to compare with numeric account ids.
  return dialect === 'postgres' ? '(SELECT value::bigint AS value FROM json_array_elements_text(?::json)) ids' : 'json_each(?) ids';
}

/**
 * The practice ledger's figures for other domains (the school's console). Learner lists go in as
 * one JSON parameter; each learner's rows are a range of the ledger's primary key.
 */
export function practiceFigures(sql: Sql): PracticeFigures {
  const ids = (accountIds: readonly number[]) => JSON.stringify(accountIds);
  const idsTable = idTable(sql.dialect);
  const idsList = `(SELECT value FROM ${idsTable})`;
  const byAccount = <T extends { accountId: number }, V>(rows: T[], value: (row: T) => V) => new Map(rows.map((row) => [row.accountId, value(row)]));
  return {
    async daySeconds(accountIds, fromDay, toDay) {
      if (accountIds.length === 0) return [];
      // The ids must be distinct: the join repeats a day's rows for each repeat of an id, so 60
      // seconds listed twice would sum to 120. Both day bounds are inclusive.
      return sql.all<DaySecondsRecord>(
        `SELECT d.account_id AS "accountId", d.day, SUM(d.seconds) AS seconds
         FROM ${idsTable} JOIN practice_days d ON d.account_id = ids.value AND d.day >= ? AND d.day <= ?
         GROUP BY d.account_id, d.day`,
        [ids(accountIds), fromDay, toDay],
      );
    },
    async totalSeconds(accountIds, fromDay, toDay) {
      if (accountIds.length === 0) return new Map();
      const rows = await sql.all<{ accountId: number; seconds: number }>(
        `SELECT d.account_id AS "accountId", SUM(d.seconds) AS seconds
         FROM ${idsTable} JOIN practice_days d ON d.account_id = ids.value AND d.day >= ? AND d.day <= ?
         GROUP BY d.account_id`,
        [ids(accountIds), fromDay, toDay],
      );
      return byAccount(rows, (row) => row.seconds);
    },
    async daysPractised(accountId, beforeDay, minSeconds, limit) {
      // A day can hold one row per language, so the minimum is tested on their sum: 200 and 100
      // seconds pass a minimum of 300. The bound `beforeDay` itself is excluded, and the newest
      // days come first.
      const rows = await sql.all<{ day: string }>(
        'SELECT day FROM practice_days WHERE account_id = ? AND day < ? GROUP BY day HAVING SUM(seconds) >= ? ORDER BY day DESC LIMIT ?',
        [accountId, beforeDay, minSeconds, limit],
      );
      return rows.map((row) => row.day);
    },
    async lastDays(accountIds) {
      if (accountIds.length === 0) return new Map();
      // The subquery gives a row for every id, with a null day for a learner who never practised;
      // the filter drops those.
      const rows = (
        await sql.all<{ accountId: number; day: string | null }>(
          `SELECT ids.value AS "accountId", (SELECT MAX(d.day) FROM practice_days d WHERE d.account_id = ids.value) AS day FROM ${idsTable}`,
          [ids(accountIds)],
        )
      ).filter((row): row is { accountId: number; day: string } => row.day !== null);
      return byAccount(rows, (row) => row.day);
    },
    async callsSince(accountIds, sinceMs, fromDay) {
      if (accountIds.length === 0) return new Map();
      // A call counts only if it connected in tutor mode, and it must satisfy both the start time
      // and the day bound.
      const rows = await sql.all<{ accountId: number; calls: number }>(
        `SELECT c.account_id AS "accountId", COUNT(*) AS calls
         FROM practice_calls c
         WHERE c.account_id IN ${idsList} AND c.started_at >= ? AND c.day >= ? AND c.mode = 'tutor' AND c.connected_at IS NOT NULL
         GROUP BY c.account_id`,
        [ids(accountIds), sinceMs, fromDay],
      );
      return byAccount(rows, (row) => row.calls);
    },
    async bestScores(accountIds) {
      if (accountIds.length === 0) return new Map();
      const rows = await sql.all<{ accountId: number; best: number }>(
        `SELECT account_id AS "accountId", best FROM practice_bests WHERE account_id IN ${idsList}`,
        [ids(accountIds)],
      );
      return byAccount(rows, (row) => row.best);
    },
  };
}
