import type { Migration } from '../core/db.js';

/**
 * Each learner's link to their account on the network, with the publishing token it granted; and
 * the single-use tickets of going live (kept as hashes), with the node that issued each; and the
 * node that holds each broadcast.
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
  {
    // The node that holds each live video (and the relay feeding it) in its memory.
    id: '620-live-broadcasts',
    sql: `
      CREATE TABLE live_broadcasts (
        video_id TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL,
        node TEXT NOT NULL DEFAULT '',
        relay_id TEXT NOT NULL DEFAULT '',
        started_at INTEGER NOT NULL
      );
      CREATE INDEX live_broadcasts_learner ON live_broadcasts(account_id, started_at);
      CREATE INDEX live_broadcasts_relay ON live_broadcasts(relay_id);
    `,
  },
];
