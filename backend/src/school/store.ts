import crypto from 'node:crypto';
import type { Db } from '../core/db.js';

export type Role = 'teacher' | 'admin';

export interface Person {
  id: number;
  email: string;
  name: string;
}

export interface StaffMember extends Person {
  role: Role;
  grantedAt: number;
}

export interface SchoolClass {
  id: number;
  name: string;
  lang: string;
  code: string;
  teacherId: number;
  teacherName: string;
  pupils: number;
  createdAt: number;
}

export interface Goal {
  minutes: number;
  fromDay: string;
}

/** Seconds practised by one pupil on one day, all languages together. */
export interface DaySeconds {
  accountId: number;
  day: string;
  seconds: number;
}

export interface PupilFigures {
  accountId: number;
  lastDay: string | null;
  callsSince: number;
  bestScore: number | null;
}

export interface InterviewScore {
  accountId: number;
  lang: string;
  score: number;
  day: string;
}

export interface ClassWeek {
  classId: number;
  name: string;
  pupils: number;
  seconds: number;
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
 * Everything the school keeps, behind one interface so the store can move to another database
 * without the routes changing. Every statement of the SQLite store is parameterised.
 */
export interface SchoolStore {
  transaction<T>(work: () => T): T;
  person(accountId: number): Person | undefined;
  personByEmail(email: string): Person | undefined;
  /** Accounts whose e-mail or name holds `text`, staff included, up to `limit`. */
  findPeople(text: string, limit: number): Person[];
  role(accountId: number): Role | undefined;
  grant(accountId: number, role: Role, at: number): void;
  revoke(accountId: number): boolean;
  staff(): StaffMember[];

  createClass(input: { name: string; lang: string; teacherId: number; at: number }): SchoolClass;
  schoolClass(classId: number): SchoolClass | undefined;
  classByCode(code: string): SchoolClass | undefined;
  /** A teacher's classes, or every class of the school when no teacher is named. */
  classes(teacherId?: number): SchoolClass[];
  renameClass(classId: number, name: string): void;
  deleteClass(classId: number): void;
  members(classId: number): Person[];
  isMember(classId: number, accountId: number): boolean;
  join(classId: number, accountId: number, at: number): boolean;
  leave(classId: number, accountId: number): boolean;
  classesOfPupil(accountId: number): SchoolClass[];
  /** Whether the teacher teaches a class the pupil is in. */
  teaches(teacherId: number, accountId: number): boolean;

  goal(classId: number): Goal | undefined;
  setGoal(classId: number, goal: Goal | undefined): void;

  /** Seconds per pupil and day of a class's pupils, from `fromDay` to `toDay`. */
  classDays(classId: number, fromDay: string, toDay: string): DaySeconds[];
  /** Days (newest first) on which a pupil practised at least `minSeconds`, before `beforeDay`. */
  daysPractised(accountId: number, beforeDay: string, minSeconds: number, limit: number): string[];
  /** Last practice day, calls started since `callsFromDay` (looked up from `callsSinceMs` on) and best score. */
  figures(classId: number, callsSinceMs: number, callsFromDay: string): PupilFigures[];
  interviewScores(classId: number, limitPerPupil: number): InterviewScore[];
  addInterviewScore(entry: InterviewScore & { at: number }): void;
  /** Every class with its pupil count and their seconds from `fromDay` to `toDay`. */
  classWeeks(fromDay: string, toDay: string): ClassWeek[];

  setting(key: string): string | undefined;
  setSetting(key: string, value: string | undefined): void;

  /** Every enrolled learner's account id (the candidates for a prize). */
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
  const bytes = crypto.randomBytes(CODE_LENGTH);
  return Array.from(bytes, (byte) => CODE_ALPHABET[byte % CODE_ALPHABET.length]).join('');
}

const CLASS_COLUMNS = `c.id, c.name, c.lang, c.code, c.teacher_id AS teacherId, a.name AS teacherName, c.created_at AS createdAt,
  (SELECT COUNT(*) FROM school_members m WHERE m.class_id = c.id) AS pupils`;

export class SqliteSchoolStore implements SchoolStore {
  constructor(private readonly db: Db) {}

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  person(accountId: number): Person | undefined {
    return this.db.prepare<[number], Person>('SELECT id, email, name FROM accounts WHERE id = ?').get(accountId);
  }

  personByEmail(email: string): Person | undefined {
    return this.db.prepare<[string], Person>('SELECT id, email, name FROM accounts WHERE email = ?').get(email.trim().toLowerCase());
  }

  findPeople(text: string, limit: number): Person[] {
    const pattern = `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
    return this.db
      .prepare<[string, string, number], Person>(
        `SELECT id, email, name FROM accounts WHERE email LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\' ORDER BY email LIMIT ?`,
      )
      .all(pattern, pattern, limit);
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

  staff(): StaffMember[] {
    return this.db
      .prepare<[], StaffMember>(
        'SELECT a.id, a.email, a.name, s.role, s.granted_at AS grantedAt FROM school_staff s JOIN accounts a ON a.id = s.account_id ORDER BY s.role, a.email',
      )
      .all();
  }

  createClass(input: { name: string; lang: string; teacherId: number; at: number }): SchoolClass {
    for (;;) {
      const inserted = this.db
        .prepare('INSERT OR IGNORE INTO school_classes (name, lang, teacher_id, code, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(input.name, input.lang, input.teacherId, newCode(), input.at);
      if (inserted.changes > 0) return this.schoolClass(Number(inserted.lastInsertRowid))!;
    }
  }

  schoolClass(classId: number): SchoolClass | undefined {
    return this.db
      .prepare<[number], SchoolClass>(`SELECT ${CLASS_COLUMNS} FROM school_classes c JOIN accounts a ON a.id = c.teacher_id WHERE c.id = ?`)
      .get(classId);
  }

  classByCode(code: string): SchoolClass | undefined {
    return this.db
      .prepare<[string], SchoolClass>(`SELECT ${CLASS_COLUMNS} FROM school_classes c JOIN accounts a ON a.id = c.teacher_id WHERE c.code = ?`)
      .get(code);
  }

  classes(teacherId?: number): SchoolClass[] {
    if (teacherId === undefined) {
      return this.db
        .prepare<[], SchoolClass>(`SELECT ${CLASS_COLUMNS} FROM school_classes c JOIN accounts a ON a.id = c.teacher_id ORDER BY c.name, c.id`)
        .all();
    }
    return this.db
      .prepare<[number], SchoolClass>(
        `SELECT ${CLASS_COLUMNS} FROM school_classes c JOIN accounts a ON a.id = c.teacher_id WHERE c.teacher_id = ? ORDER BY c.name, c.id`,
      )
      .all(teacherId);
  }

  renameClass(classId: number, name: string): void {
    this.db.prepare('UPDATE school_classes SET name = ? WHERE id = ?').run(name, classId);
  }

  deleteClass(classId: number): void {
    this.db.prepare('DELETE FROM school_classes WHERE id = ?').run(classId);
  }

  members(classId: number): Person[] {
    return this.db
      .prepare<[number], Person>(
        'SELECT a.id, a.email, a.name FROM school_members m JOIN accounts a ON a.id = m.account_id WHERE m.class_id = ? ORDER BY a.name, a.email',
      )
      .all(classId);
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

  classesOfPupil(accountId: number): SchoolClass[] {
    return this.db
      .prepare<[number], SchoolClass>(
        `SELECT ${CLASS_COLUMNS} FROM school_members mine JOIN school_classes c ON c.id = mine.class_id JOIN accounts a ON a.id = c.teacher_id
         WHERE mine.account_id = ? ORDER BY mine.joined_at, c.id`,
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

  classDays(classId: number, fromDay: string, toDay: string): DaySeconds[] {
    // Each pupil's rows are a range of the ledger's primary key (account, day, language).
    return this.db
      .prepare<[string, string, number], DaySeconds>(
        `SELECT d.account_id AS accountId, d.day, SUM(d.seconds) AS seconds
         FROM school_members m JOIN practice_days d ON d.account_id = m.account_id AND d.day >= ? AND d.day <= ?
         WHERE m.class_id = ? GROUP BY d.account_id, d.day`,
      )
      .all(fromDay, toDay, classId);
  }

  daysPractised(accountId: number, beforeDay: string, minSeconds: number, limit: number): string[] {
    return this.db
      .prepare<[number, string, number, number], { day: string }>(
        'SELECT day FROM practice_days WHERE account_id = ? AND day < ? GROUP BY day HAVING SUM(seconds) >= ? ORDER BY day DESC LIMIT ?',
      )
      .all(accountId, beforeDay, minSeconds, limit)
      .map((row) => row.day);
  }

  figures(classId: number, callsSinceMs: number, callsFromDay: string): PupilFigures[] {
    return this.db
      .prepare<[number, string, number], PupilFigures>(
        `SELECT m.account_id AS accountId,
           (SELECT MAX(d.day) FROM practice_days d WHERE d.account_id = m.account_id) AS lastDay,
           (SELECT COUNT(*) FROM practice_calls c WHERE c.account_id = m.account_id AND c.started_at >= ? AND c.day >= ? AND c.mode = 'tutor' AND c.connected_at IS NOT NULL) AS callsSince,
           (SELECT b.best FROM practice_bests b WHERE b.account_id = m.account_id) AS bestScore
         FROM school_members m WHERE m.class_id = ?`,
      )
      .all(callsSinceMs, callsFromDay, classId);
  }

  interviewScores(classId: number, limitPerPupil: number): InterviewScore[] {
    return this.db
      .prepare<[number, number], InterviewScore>(
        `SELECT accountId, lang, score, day FROM (
           SELECT s.account_id AS accountId, s.lang, s.score, s.day,
             ROW_NUMBER() OVER (PARTITION BY s.account_id ORDER BY s.created_at DESC, s.id DESC) AS newest
           FROM school_members m JOIN school_interview_scores s ON s.account_id = m.account_id WHERE m.class_id = ?
         ) WHERE newest <= ? ORDER BY accountId, newest`,
      )
      .all(classId, limitPerPupil);
  }

  addInterviewScore(entry: InterviewScore & { at: number }): void {
    this.db
      .prepare('INSERT INTO school_interview_scores (account_id, lang, score, day, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(entry.accountId, entry.lang, entry.score, entry.day, entry.at);
  }

  classWeeks(fromDay: string, toDay: string): ClassWeek[] {
    return this.db
      .prepare<{ fromDay: string; toDay: string }, ClassWeek>(
        `SELECT c.id AS classId, c.name,
           (SELECT COUNT(*) FROM school_members m WHERE m.class_id = c.id) AS pupils,
           (SELECT COALESCE(SUM(d.seconds), 0) FROM school_members m JOIN practice_days d ON d.account_id = m.account_id AND d.day >= @fromDay AND d.day <= @toDay
             WHERE m.class_id = c.id) AS seconds
         FROM school_classes c`,
      )
      .all({ fromDay, toDay });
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
