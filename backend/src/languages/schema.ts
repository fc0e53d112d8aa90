import type { Migration } from '../core/db.js';

/**
 * Languages and progress kept by the school: its custom catalogue languages, the languages each
 * learner may practise (set by the school, or added by the learner), the video permission, the
 * prize programme, the profile photos shown on the leaderboard, and personal referral codes.
 */
export const languageMigrations: Migration[] = [
  {
    id: '200-languages',
    sql: `
      CREATE TABLE custom_langs (
        id INTEGER PRIMARY KEY,
        en TEXT NOT NULL UNIQUE COLLATE NOCASE,
        cc TEXT NOT NULL DEFAULT '',
        nat TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      -- source 'school' rows replace the default list; 'added' rows come from the learner's app.
      CREATE TABLE learner_langs (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        lang TEXT NOT NULL,
        source TEXT NOT NULL CHECK (source IN ('school', 'added')),
        position INTEGER NOT NULL,
        PRIMARY KEY (account_id, source, lang)
      );

      CREATE TABLE learner_options (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        video INTEGER
      );

      CREATE TABLE reward_enrolments (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        lang TEXT NOT NULL,
        from_day TEXT NOT NULL,
        position INTEGER NOT NULL,
        PRIMARY KEY (account_id, lang)
      );

      CREATE TABLE learner_avatars (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        mime TEXT NOT NULL,
        image BLOB NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE referral_codes (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        code TEXT NOT NULL UNIQUE
      );
    `,
  },
  {
    // A learner's languages are read in display order, up to a cap, without sorting all of them.
    id: '201-learner-langs-order',
    sql: 'CREATE INDEX learner_langs_order ON learner_langs(account_id, source, position);',
  },
  {
    // The leaderboard shows a small picture of each learner, not the whole photo.
    id: '210-avatar-thumbs',
    sql: 'ALTER TABLE learner_avatars ADD COLUMN thumb BLOB;',
  },
];
