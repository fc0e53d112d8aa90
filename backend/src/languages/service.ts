import type { LanguagesConfig } from '../core/config.js';
import type { Db } from '../core/db.js';
import type { LanguageService } from '../core/services.js';
import { rewardRecords } from './rewards.js';
import { allowedLangs } from './routes.js';
import { LanguageStore } from './store.js';

/** The languages domain as other domains see it. */
export function languageService(db: Db, settings: LanguagesConfig, now: () => number): LanguageService {
  const store = new LanguageStore(db, now);
  return {
    customLangs: () => store.customLangs(),
    putCustomLang: (lang) => store.putCustomLang(lang),
    removeCustomLang: (en) => store.removeCustomLang(en),
    schoolLangs: (accountId) => store.schoolLangs(accountId),
    setSchoolLangs: (accountId, langs) => store.setSchoolLangs(accountId, langs),
    allowedLangs: (accountId) => allowedLangs(store, settings, accountId),
    video: (accountId) => store.video(accountId),
    setVideo: (accountId, video) => store.setVideo(accountId, video),
    enrolments: (accountId) => store.enrolments(accountId),
    enrol: (accountId, lang, fromDay) => store.enrol(accountId, lang, fromDay),
    unenrol: (accountId, lang) => store.unenrol(accountId, lang),
    prizes: (accountId) => rewardRecords(db, store, settings, accountId),
    enrolledAccounts: () =>
      db
        .prepare<[], { accountId: number }>('SELECT DISTINCT account_id AS accountId FROM reward_enrolments ORDER BY account_id')
        .all()
        .map((row) => row.accountId),
  };
}
