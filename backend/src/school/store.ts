import crypto from 'node:crypto';
import type { Sql, SqlQueries } from '../core/sql.js';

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
 * The school's own records, behind one interface so the routes never see the database. It holds
 * only the school's tables: people's names come from the accounts domain and practice figures
 * from the practice domain, through the server's services. Every statement is parameterised.
 */
export interface SchoolStore {
  /**
   * Runs `work` on a store inside one transaction. On PostgreSQL it may run again after a
   * conflict with another node: it must only use the store it is given, never another domain.
   */
  transaction<T>(work: (store: SchoolStore) => Promise<T>): Promise<T>;
  role(accountId: number): Promise<Role | undefined>;
  grant(accountId: number, role: Role, at: number): Promise<void>;
  revoke(accountId: number): Promise<boolean>;
  staff(): Promise<StaffRow[]>;

  createClass(input: { name: string; lang: string; teacherId: number; at: number }): Promise<ClassRow>;
  schoolClass(classId: number): Promise<ClassRow | undefined>;
  classByCode(code: string): Promise<ClassRow | undefined>;
  /** A teacher's classes, or every class of the school when no teacher is named. */
  classes(teacherId?: number): Promise<ClassRow[]>;
  renameClass(classId: number, name: string): Promise<void>;
  deleteClass(classId: number): Promise<void>;
  /** The pupils of a class, by when they joined. */
  members(classId: number): Promise<number[]>;
  /** Every class's pupils. */
  memberships(): Promise<Membership[]>;
  isMember(classId: number, accountId: number): Promise<boolean>;
  /**
   * Adds the pupil to the class unless they are in `maxClasses` classes already, checked and
   * written as one step (also against joins on other nodes). 'full' when they are, 'gone' when
   * the class is no more.
   */
  join(classId: number, accountId: number, at: number, maxClasses?: number): Promise<'joined' | 'member' | 'full' | 'gone'>;
  leave(classId: number, accountId: number): Promise<boolean>;
  classesOfPupil(accountId: number): Promise<ClassRow[]>;
  /** Whether the teacher teaches a class the pupil is in. */
  teaches(teacherId: number, accountId: number): Promise<boolean>;

  goal(classId: number): Promise<Goal | undefined>;
  setGoal(classId: number, goal: Goal | undefined): Promise<void>;

  interviewScores(accountIds: readonly number[], limitPerPupil: number): Promise<InterviewScore[]>;
  addInterviewScore(entry: InterviewScore & { at: number }): Promise<void>;

  setting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string | undefined): Promise<void>;

  payments(): Promise<Payment[]>;
  /** False when this prize was already paid. */
  markPaid(payment: Payment): Promise<boolean>;

  record(entry: AuditEntry): Promise<void>;
  history(limit: number): Promise<AuditEntry[]>;
}

/** Join codes: no 0/O or 1/I, so a code read out in class is typed right. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;

function newCode(): string {
  // 256 is a multiple of the alphabet's 32 letters, so every letter is equally likely.
  return Array.from(crypto.randomBytes(CODE_LENGTH), (byte) => CODE_ALPHABET[byte % CODE_ALPHABET.length]).join('');
}

// Names in double quotes: PostgreSQL folds unquoted names to lower case.
const CLASS_COLUMNS = `c.id, c.name, c.lang, c.code, c.teacher_id AS "teacherId", c.created_at AS "createdAt",
  (SELECT COUNT(*) FROM school_members m WHERE m.class_id = c.id) AS pupils`;

/** A list of ids as one parameter (JSON text), read as rows of `value` in either dialect. */
function idRows(sql: SqlQueries): string {
  return sql.dialect === 'postgres' ? 'SELECT value::bigint AS value FROM json_array_elements_text(?::json)' : 'SELECT value FROM json_each(?)';
}

/** The school's records on the server's database, SQLite or PostgreSQL. */
export class SqlSchoolStore implements SchoolStore {
  /**
   * `sql` answers the queries; `whole` (the database itself, when `sql` is not already one
   * transaction's queries) starts transactions.
   */
  constructor(
    private readonly sql: SqlQueries,
    private readonly whole: Sql | undefined = isSql(sql) ? sql : undefined,
  ) {}

  transaction<T>(work: (store: SchoolStore) => Promise<T>): Promise<T> {
    return this.atomically((tx) => work(tx === this.sql ? this : new SqlSchoolStore(tx, undefined)));
  }

  /** `work` on one transaction's queries: a new one, or the one this store already runs in. */
  private async atomically<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T> {
    return this.whole === undefined ? work(this.sql) : this.whole.transaction(work);
  }

  async role(accountId: number): Promise<Role | undefined> {
    return (await this.sql.get<{ role: Role }>('SELECT role FROM school_staff WHERE account_id = ?', [accountId]))?.role;
  }

  async grant(accountId: number, role: Role, at: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO school_staff (account_id, role, granted_at) VALUES (?, ?, ?) ON CONFLICT (account_id) DO UPDATE SET role = excluded.role, granted_at = excluded.granted_at',
      [accountId, role, at],
    );
  }

  async revoke(accountId: number): Promise<boolean> {
    return (await this.sql.run('DELETE FROM school_staff WHERE account_id = ?', [accountId])) > 0;
  }

  staff(): Promise<StaffRow[]> {
    return this.sql.all<StaffRow>('SELECT account_id AS "accountId", role, granted_at AS "grantedAt" FROM school_staff ORDER BY role, granted_at');
  }

  async createClass(input: { name: string; lang: string; teacherId: number; at: number }): Promise<ClassRow> {
    for (;;) {
      // A code already taken (one in 10^9 per class) is drawn again.
      const inserted = await this.sql.get<{ id: number }>(
        'INSERT INTO school_classes (name, lang, teacher_id, code, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (code) DO NOTHING RETURNING id',
        [input.name, input.lang, input.teacherId, newCode(), input.at],
      );
      if (inserted !== undefined) return (await this.schoolClass(inserted.id))!;
    }
  }

  schoolClass(classId: number): Promise<ClassRow | undefined> {
    return this.sql.get<ClassRow>(`SELECT ${CLASS_COLUMNS} FROM school_classes c WHERE c.id = ?`, [classId]);
  }

  classByCode(code: string): Promise<ClassRow | undefined> {
    return this.sql.get<ClassRow>(`SELECT ${CLASS_COLUMNS} FROM school_classes c WHERE c.code = ?`, [code]);
  }

  classes(teacherId?: number): Promise<ClassRow[]> {
    // By the names' characters, as SQLite orders text, whatever collation a PostgreSQL database was made with.
    const order = this.sql.dialect === 'postgres' ? 'ORDER BY c.name COLLATE "C", c.id' : 'ORDER BY c.name, c.id';
    if (teacherId === undefined) return this.sql.all<ClassRow>(`SELECT ${CLASS_COLUMNS} FROM school_classes c ${order}`);
    return this.sql.all<ClassRow>(`SELECT ${CLASS_COLUMNS} FROM school_classes c WHERE c.teacher_id = ? ${order}`, [teacherId]);
  }

  async renameClass(classId: number, name: string): Promise<void> {
    await this.sql.run('UPDATE school_classes SET name = ? WHERE id = ?', [name, classId]);
  }

  async deleteClass(classId: number): Promise<void> {
    await this.sql.run('DELETE FROM school_classes WHERE id = ?', [classId]);
  }

  async members(classId: number): Promise<number[]> {
    const rows = await this.sql.all<{ accountId: number }>(
      'SELECT account_id AS "accountId" FROM school_members WHERE class_id = ? ORDER BY joined_at, account_id',
      [classId],
    );
    return rows.map((row) => row.accountId);
  }

  memberships(): Promise<Membership[]> {
    return this.sql.all<Membership>('SELECT class_id AS "classId", account_id AS "accountId" FROM school_members');
  }

  async isMember(classId: number, accountId: number): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM school_members WHERE class_id = ? AND account_id = ?', [classId, accountId])) !== undefined;
  }

  join(classId: number, accountId: number, at: number, maxClasses = Number.MAX_SAFE_INTEGER): Promise<'joined' | 'member' | 'full' | 'gone'> {
    // One transaction: two joins at once (on two nodes) cannot both pass the count.
    return this.atomically(async (tx) => {
      if ((await tx.get('SELECT 1 AS one FROM school_members WHERE class_id = ? AND account_id = ?', [classId, accountId])) !== undefined) return 'member';
      const { count } = (await tx.get<{ count: number }>('SELECT COUNT(*) AS count FROM school_members WHERE account_id = ?', [accountId]))!;
      if (count >= maxClasses) return 'full';
      // A class deleted meanwhile (on any node) is not joined.
      const added = await tx.run(
        `INSERT INTO school_members (class_id, account_id, joined_at) SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM school_classes WHERE id = ?)
         ON CONFLICT (class_id, account_id) DO NOTHING`,
        [classId, accountId, at, classId],
      );
      if (added > 0) return 'joined';
      return (await tx.get('SELECT 1 AS one FROM school_classes WHERE id = ?', [classId])) === undefined ? 'gone' : 'member';
    });
  }

  async leave(classId: number, accountId: number): Promise<boolean> {
    return (await this.sql.run('DELETE FROM school_members WHERE class_id = ? AND account_id = ?', [classId, accountId])) > 0;
  }

  classesOfPupil(accountId: number): Promise<ClassRow[]> {
    return this.sql.all<ClassRow>(
      `SELECT ${CLASS_COLUMNS} FROM school_members mine JOIN school_classes c ON c.id = mine.class_id WHERE mine.account_id = ? ORDER BY mine.joined_at, c.id`,
      [accountId],
    );
  }

  async teaches(teacherId: number, accountId: number): Promise<boolean> {
    const found = await this.sql.get(
      'SELECT 1 AS one FROM school_members m JOIN school_classes c ON c.id = m.class_id WHERE c.teacher_id = ? AND m.account_id = ? LIMIT 1',
      [teacherId, accountId],
    );
    return found !== undefined;
  }

  goal(classId: number): Promise<Goal | undefined> {
    return this.sql.get<Goal>('SELECT minutes, from_day AS "fromDay" FROM school_goals WHERE class_id = ?', [classId]);
  }

  async setGoal(classId: number, goal: Goal | undefined): Promise<void> {
    if (goal === undefined) {
      await this.sql.run('DELETE FROM school_goals WHERE class_id = ?', [classId]);
      return;
    }
    await this.sql.run(
      'INSERT INTO school_goals (class_id, minutes, from_day) VALUES (?, ?, ?) ON CONFLICT (class_id) DO UPDATE SET minutes = excluded.minutes, from_day = excluded.from_day',
      [classId, goal.minutes, goal.fromDay],
    );
  }

  async interviewScores(accountIds: readonly number[], limitPerPupil: number): Promise<InterviewScore[]> {
    if (accountIds.length === 0) return [];
    return this.sql.all<InterviewScore>(
      `SELECT "accountId", lang, score, day FROM (
         SELECT s.account_id AS "accountId", s.lang, s.score, s.day,
           ROW_NUMBER() OVER (PARTITION BY s.account_id ORDER BY s.created_at DESC, s.id DESC) AS newest
         FROM school_interview_scores s WHERE s.account_id IN (${idRows(this.sql)})
       ) ranked WHERE newest <= ? ORDER BY "accountId", newest`,
      [JSON.stringify(accountIds), limitPerPupil],
    );
  }

  async addInterviewScore(entry: InterviewScore & { at: number }): Promise<void> {
    await this.sql.run('INSERT INTO school_interview_scores (account_id, lang, score, day, created_at) VALUES (?, ?, ?, ?, ?)', [
      entry.accountId,
      entry.lang,
      entry.score,
      entry.day,
      entry.at,
    ]);
  }

  async setting(key: string): Promise<string | undefined> {
    return (await this.sql.get<{ value: string }>('SELECT value FROM school_settings WHERE key = ?', [key]))?.value;
  }

  async setSetting(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) await this.sql.run('DELETE FROM school_settings WHERE key = ?', [key]);
    else await this.sql.run('INSERT INTO school_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }

  payments(): Promise<Payment[]> {
    return this.sql.all<Payment>(
      'SELECT account_id AS "accountId", lang, from_day AS "fromDay", amount, paid_at AS "paidAt", paid_by AS "paidBy" FROM school_payments ORDER BY paid_at DESC',
    );
  }

  async markPaid(payment: Payment): Promise<boolean> {
    const added = await this.sql.run(
      'INSERT INTO school_payments (account_id, lang, from_day, amount, paid_at, paid_by) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, lang, from_day) DO NOTHING',
      [payment.accountId, payment.lang, payment.fromDay, payment.amount, payment.paidAt, payment.paidBy],
    );
    return added > 0;
  }

  async record(entry: AuditEntry): Promise<void> {
    await this.sql.run('INSERT INTO school_audit (at, actor, action, detail) VALUES (?, ?, ?, ?)', [entry.at, entry.actor, entry.action, entry.detail]);
  }

  history(limit: number): Promise<AuditEntry[]> {
    return this.sql.all<AuditEntry>('SELECT at, actor, action, detail FROM school_audit ORDER BY id DESC LIMIT ?', [limit]);
  }
}

function isSql(queries: SqlQueries): queries is Sql {
  return typeof (queries as Partial<Sql>).transaction === 'function';
}
