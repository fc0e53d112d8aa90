import type { Migration } from '../core/db.js';

/**
 * Each learner's link to their account on the network, with the publishing token it granted; and
 * the single-use tickets of going live (kept as hashes), with the node that issued each.
 */
export const liveMigrations: Migration[] = [
  {
    id: '600-live',
    sql: `
      CREATE TABLE live_links (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        provider TEXT NOT NULL,
        token TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        linked_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: '610-live-tickets',
    sql: `
      CREATE TABLE live_tickets (
        hash TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        account_id INTEGER NOT NULL,
        subject TEXT NOT NULL DEFAULT '',
        node TEXT NOT NULL DEFAULT '',
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX live_tickets_learner ON live_tickets(kind, account_id, expires_at);
      CREATE INDEX live_tickets_expiry ON live_tickets(expires_at);
    `,
  },
];
