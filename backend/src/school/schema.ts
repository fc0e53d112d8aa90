import type { Migration } from '../core/db.js';

/**
 * The school's own records: who is staff, classes and their pupils, weekly goals, the school's
 * practice rules, prizes paid, interview scores (figures only) and the history of every change
 * made in the console.
 */
export const schoolMigrations: Migration[] = [
  {
    id: '900-school',
    sql: `
      CREATE TABLE school_staff (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('teacher', 'admin')),
        granted_at INTEGER NOT NULL
      );

      CREATE TABLE school_classes (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        lang TEXT NOT NULL,
        teacher_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        code TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX school_classes_teacher ON school_classes(teacher_id);

      CREATE TABLE school_members (
        class_id INTEGER NOT NULL REFERENCES school_classes(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (class_id, account_id)
      );
      CREATE INDEX school_members_account ON school_members(account_id);

      CREATE TABLE school_goals (
        class_id INTEGER PRIMARY KEY REFERENCES school_classes(id) ON DELETE CASCADE,
        minutes INTEGER NOT NULL,
        from_day TEXT NOT NULL
      );

      CREATE TABLE school_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      -- One payment per prize: a learner's enrolment in a language from its start day.
      CREATE TABLE school_payments (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        lang TEXT NOT NULL,
        from_day TEXT NOT NULL,
        amount INTEGER NOT NULL,
        paid_at INTEGER NOT NULL,
        paid_by TEXT NOT NULL,
        UNIQUE (account_id, lang, from_day)
      );

      CREATE TABLE school_interview_scores (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        lang TEXT NOT NULL,
        score INTEGER NOT NULL,
        day TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX school_interview_scores_account ON school_interview_scores(account_id, created_at);

      -- Kept by name, not by account: the history outlives a removed account.
      CREATE TABLE school_audit (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        actor TEXT NOT NULL,
        action TEXT NOT NULL,
        detail TEXT NOT NULL
      );
    `,
  },
];
