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
  {
    // Browser sign-ins in progress, shared by every server: found by the state's hash, their
    // contents sealed with a key made from the state. Oldest first by id, per address and per pool.
    id: '103-signin-states',
    sql: `
      CREATE TABLE signin_states (
        id INTEGER PRIMARY KEY,
        state_hash TEXT NOT NULL UNIQUE,
        owner TEXT NOT NULL,
        reserved INTEGER NOT NULL,
        sealed TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX signin_states_owner ON signin_states(owner, id);
      CREATE INDEX signin_states_pool ON signin_states(reserved, id);
      CREATE INDEX signin_states_expiry ON signin_states(expires_at);
    `,
  },
  {
    // The public keys of every server's Google stand-in, so a token signed by one checks on all.
    id: '104-google-standin-keys',
    sql: `
      CREATE TABLE google_standin_keys (
        kid TEXT PRIMARY KEY,
        jwk TEXT NOT NULL,
        seen_at INTEGER NOT NULL
      );
    `,
  },
  {
    // Password checks under way on every node (used on PostgreSQL; one server keeps them in memory).
    id: '105-signin-attempts',
    sql: `
      CREATE TABLE signin_attempts (
        key_hash TEXT PRIMARY KEY,
        running INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    // Devices on which an account's password was right: their password sign-ins are counted per
    // device, not per client address. Only the keys' digests are kept.
    id: '106-device-keys',
    sql: `
      CREATE TABLE device_keys (
        id INTEGER PRIMARY KEY,
        key_hash TEXT NOT NULL UNIQUE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX device_keys_account ON device_keys(account_id, last_used_at);
    `,
  },
];
