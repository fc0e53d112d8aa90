import type { Migration } from '../core/db.js';

export const accountMigrations: Migration[] = [
  {
    id: '100-accounts',
    sql: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT,
        google_sub TEXT UNIQUE,
        dovra_sub TEXT UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_account ON sessions(account_id);
    `,
  },
  {
    // Single-use tokens that carry a finished Dovra sign-in from the browser back to the app.
    id: '101-dovra-handovers',
    sql: `
      CREATE TABLE dovra_handovers (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    // The challenge of the app that started the sign-in; a hand-over without one redeems for nobody.
    id: '102-dovra-handover-challenge',
    sql: `ALTER TABLE dovra_handovers ADD COLUMN challenge TEXT;`,
  },
];
