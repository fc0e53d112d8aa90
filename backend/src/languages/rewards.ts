import type { LanguagesConfig } from '../core/config.js';
import type { Db } from '../core/db.js';
import type { LanguageStore } from './store.js';

export interface RewardRecord {
  lang: string;
  days: number;
  needed: number;
  amount: number;
  done: boolean;
}

/**
 * Days on which the learner practised a language for at least `minSeconds`, from `fromDay` on,
 * read from the practice ledger that the metering keeps.
 */
export function practiceDays(db: Db, accountId: number, lang: string, fromDay: string, minSeconds: number): number {
  const row = db
    .prepare<[number, string, string, number], { days: number }>(
      'SELECT COUNT(*) AS days FROM practice_days WHERE account_id = ? AND lang = ? AND day >= ? AND seconds >= ?',
    )
    .get(accountId, lang, fromDay, minSeconds);
  return row?.days ?? 0;
}

/** The learner's prize records, one per enrolled language, in enrolment order. */
export function rewardRecords(db: Db, store: LanguageStore, settings: LanguagesConfig, accountId: number): RewardRecord[] {
  return store.enrolments(accountId).map(({ lang, fromDay }) => {
    const days = practiceDays(db, accountId, lang, fromDay, settings.rewardDaySeconds);
    const needed = settings.rewardNeededDays;
    return { lang, days, needed, amount: settings.rewardAmount, done: days >= needed };
  });
}
