/**
 * What one domain offers the others through the server's context. The shapes live here, in
 * core, so that a domain uses another's records without reaching into its code.
 */

export interface CustomLangRecord {
  en: string;
  cc: string;
  nat: string;
}

export interface EnrolmentRecord {
  lang: string;
  fromDay: string;
}

export interface PrizeRecord {
  lang: string;
  days: number;
  needed: number;
  amount: number;
  done: boolean;
}

/** The school's language settings for learners, and the prize rule that counts their days. */
export interface LanguageService {
  customLangs(): Promise<CustomLangRecord[]>;
  putCustomLang(lang: CustomLangRecord): Promise<void>;
  removeCustomLang(en: string): Promise<boolean>;
  schoolLangs(accountId: number): Promise<string[]>;
  setSchoolLangs(accountId: number, langs: string[]): Promise<void>;
  /** The languages the learner's app shows: the school's list (or the defaults) and their own. */
  allowedLangs(accountId: number): Promise<string[]>;
  video(accountId: number): Promise<boolean | undefined>;
  setVideo(accountId: number, video: boolean | undefined): Promise<void>;
  enrolments(accountId: number): Promise<EnrolmentRecord[]>;
  enrol(accountId: number, lang: string, fromDay: string): Promise<void>;
  unenrol(accountId: number, lang?: string): Promise<number>;
  /** The learner's prize records by the rewards rule, one per enrolment, in `enrolments` order. */
  prizes(accountId: number): Promise<PrizeRecord[]>;
  /** The prize records of many learners at once, with each enrolment's first day (a learner without any is left out). */
  prizesOf(accountIds: readonly number[]): Promise<Map<number, (PrizeRecord & { fromDay: string })[]>>;
  /** Every learner enrolled in a prize. */
  enrolledAccounts(): Promise<number[]>;
}

export interface PublishedVersion {
  versionCode: number;
  version: string;
  notes: string;
  url: string;
  sha256: string;
}

/** Offering new app versions. */
export interface VersionService {
  published(): Promise<PublishedVersion[]>;
  /** Checks and publishes a package file (moved into the data directory); refusals throw with the reason. */
  publishPackage(version: { versionCode: number; version: string; notes: string }, file: string): Promise<PublishedVersion>;
}

/** Practice rules the school sets at run time. */
export interface PracticePolicy {
  /**
   * Seconds of practice each learner may spend with the tutor per day: a figure kept in memory,
   * never a wait for the database (another node's change holds here within a few seconds).
   */
  dailySeconds(): number;
  /** Reads the rules again now (after a change made on this node). */
  refresh(): Promise<void>;
}

export interface PersonRecord {
  id: number;
  email: string;
  name: string;
}

/** Who an account is, for domains that show people (never their sign-in details). */
export interface AccountDirectory {
  byId(id: number): Promise<PersonRecord | undefined>;
  /** Compared lower-cased, as accounts are kept. */
  byEmail(email: string): Promise<PersonRecord | undefined>;
  byIds(ids: readonly number[]): Promise<Map<number, PersonRecord>>;
  /** Accounts whose e-mail or name holds `text` (in any case), by e-mail, at most `limit`. */
  search(text: string, limit: number): Promise<PersonRecord[]>;
}

export interface DaySecondsRecord {
  accountId: number;
  day: string;
  seconds: number;
}

/** Figures of learners' practice, read from the metering's ledger: numbers only, nothing said. */
export interface PracticeFigures {
  /** Seconds per learner and day (all languages together), from `fromDay` to `toDay`. */
  daySeconds(accountIds: readonly number[], fromDay: string, toDay: string): Promise<DaySecondsRecord[]>;
  /** Seconds per learner over the days from `fromDay` to `toDay`. */
  totalSeconds(accountIds: readonly number[], fromDay: string, toDay: string): Promise<Map<number, number>>;
  /** Days before `beforeDay`, newest first, on which a learner practised at least `minSeconds`. */
  daysPractised(accountId: number, beforeDay: string, minSeconds: number, limit: number): Promise<string[]>;
  /** Each learner's latest day of practice. */
  lastDays(accountIds: readonly number[]): Promise<Map<number, string>>;
  /** Tutor calls that came up since `fromDay` (looked up by start from `sinceMs`, a bound at or before it). */
  callsSince(accountIds: readonly number[], sinceMs: number, fromDay: string): Promise<Map<number, number>>;
  /** Each learner's best call score. */
  bestScores(accountIds: readonly number[]): Promise<Map<number, number>>;
}

export interface DomainServices {
  accounts: AccountDirectory;
  languages: LanguageService;
  practice: PracticeFigures;
  versions: VersionService;
  policy: PracticePolicy;
}
