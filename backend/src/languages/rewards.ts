import type { LanguagesConfig } from '../core/config.js';
import type { SqlQueries } from '../core/sql.js';

export interface RewardRecord {
  lang: string;
  days: number;
  needed: number;
  amount: number;
  done: boolean;
}

/**
 * The learner's prize records, one per enrolled language, in enrolment order: each counts the
 * days on which the learner practised that language for at least `rewardDaySeconds`, from the
 * enrolment's first day on, read from the practice ledger that the metering keeps.
 */
export async function rewardRecords(sql: SqlQueries, settings: LanguagesConfig, accountId: number): Promise<RewardRecord[]> {
  const rows = await sql.all<{ lang: string; days: number }>(
    `SELECT e.lang, (SELECT COUNT(*) FROM practice_days d WHERE d.account_id = e.account_id AND d.lang = e.lang AND d.day >= e.from_day AND d.seconds >= ?) AS days
     FROM reward_enrolments e WHERE e.account_id = ? ORDER BY e.position, e.lang`,
    [settings.rewardDaySeconds, accountId],
  );
  const needed = settings.rewardNeededDays;
  return rows.map(({ lang, days }) => ({ lang, days, needed, amount: settings.rewardAmount, done: days >= needed }));
}

/** The prize records of many learners in one query, each learner's in enrolment order. */
export async function rewardRecordsOf(
  sql: SqlQueries,
  settings: LanguagesConfig,
  accountIds: readonly number[],
): Promise<Map<number, (RewardRecord & { fromDay: string })[]>> {
  const records = new Map<number, (RewardRecord & { fromDay: string })[]>();
  if (accountIds.length === 0) return records;
  const ids = sql.dialect === 'sqlite' ? 'SELECT value FROM json_each(?)' : 'SELECT value::bigint FROM json_array_elements_text(?::json)';
  const rows = await sql.all<{ accountId: number; lang: string; fromDay: string; days: number }>(
    `SELECT e.account_id AS "accountId", e.lang, e.from_day AS "fromDay",
       (SELECT COUNT(*) FROM practice_days d WHERE d.account_id = e.account_id AND d.lang = e.lang AND d.day >= e.from_day AND d.seconds >= ?) AS days
     FROM reward_enrolments e WHERE e.account_id IN (${ids}) ORDER BY e.account_id, e.position, e.lang`,
    [settings.rewardDaySeconds, JSON.stringify(accountIds)],
  );
  const needed = settings.rewardNeededDays;
  for (const { accountId, lang, fromDay, days } of rows) {
    const list = records.get(accountId) ?? [];
    list.push({ lang, fromDay, days, needed, amount: settings.rewardAmount, done: days >= needed });
    records.set(accountId, list);
  }
  return records;
}
