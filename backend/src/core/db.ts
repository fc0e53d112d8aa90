import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * One schema step. Ids sort in the order they must run; each domain keeps its own prefix
 * (accounts 100-, languages 200-, practice 300-, …) so that domains add steps without clashing.
 */
export interface Migration {
  id: string;
  sql: string;
  /** The step on PostgreSQL, where its SQLite text does not carry over (see `postgresText`). */
  postgres?: string;
}

/** A reason the server cannot start that its operator must fix: shown as one line, without a stack. */
export class StartupError extends Error {}

function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === 'string' && !message.includes(code) ? `${code}: ${message}` : message;
}

function dataDirProblem(dataDir: string, error: unknown, doing: string): StartupError {
  return new StartupError(`Cannot ${doing} the data directory ${dataDir} (set by TALVO_DATA_DIR): ${reasonOf(error)}`);
}

export function openDatabase(dataDir: string, migrations: Migration[]): Db {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.accessSync(dataDir, fs.constants.R_OK | fs.constants.W_OK);
  } catch (error) {
    throw dataDirProblem(dataDir, error, 'create or write to');
  }
  let db: Db;
  try {
    db = new Database(path.join(dataDir, 'talvo.sqlite'));
  } catch (error) {
    throw dataDirProblem(dataDir, error, 'open the database in');
  }
  try {
    db.pragma('journal_mode = WAL');
    // Under WAL, NORMAL may lose the last commits on power loss; accounts, scores and practice time must last.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
  } catch (error) {
    db.close();
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && /^SQLITE_(READONLY|CANTOPEN|IOERR|PERM|FULL)/.test(code)) throw dataDirProblem(dataDir, error, 'write the database in');
    throw error;
  }
  return db;
}

export function migrate(db: Db, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    db
      .prepare<[], { id: string }>('SELECT id FROM migrations')
      .all()
      .map((row) => row.id),
  );
  const pending = [...migrations].sort((a, b) => a.id.localeCompare(b.id)).filter((step) => !applied.has(step.id));
  const record = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)');
  for (const step of pending) {
    db.transaction(() => {
      db.exec(step.sql);
      record.run(step.id, Date.now());
    })();
  }
}
