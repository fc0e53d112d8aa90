import type { AccountDirectory, PersonRecord } from '../core/services.js';
import type { Sql } from '../core/sql.js';

/** Accounts as other domains see them: id, e-mail and name. */
export function accountDirectory(sql: Sql): AccountDirectory {
  // The id list travels as one JSON text, read as rows by each dialect.
  const idList = sql.dialect === 'postgres' ? 'SELECT value::bigint FROM json_array_elements_text(?::json)' : 'SELECT value FROM json_each(?)';
  return {
    byId: (id) => sql.get<PersonRecord>('SELECT id, email, name FROM accounts WHERE id = ?', [id]),
    byEmail: (email) => sql.get<PersonRecord>('SELECT id, email, name FROM accounts WHERE email = ?', [email.trim().toLowerCase()]),
    async byIds(ids) {
      if (ids.length === 0) return new Map();
      const rows = await sql.all<PersonRecord>(`SELECT id, email, name FROM accounts WHERE id IN (${idList})`, [JSON.stringify(ids)]);
      return new Map(rows.map((row) => [row.id, row]));
    },
    search(text, limit) {
      // Case does not matter, as with SQLite's LIKE; PostgreSQL's LIKE heeds it, so both sides are lower-cased.
      const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
      return sql.all<PersonRecord>(
        "SELECT id, email, name FROM accounts WHERE lower(email) LIKE ? ESCAPE '\\' OR lower(name) LIKE ? ESCAPE '\\' ORDER BY email LIMIT ?",
        [pattern, pattern, limit],
      );
    },
  };
}
