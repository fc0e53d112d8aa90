import type { Migration } from '../core/db.js';
import type { Sql } from '../core/sql.js';

export const roomMigrations: Migration[] = [
  {
    id: '700-room-nodes',
    // One node on SQLite holds every room itself; the table exists where nodes share a database.
    sql: 'SELECT 1',
    postgres: `CREATE TABLE room_nodes (
      code TEXT PRIMARY KEY,
      node_url TEXT NOT NULL,
      expires_at BIGINT NOT NULL
    );
    CREATE INDEX room_nodes_expiry ON room_nodes (expires_at);`,
  },
];

/** How often one node deletes the records of rooms past their lifetime. */
const SWEEP_MS = 60_000;
/** How long a node remembers where another node's room is: its phones poll every second, and a room never moves. */
const REMEMBER_MS = 10_000;
const REMEMBERED_ROOMS = 10_000;

/**
 * Which node holds each room, where several nodes share one PostgreSQL database: a room lives in
 * the memory of the node that made it (its phones' media run there), so a request for it that
 * reaches another node is passed to the node recorded here. Codes are claimed here, so no two
 * nodes hand out the same one. On SQLite (one node) there is nothing to share: every code is
 * free and every room is here.
 */
export class RoomDirectory {
  private lastSweep: number;
  private readonly known = new Map<string, { node: string; until: number }>();

  constructor(
    private readonly sql: Sql,
    private readonly nodeUrl: string,
    private readonly now: () => number,
  ) {
    this.lastSweep = now();
  }

  get shared(): boolean {
    return this.sql.dialect === 'postgres';
  }

  /** This node starts with no rooms: records left by its previous run are dropped. */
  async start(): Promise<void> {
    if (this.shared && this.nodeUrl !== '') await this.sql.run('DELETE FROM room_nodes WHERE node_url = ?', [this.nodeUrl]);
  }

  /** Records `code` as this node's until `expiresAt`; false when another room (on any node) has it. */
  async claim(code: string, expiresAt: number): Promise<boolean> {
    if (!this.shared) return true;
    this.sweep();
    const row = await this.sql.get<{ code: string }>(
      `INSERT INTO room_nodes (code, node_url, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (code) DO UPDATE SET node_url = EXCLUDED.node_url, expires_at = EXCLUDED.expires_at WHERE room_nodes.expires_at < ?
       RETURNING code`,
      [code, this.nodeUrl, expiresAt, this.now()],
    );
    return row !== undefined;
  }

  /** The address of the node holding the room, as it recorded it ('' for a node with no address); undefined for no room. */
  async nodeOf(code: string): Promise<string | undefined> {
    if (!this.shared || code === '') return undefined;
    const now = this.now();
    const known = this.known.get(code);
    if (known !== undefined && known.until > now) return known.node;
    const row = await this.sql.get<{ node_url: string }>('SELECT node_url FROM room_nodes WHERE code = ? AND expires_at >= ?', [code, now]);
    if (row === undefined) return undefined;
    if (this.known.size >= REMEMBERED_ROOMS) this.known.clear();
    this.known.set(code, { node: row.node_url, until: now + REMEMBER_MS });
    return row.node_url;
  }

  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < SWEEP_MS) return;
    this.lastSweep = now;
    // Nobody waits for it; a failure only leaves the rows for the next sweep.
    this.sql.run('DELETE FROM room_nodes WHERE expires_at < ?', [now]).catch(() => undefined);
  }
}
