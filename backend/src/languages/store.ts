import crypto from 'node:crypto';
import type { Db } from '../core/db.js';

/** Languages a learner may add in the app: more than the catalogue and the school's own hold. */
export const MAX_ADDED_LANGS = 100;
/** The school's list for one learner is read up to this many. */
export const MAX_SCHOOL_LANGS = 500;

export interface CustomLang {
  en: string;
  cc: string;
  nat: string;
}

export interface Enrolment {
  lang: string;
  fromDay: string;
}

/** The school's and the learners' language records. Every statement is parameterised. */
export class LanguageStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  customLangs(): CustomLang[] {
    return this.db.prepare<[], CustomLang>('SELECT en, cc, nat FROM custom_langs ORDER BY id').all();
  }

  /** Adds or updates a custom language (names compared ignoring case). */
  putCustomLang(lang: CustomLang): void {
    this.db
      .prepare(
        `INSERT INTO custom_langs (en, cc, nat, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (en) DO UPDATE SET cc = excluded.cc, nat = excluded.nat`,
      )
      .run(lang.en, lang.cc, lang.nat, this.now());
  }

  removeCustomLang(en: string): boolean {
    return this.db.prepare('DELETE FROM custom_langs WHERE en = ?').run(en).changes > 0;
  }

  private langs(accountId: number, source: 'school' | 'added'): string[] {
    // Bounded even for an account that gathered more rows before additions were capped.
    return this.db
      .prepare<[number, string, number], { lang: string }>('SELECT lang FROM learner_langs WHERE account_id = ? AND source = ? ORDER BY position LIMIT ?')
      .all(accountId, source, source === 'added' ? MAX_ADDED_LANGS : MAX_SCHOOL_LANGS)
      .map((row) => row.lang);
  }

  schoolLangs(accountId: number): string[] {
    return this.langs(accountId, 'school');
  }

  addedLangs(accountId: number): string[] {
    return this.langs(accountId, 'added');
  }

  /** Replaces the school's list for a learner; an empty list gives back the defaults. */
  setSchoolLangs(accountId: number, langs: string[]): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM learner_langs WHERE account_id = ? AND source = 'school'").run(accountId);
      const insert = this.db.prepare("INSERT OR IGNORE INTO learner_langs (account_id, lang, source, position) VALUES (?, ?, 'school', ?)");
      langs.forEach((lang, index) => insert.run(accountId, lang, index));
    })();
  }

  /**
   * Records a language the learner added in the app; adding one twice keeps its first place.
   * False when the learner already has as many as they may add.
   */
  addLang(accountId: number, lang: string): boolean {
    return this.db.transaction(() => {
      const known = this.db
        .prepare<[number, string], { found: number }>("SELECT 1 AS found FROM learner_langs WHERE account_id = ? AND source = 'added' AND lang = ?")
        .get(accountId, lang);
      if (known !== undefined) return true;
      const count =
        this.db.prepare<[number], { count: number }>("SELECT COUNT(*) AS count FROM learner_langs WHERE account_id = ? AND source = 'added'").get(accountId)
          ?.count ?? 0;
      if (count >= MAX_ADDED_LANGS) return false;
      this.db
        .prepare(
          `INSERT INTO learner_langs (account_id, lang, source, position)
           VALUES (?, ?, 'added', (SELECT COALESCE(MAX(position), -1) + 1 FROM learner_langs WHERE account_id = ? AND source = 'added'))`,
        )
        .run(accountId, lang, accountId);
      return true;
    })();
  }

  /** The video permission, or undefined while the school has not decided. */
  video(accountId: number): boolean | undefined {
    const row = this.db.prepare<[number], { video: number | null }>('SELECT video FROM learner_options WHERE account_id = ?').get(accountId);
    return row === undefined || row.video === null ? undefined : row.video === 1;
  }

  setVideo(accountId: number, video: boolean | undefined): void {
    this.db
      .prepare('INSERT INTO learner_options (account_id, video) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET video = excluded.video')
      .run(accountId, video === undefined ? null : video ? 1 : 0);
  }

  enrolments(accountId: number): Enrolment[] {
    return this.db
      .prepare<[number], Enrolment>('SELECT lang, from_day AS fromDay FROM reward_enrolments WHERE account_id = ? ORDER BY position')
      .all(accountId);
  }

  /** Enrols a learner in the prize for a language, counting practice from `fromDay` on. */
  enrol(accountId: number, lang: string, fromDay: string): void {
    this.db
      .prepare(
        `INSERT OR IGNORE INTO reward_enrolments (account_id, lang, from_day, position)
         VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM reward_enrolments WHERE account_id = ?))`,
      )
      .run(accountId, lang, fromDay, accountId);
  }

  /** Ends the learner's prize for one language, or for all when none is named. */
  unenrol(accountId: number, lang?: string): number {
    if (lang === undefined) return this.db.prepare('DELETE FROM reward_enrolments WHERE account_id = ?').run(accountId).changes;
    return this.db.prepare('DELETE FROM reward_enrolments WHERE account_id = ? AND lang = ?').run(accountId, lang).changes;
  }

  /** The learner's photo and its thumbnail (what the leaderboard shows). */
  setAvatar(accountId: number, mime: string, image: Buffer, thumb: Buffer): void {
    this.db
      .prepare(
        `INSERT INTO learner_avatars (account_id, mime, image, thumb, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET mime = excluded.mime, image = excluded.image, thumb = excluded.thumb, updated_at = excluded.updated_at`,
      )
      .run(accountId, mime, image, thumb, this.now());
  }

  /** The learner's photo as Base64, as the leaderboard sends it, or "" when there is none. */
  avatarBase64(accountId: number): string {
    const row = this.db.prepare<[number], { image: Buffer }>('SELECT image FROM learner_avatars WHERE account_id = ?').get(accountId);
    return row === undefined ? '' : row.image.toString('base64');
  }

  /** The learner's referral code, made once and kept. */
  referralCode(accountId: number): string {
    const existing = this.db.prepare<[number], { code: string }>('SELECT code FROM referral_codes WHERE account_id = ?').get(accountId);
    if (existing !== undefined) return existing.code;
    for (;;) {
      const code = crypto.randomBytes(6).toString('base64url');
      const inserted = this.db.prepare('INSERT OR IGNORE INTO referral_codes (account_id, code) VALUES (?, ?)').run(accountId, code);
      if (inserted.changes > 0) return code;
      const raced = this.db.prepare<[number], { code: string }>('SELECT code FROM referral_codes WHERE account_id = ?').get(accountId);
      if (raced !== undefined) return raced.code;
    }
  }
}
