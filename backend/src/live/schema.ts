import type { Migration } from '../core/db.js';

/** Each learner's link to their account on the network, with the publishing token it granted. */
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
];
