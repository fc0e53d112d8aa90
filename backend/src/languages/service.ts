/*
 * Gives other domains one object over the language and prize records. Most calls go straight to a
 * single `LanguageStore`, while prizes are worked out by the reward functions from the same
 * database and settings. The allowed languages are derived on each call from a fresh read of the
 * learner's lists.
 */
import type { LanguagesConfig } from '../core/config.js';
import type { LanguageService } from '../core/services.js';
import type { Sql } from '../core/sql.js';
import { rewardRecords, rewardRecordsOf } from './rewards.js';
import { allowedLangs } from './routes.js';
import { LanguageStore } from './store.js';

/** The languages domain as other domains see it. */
export function languageService(sql: Sql, settings: LanguagesConfig, now: () => number): LanguageService {
  const store = new LanguageStore(sql, now);
  return {
    customLangs: () => store.customLangs(),
    putCustomLang: (lang) => store.putCustomLang(lang),
    removeCustomLang: (en) => store.removeCustomLang(en),
    schoolLangs: (accountId) => store.schoolLangs(accountId),
    setSchoolLangs: (accountId, langs) => store.setSchoolLangs(accountId, langs),
    allowedLangs: async (accountId) => allowedLangs(await store.learnerLangs(accountId), settings),
    video: (accountId) => store.video(accountId),
    setVideo: (accountId, video) => store.setVideo(accountId, video),
    enrolments: (accountId) => store.enrolments(accountId),
    enrol: (accountId, lang, fromDay) => store.enrol(accountId, lang, fromDay),
    unenrol: (accountId, lang) => store.unenrol(accountId, lang),
    prizes: (accountId) => rewardRecords(sql, settings, accountId),
    prizesOf: (accountIds) => rewardRecordsOf(sql, settings, accountIds),
    // An account has one row per enrolled language, so DISTINCT is needed: account 7 with two
    // languages comes back once. The quoted alias keeps its capital on PostgreSQL, which would
    // otherwise fold it and leave `row.accountId` undefined.
    enrolledAccounts: async () =>
      (await sql.all<{ accountId: number }>('SELECT DISTINCT account_id AS "accountId" FROM reward_enrolments ORDER BY account_id')).map(
        (row) => row.accountId,
      ),
  };
}
