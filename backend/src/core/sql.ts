import type Database from 'better-sqlite3';
import type { Db } from './db.js';

/**
 * The database as the stores see it: one asynchronous interface over the embedded SQLite file and
 * over PostgreSQL. Statements are written once, with `?` for each parameter; where the two
 * dialects differ a store asks `dialect`.
 */
export type SqlParam = string | number | bigint | null | Buffer;

export type Dialect = 'sqlite' | 'postgres';

export interface SqlQueries {
  readonly dialect: Dialect;
  all<R>(text: string, params?: readonly SqlParam[]): Promise<R[]>;
  /** The first row, or undefined. */
  get<R>(text: string, params?: readonly SqlParam[]): Promise<R | undefined>;
  /** Rows changed. */
  run(text: string, params?: readonly SqlParam[]): Promise<number>;
}

export interface Sql extends SqlQueries {
  /**
   * Runs `work` as one transaction, committed when it resolves and rolled back when it throws.
   * SQLite has one writer; PostgreSQL runs it serializable and runs it again when a concurrent
   * transaction conflicted, so `work` must do nothing outside the database that cannot be repeated.
   */
  transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A unique or primary key refused the row, in either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

type Statement = Database.Statement<unknown[]>;

/**
 * SQLite through better-sqlite3, whose calls finish before they return. A transaction holds the
 * one connection while its work awaits: statements from outside it wait until it has ended.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Statement>();
  /** Set while a transaction holds the connection; every statement from outside waits for it (checked in the same step as it runs). */
  private held: Promise<void> | undefined;
  private readonly direct: SqlQueries;

  constructor(readonly db: Db) {
    this.direct = {
      dialect: 'sqlite',
      all: async (text, params = []) => this.prepared(text).all(...params) as never,
      get: async (text, params = []) => this.first(text, params) as never,
      run: async (text, params = []) => this.change(text, params),
    };
  }

  async all<R>(text: string, params: readonly SqlParam[] = []): Promise<R[]> {
    while (this.held !== undefined) await this.held;
    return this.prepared(text).all(...params) as R[];
  }

  async get<R>(text: string, params: readonly SqlParam[] = []): Promise<R | undefined> {
    while (this.held !== undefined) await this.held;
    return this.first(text, params) as R | undefined;
  }

  async run(text: string, params: readonly SqlParam[] = []): Promise<number> {
    while (this.held !== undefined) await this.held;
    return this.change(text, params);
  }

  async transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T> {
    // Checked and taken in one step: the loop's last check and the hold run without a pause between.
    while (this.held !== undefined) await this.held;
    let release!: () => void;
    this.held = new Promise((resolve) => (release = resolve));
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.held = undefined;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.held !== undefined) await this.held;
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  private prepared(text: string): Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private first(text: string, params: readonly SqlParam[]): unknown {
    const statement = this.prepared(text);
    // A write with RETURNING is read like a query.
    return statement.reader ? statement.get(...params) : (statement.run(...params), undefined);
  }

  private change(text: string, params: readonly SqlParam[]): number {
    const statement = this.prepared(text);
    if (statement.reader) return statement.all(...params).length;
    return statement.run(...params).changes;
  }
}

/** The embedded file's own handle, for tools that seed it in bulk; refused on PostgreSQL. */
export function sqliteHandle(sql: Sql): Db {
  if (!(sql instanceof SqliteSql)) throw new Error('This tool seeds the embedded SQLite database only: unset DATABASE_URL');
  return sql.db;
}

/**
 * `?` placeholders as PostgreSQL's `$1`, `$2`…; a `?` inside a quoted literal or identifier, or
 * in a comment, is left alone.
 */
export function numberedPlaceholders(text: string): string {
  let out = '';
  let index = 0;
  let i = 0;
  while (i < text.length) {
    const char = text[i]!;
    if (char === "'" || char === '"') {
      const end = text.indexOf(char, i + 1);
      const stop = end === -1 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop;
    } else if (char === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      out += text.slice(i, stop);
      i = stop;
    } else if (char === '?') {
      index += 1;
      out += `$${index}`;
      i += 1;
    } else {
      out += char;
      i += 1;
    }
  }
  return out;
}
