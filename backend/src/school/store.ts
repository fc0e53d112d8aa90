import crypto from 'node:crypto';
import type { Db } from '../core/db.js';

export type Role = 'teacher' | 'admin';

export interface StaffRow {
  accountId: number;
  role: Role;
  grantedAt: number;
}

export interface ClassRow {
  id: number;
  name: string;
  lang: string;
  code: string;
  teacherId: number;
  pupils: number;
  createdAt: number;
}

export interface Goal {
  minutes: number;
  fromDay: string;
}

export interface InterviewScore {
  accountId: number;
  lang: string;
  score: number;
  day: string;
}

export interface Membership {
  classId: number;
  accountId: number;
}

export interface Payment {
  accountId: number;
  lang: string;
  fromDay: string;
  amount: number;
  paidAt: number;
  paidBy: string;
}

export interface AuditEntry {
  at: number;
  actor: string;
  action: string;
  detail: string;
}

/**
 * The school's own records, behind one interface so the store can move to another database
 * without the routes changing. It holds only the school's tables: people's names come from the
 * accounts domain and practice figures from the practice domain, through the server's services.
 * Every statement of the SQLite store is parameterised.
 */
export interface SchoolStore {
  transaction<T>(work: () => T): T;
  role(accountId: number): Role | undefined;
  grant(accountId: number, role: Role, at: number): void;
  revoke(accountId: number): boolean;
  staff(): StaffRow[];

  createClass(input: { name: string; lang: string; teacherId: number; at: number }): ClassRow;
  schoolClass(classId: number): ClassRow | undefined;
  classByCode(code: string): ClassRow | undefined;
  /** A teacher's classes, or every class of the school when no teacher is named. */
  classes(teacherId?: number): ClassRow[];
  renameClass(classId: number, name: string): void;
  deleteClass(classId: number): void;
  /** The pupils of a class, by when they joined. */
  members(classId: number): number[];
  /** Every class's pupils. */
  memberships(): Membership[];
  isMember(classId: number, accountId: number): boolean;
  join(classId: number, accountId: number, at: number): boolean;
  leave(classId: number, accountId: number): boolean;
  classesOfPupil(accountId: number): ClassRow[];
  /** Whether the teacher teaches a class the pupil is in. */
  teaches(teacherId: number, accountId: number): boolean;

  goal(classId: number): Goal | undefined;
  setGoal(classId: number, goal: Goal | undefined): void;

  interviewScores(accountIds: readonly number[], limitPerPupil: number): InterviewScore[];
  addInterviewScore(entry: InterviewScore & { at: number }): void;

  setting(key: string): string | undefined;
  setSetting(key: string, value: string | undefined): void;

  payments(): Payment[];
  /** False when this prize was already paid. */
  markPaid(payment: Payment): boolean;

  record(entry: AuditEntry): void;
  history(limit: number): AuditEntry[];
}

/** Join codes: no 0/O or 1/I, so a code read out in class is typed right. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;

function newCode(): string {
  // 256 is a multiple of the alphabet's 32 letters, so every letter is equally likely.
  return Array.from(crypto.randomBytes(CODE_LENGTH), (byte) => CODE_ALPHABET[byte % CODE_ALPHABET.length]).join('');
}

const CLASS_COLUMNS = `c.id, c.name, c.lang, c.code, c.teacher_id AS teacherId, c.created_at AS createdAt,
  (SELECT COUNT(*) FROM school_members m WHERE m.class_id = c.id) AS pupils`;

export class SqliteSchoolStore implements SchoolStore {
  constructor(private readonly db: Db) {}

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  role(accountId: number): Role | undefined {
    return this.db.prepare<[number], { role: Role }>('SELECT role FROM school_staff WHERE account_id = ?').get(accountId)?.role;
  }

  grant(accountId: number, role: Role, at: number): void {
    this.db
      .prepare(
        'INSERT INTO school_staff (account_id, role, granted_at) VALUES (?, ?, ?) ON CONFLICT (account_id) DO UPDATE SET role = excluded.role, granted_at = excluded.granted_at',
      )
      .run(accountId, role, at);
  }

  revoke(accountId: number): boolean {
    return this.db.prepare('DELETE FROM school_staff WHERE account_id = ?').run(accountId).changes > 0;
  }

  staff(): StaffRow[] {
    return this.db.prepare<[], StaffRow>('SELECT account_id AS accountId, role, granted_at AS grantedAt FROM school_staff ORDER BY role, granted_at').all();
  }

  createClass(input: { name: string; lang: string; teacherId: number; at: number }): ClassRow {
    for (;;) {
      const inserted = this.db
        .prepare('INSERT OR IGNORE INTO school_classes (name, lang, teacher_id, code, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(input.name, input.lang, input.teacherId, newCode(), input.at);
      if (inserted.changes > 0) return this.schoolClass(Number(inserted.lastInsertRowid))!;
    }
  }

  schoolClass(classId: number): ClassRow | undefined {
    return this.db.prepare<[number], ClassRow>(`SELECT ${CLASS_COLUMNS} FROM school_classes c WHERE c.id = ?`).get(classId);
  }

  classByCode(code: string): ClassRow | undefined {
    return this.db.prepare<[string], ClassRow>(`SELECT ${CLASS_COLUMNS} FROM school_classes c WHERE c.code = ?`).get(code);
  }

  classes(teacherId?: number): ClassRow[] {
    if (teacherId === undefined) return this.db.prepare<[], ClassRow>(`SELECT ${CLASS_COLUMNS} FROM school_classes c ORDER BY c.name, c.id`).all();
    return this.db.prepare<[number], ClassRow>(`SELECT ${CLASS_COLUMNS} FROM school_classes c WHERE c.teacher_id = ? ORDER BY c.name, c.id`).all(teacherId);
  }

  renameClass(classId: number, name: string): void {
    this.db.prepare('UPDATE school_classes SET name = ? WHERE id = ?').run(name, classId);
  }

  deleteClass(classId: number): void {
    this.db.prepare('DELETE FROM school_classes WHERE id = ?').run(classId);
  }

  members(classId: number): number[] {
    return this.db
      .prepare<[number], { accountId: number }>('SELECT account_id AS accountId FROM school_members WHERE class_id = ? ORDER BY joined_at, account_id')
      .all(classId)
      .map((row) => row.accountId);
  }

  memberships(): Membership[] {
    return this.db.prepare<[], Membership>('SELECT class_id AS classId, account_id AS accountId FROM school_members').all();
  }

  isMember(classId: number, accountId: number): boolean {
    return this.db.prepare('SELECT 1 FROM school_members WHERE class_id = ? AND account_id = ?').get(classId, accountId) !== undefined;
  }

  join(classId: number, accountId: number, at: number): boolean {
    return this.db.prepare('INSERT OR IGNORE INTO school_members (class_id, account_id, joined_at) VALUES (?, ?, ?)').run(classId, accountId, at).changes > 0;
  }

  leave(classId: number, accountId: number): boolean {
    return this.db.prepare('DELETE FROM school_members WHERE class_id = ? AND account_id = ?').run(classId, accountId).changes > 0;
  }

  classesOfPupil(accountId: number): ClassRow[] {
    return this.db
      .prepare<[number], ClassRow>(
        `SELECT ${CLASS_COLUMNS} FROM school_members mine JOIN school_classes c ON c.id = mine.class_id WHERE mine.account_id = ? ORDER BY mine.joined_at, c.id`,
      )
      .all(accountId);
  }

  teaches(teacherId: number, accountId: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM school_members m JOIN school_classes c ON c.id = m.class_id WHERE c.teacher_id = ? AND m.account_id = ? LIMIT 1')
        .get(teacherId, accountId) !== undefined
    );
  }

  goal(classId: number): Goal | undefined {
    return this.db.prepare<[number], Goal>('SELECT minutes, from_day AS fromDay FROM school_goals WHERE class_id = ?').get(classId);
  }

  setGoal(classId: number, goal: Goal | undefined): void {
    if (goal === undefined) {
      this.db.prepare('DELETE FROM school_goals WHERE class_id = ?').run(classId);
      return;
    }
    this.db
      .prepare(
        'INSERT INTO school_goals (class_id, minutes, from_day) VALUES (?, ?, ?) ON CONFLICT (class_id) DO UPDATE SET minutes = excluded.minutes, from_day = excluded.from_day',
      )
      .run(classId, goal.minutes, goal.fromDay);
  }

  interviewScores(accountIds: readonly number[], limitPerPupil: number): InterviewScore[] {
    if (accountIds.length === 0) return [];
    return this.db
      .prepare<[string, number], InterviewScore>(
        `SELECT accountId, lang, score, day FROM (
           SELECT s.account_id AS accountId, s.lang, s.score, s.day,
             ROW_NUMBER() OVER (PARTITION BY s.account_id ORDER BY s.created_at DESC, s.id DESC) AS newest
           FROM school_interview_scores s WHERE s.account_id IN (SELECT value FROM json_each(?))
         ) WHERE newest <= ? ORDER BY accountId, newest`,
      )
      .all(JSON.stringify(accountIds), limitPerPupil);
  }

  addInterviewScore(entry: InterviewScore & { at: number }): void {
    this.db
      .prepare('INSERT INTO school_interview_scores (account_id, lang, score, day, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(entry.accountId, entry.lang, entry.score, entry.day, entry.at);
  }

  setting(key: string): string | undefined {
    return this.db.prepare<[string], { value: string }>('SELECT value FROM school_settings WHERE key = ?').get(key)?.value;
  }

  setSetting(key: string, value: string | undefined): void {
    if (value === undefined) this.db.prepare('DELETE FROM school_settings WHERE key = ?').run(key);
    else this.db.prepare('INSERT INTO school_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  payments(): Payment[] {
    return this.db
      .prepare<[], Payment>(
        'SELECT account_id AS accountId, lang, from_day AS fromDay, amount, paid_at AS paidAt, paid_by AS paidBy FROM school_payments ORDER BY paid_at DESC',
      )
      .all();
  }

  markPaid(payment: Payment): boolean {
    return (
      this.db
        .prepare('INSERT OR IGNORE INTO school_payments (account_id, lang, from_day, amount, paid_at, paid_by) VALUES (?, ?, ?, ?, ?, ?)')
        .run(payment.accountId, payment.lang, payment.fromDay, payment.amount, payment.paidAt, payment.paidBy).changes > 0
    );
  }

  record(entry: AuditEntry): void {
    this.db.prepare('INSERT INTO school_audit (at, actor, action, detail) VALUES (?, ?, ?, ?)').run(entry.at, entry.actor, entry.action, entry.detail);
  }

  history(limit: number): AuditEntry[] {
    return this.db.prepare<[number], AuditEntry>('SELECT at, actor, action, detail FROM school_audit ORDER BY id DESC LIMIT ?').all(limit);
  }
}
