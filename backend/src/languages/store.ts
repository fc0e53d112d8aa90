import crypto from 'node:crypto';
import type { Sql } from '../core/sql.js';

/** Languages a learner may add in the app: more than the catalogue and the school's own hold. */
export const MAX_ADDED_LANGS = 100;
/** The school's list for one learner is read up to this many. */
export const MAX_SCHOOL_LANGS = 500;
/** Rows written by one statement when a school's list is replaced. */
const INSERT_ROWS = 100;

export interface CustomLang {
  en: string;
  cc: string;
  nat: string;
}

export interface Enrolment {
  lang: string;
  fromDay: string;
}

/** What `my-langs` shows a learner, read in one query. */
export interface LearnerLangs {
  school: string[];
  added: string[];
  /** Undefined while the school has not decided. */
  video: boolean | undefined;
}

const videoValue = (video: number | null | undefined): boolean | undefined => (video === undefined || video === null ? undefined : video === 1);

/** The school's and the learners' language records. Every statement is parameterised. */
export class LanguageStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  customLangs(): Promise<CustomLang[]> {
    return this.sql.all<CustomLang>('SELECT en, cc, nat FROM custom_langs ORDER BY id');
  }

  /** Adds or updates a custom language (names compared ignoring case). */
  async putCustomLang(lang: CustomLang): Promise<void> {
    // SQLite keeps the name's column case-blind; PostgreSQL has a unique index on its lower case.
    const target = this.sql.dialect === 'sqlite' ? '(en)' : '((lower(en)))';
    await this.sql.run(
      `INSERT INTO custom_langs (en, cc, nat, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT ${target} DO UPDATE SET cc = excluded.cc, nat = excluded.nat`,
      [lang.en, lang.cc, lang.nat, this.now()],
    );
  }

  async removeCustomLang(en: string): Promise<boolean> {
    const where = this.sql.dialect === 'sqlite' ? 'en = ?' : 'lower(en) = lower(?)';
    return (await this.sql.run(`DELETE FROM custom_langs WHERE ${where}`, [en])) > 0;
  }

  private async langs(accountId: number, source: 'school' | 'added'): Promise<string[]> {
    // Bounded even for an account that gathered more rows before additions were capped.
    const rows = await this.sql.all<{ lang: string }>('SELECT lang FROM learner_langs WHERE account_id = ? AND source = ? ORDER BY position LIMIT ?', [
      accountId,
      source,
      source === 'added' ? MAX_ADDED_LANGS : MAX_SCHOOL_LANGS,
    ]);
    return rows.map((row) => row.lang);
  }

  schoolLangs(accountId: number): Promise<string[]> {
    return this.langs(accountId, 'school');
  }

  addedLangs(accountId: number): Promise<string[]> {
    return this.langs(accountId, 'added');
  }

  /** The school's list, the learner's additions and the video permission, in one round trip. */
  async learnerLangs(accountId: number): Promise<LearnerLangs> {
    const rows = await this.sql.all<{ part: number; lang: string | null; video: number | null }>(
      `SELECT part, lang, video, position FROM (
         SELECT 0 AS part, lang, CAST(NULL AS INTEGER) AS video, position FROM learner_langs
         WHERE account_id = ? AND source = 'school' ORDER BY position LIMIT ?) AS school
       UNION ALL SELECT part, lang, video, position FROM (
         SELECT 1 AS part, lang, CAST(NULL AS INTEGER) AS video, position FROM learner_langs
         WHERE account_id = ? AND source = 'added' ORDER BY position LIMIT ?) AS added
       UNION ALL SELECT 2 AS part, NULL AS lang, video, 0 AS position FROM learner_options WHERE account_id = ?
       ORDER BY part, position`,
      [accountId, MAX_SCHOOL_LANGS, accountId, MAX_ADDED_LANGS, accountId],
    );
    const result: LearnerLangs = { school: [], added: [], video: undefined };
    for (const row of rows) {
      if (row.part === 2) result.video = videoValue(row.video);
      else (row.part === 0 ? result.school : result.added).push(row.lang ?? '');
    }
    return result;
  }

  /** Replaces the school's list for a learner; an empty list gives back the defaults. */
  setSchoolLangs(accountId: number, langs: string[]): Promise<void> {
    return this.sql.transaction(async (tx) => {
      await tx.run("DELETE FROM learner_langs WHERE account_id = ? AND source = 'school'", [accountId]);
      // A name given twice keeps its first place.
      const unique = [...new Set(langs)];
      for (let start = 0; start < unique.length; start += INSERT_ROWS) {
        const chunk = unique.slice(start, start + INSERT_ROWS);
        await tx.run(
          `INSERT INTO learner_langs (account_id, lang, source, position) VALUES ${chunk.map(() => "(?, ?, 'school', ?)").join(', ')} ON CONFLICT DO NOTHING`,
          chunk.flatMap((lang, index) => [accountId, lang, start + index]),
        );
      }
    });
  }

  /**
   * Records a language the learner added in the app; adding one twice keeps its first place.
   * False when the learner already has as many as they may add.
   */
  addLang(accountId: number, lang: string): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const known = await tx.get("SELECT 1 AS found FROM learner_langs WHERE account_id = ? AND source = 'added' AND lang = ?", [accountId, lang]);
      if (known !== undefined) return true;
      const count = (await tx.get<{ count: number }>("SELECT COUNT(*) AS count FROM learner_langs WHERE account_id = ? AND source = 'added'", [accountId]))
        ?.count;
      if ((count ?? 0) >= MAX_ADDED_LANGS) return false;
      await tx.run(
        `INSERT INTO learner_langs (account_id, lang, source, position)
         VALUES (?, ?, 'added', (SELECT COALESCE(MAX(position), -1) + 1 FROM learner_langs WHERE account_id = ? AND source = 'added'))
         ON CONFLICT DO NOTHING`,
        [accountId, lang, accountId],
      );
      return true;
    });
  }

  /** The video permission, or undefined while the school has not decided. */
  async video(accountId: number): Promise<boolean | undefined> {
    return videoValue((await this.sql.get<{ video: number | null }>('SELECT video FROM learner_options WHERE account_id = ?', [accountId]))?.video);
  }

  async setVideo(accountId: number, video: boolean | undefined): Promise<void> {
    await this.sql.run('INSERT INTO learner_options (account_id, video) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET video = excluded.video', [
      accountId,
      video === undefined ? null : video ? 1 : 0,
    ]);
  }

  enrolments(accountId: number): Promise<Enrolment[]> {
    return this.sql.all<Enrolment>('SELECT lang, from_day AS "fromDay" FROM reward_enrolments WHERE account_id = ? ORDER BY position, lang', [accountId]);
  }

  /** Enrols a learner in the prize for a language, counting practice from `fromDay` on. */
  async enrol(accountId: number, lang: string, fromDay: string): Promise<void> {
    await this.sql.run(
      `INSERT INTO reward_enrolments (account_id, lang, from_day, position)
       VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM reward_enrolments WHERE account_id = ?))
       ON CONFLICT DO NOTHING`,
      [accountId, lang, fromDay, accountId],
    );
  }

  /** Ends the learner's prize for one language, or for all when none is named. */
  unenrol(accountId: number, lang?: string): Promise<number> {
    if (lang === undefined) return this.sql.run('DELETE FROM reward_enrolments WHERE account_id = ?', [accountId]);
    return this.sql.run('DELETE FROM reward_enrolments WHERE account_id = ? AND lang = ?', [accountId, lang]);
  }

  /** The learner's photo and its thumbnail (what the leaderboard shows). */
  async setAvatar(accountId: number, mime: string, image: Buffer, thumb: Buffer): Promise<void> {
    await this.sql.run(
      `INSERT INTO learner_avatars (account_id, mime, image, thumb, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET mime = excluded.mime, image = excluded.image, thumb = excluded.thumb, updated_at = excluded.updated_at`,
      [accountId, mime, image, thumb, this.now()],
    );
  }

  /** The learner's photo as Base64, as the leaderboard sends it, or "" when there is none. */
  async avatarBase64(accountId: number): Promise<string> {
    const row = await this.sql.get<{ image: Buffer }>('SELECT image FROM learner_avatars WHERE account_id = ?', [accountId]);
    return row === undefined ? '' : row.image.toString('base64');
  }

  /** The learner's referral code, made once and kept. */
  async referralCode(accountId: number): Promise<string> {
    const read = async () => (await this.sql.get<{ code: string }>('SELECT code FROM referral_codes WHERE account_id = ?', [accountId]))?.code;
    const existing = await read();
    if (existing !== undefined) return existing;
    for (;;) {
      const code = crypto.randomBytes(6).toString('base64url');
      const inserted = await this.sql.run('INSERT INTO referral_codes (account_id, code) VALUES (?, ?) ON CONFLICT DO NOTHING', [accountId, code]);
      if (inserted > 0) return code;
      // Another request made this learner's code meanwhile, or (rarely) the code was taken.
      const raced = await read();
      if (raced !== undefined) return raced;
    }
  }
}
