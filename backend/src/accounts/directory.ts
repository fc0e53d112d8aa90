import type { Db } from '../core/db.js';
import type { AccountDirectory, PersonRecord } from '../core/services.js';

/** Accounts as other domains see them: id, e-mail and name. */
export function accountDirectory(db: Db): AccountDirectory {
  return {
    byId: (id) => db.prepare<[number], PersonRecord>('SELECT id, email, name FROM accounts WHERE id = ?').get(id),
    byEmail: (email) => db.prepare<[string], PersonRecord>('SELECT id, email, name FROM accounts WHERE email = ?').get(email.trim().toLowerCase()),
    byIds(ids) {
      if (ids.length === 0) return new Map();
      const rows = db
        .prepare<[string], PersonRecord>('SELECT id, email, name FROM accounts WHERE id IN (SELECT value FROM json_each(?))')
        .all(JSON.stringify(ids));
      return new Map(rows.map((row) => [row.id, row]));
    },
    search(text, limit) {
      const pattern = `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
      return db
        .prepare<[string, string, number], PersonRecord>(
          "SELECT id, email, name FROM accounts WHERE email LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\' ORDER BY email LIMIT ?",
        )
        .all(pattern, pattern, limit);
    },
  };
}
