import { createHash } from 'node:crypto';
import type { Migration } from './db.js';
import type { Sql } from './sql.js';

/**
 * The times at which something happened, per key: what the rate limits and the sign-in limiter
 * count. Kept in this process's memory on one node, or in PostgreSQL where several nodes share
 * one database, so that a limit holds whichever node a request reaches.
 */
export interface EventLog {
  /**
   * Records an event of `key` at `at`, unless `limit` of its events already fall after `since`:
   * the key's events after `since` with this one, or undefined when nothing was recorded.
   */
  add(key: string, at: number, since: number, limit?: number): Promise<number | undefined>;
  /** The key's events after `since`, oldest first. */
  times(key: string, since: number): Promise<number[]>;
  clear(key: string): Promise<void>;
}

/** Requests spaced per key (`RequestPacer`): a burst at once, then one per interval. */
export interface PaceLog {
  /** The wait before this request of `key` goes on, or undefined (nothing counted) when it would wait longer than `maxWaitMs`. */
  admit(key: string, now: number, burst: number, intervalMs: number, maxWaitMs: number): Promise<number | undefined>;
}

/** Where a limit keeps its events: `scope` names the limit (one per limit), `windowMs` is how long an event counts. */
export interface Counters {
  readonly shared: boolean;
  log(scope: string, windowMs: number): EventLog;
  /** The shared spacing of one pacer; undefined where a pacer keeps its own in memory. */
  pace(scope: string): PaceLog | undefined;
}

/**
 * One process's counts. Memory is bounded: keys whose last event left the window are swept
 * once per window, and past `maxKeys` the keys touched longest ago go first.
 */
export class MemoryLog implements EventLog {
  private readonly events = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  async add(key: string, at: number, since: number, limit?: number): Promise<number | undefined> {
    this.sweep(at);
    const recent = this.recent(key, since);
    if (limit !== undefined && recent.length >= limit) {
      this.events.set(key, recent);
      return undefined;
    }
    recent.push(at);
    // Re-inserted, so the map's order is the order keys were last used in.
    this.events.delete(key);
    this.events.set(key, recent);
    while (this.events.size > this.maxKeys) {
      const oldest = this.events.keys().next().value;
      if (oldest === undefined) break;
      this.events.delete(oldest);
    }
    return recent.length;
  }

  async times(key: string, since: number): Promise<number[]> {
    const recent = this.recent(key, since);
    if (recent.length === 0) this.events.delete(key);
    return recent;
  }

  async clear(key: string): Promise<void> {
    this.events.delete(key);
  }

  private recent(key: string, since: number): number[] {
    return (this.events.get(key) ?? []).filter((at) => at > since);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.events) if ((times[times.length - 1] ?? 0) <= now - this.windowMs) this.events.delete(key);
  }
}

export const memoryCounters: Counters = { shared: false, log: (_scope, windowMs) => new MemoryLog(windowMs), pace: () => undefined };

/**
 * Events a key keeps at most in the shared table. Every limit acts well below this; a key
 * flooded past it simply stays at the cap while the flood goes on.
 */
export const MAX_SHARED_EVENTS = 1_000;
/** How often one node deletes the rows of keys whose events have all left their window. */
const SWEEP_MS = 60_000;

export const counterMigrations: Migration[] = [
  {
    id: '050-shared-events',
    // One node on SQLite counts in memory; the table exists only where nodes share a database.
    sql: 'SELECT 1',
    postgres: `CREATE TABLE shared_events (
      scope TEXT NOT NULL,
      key TEXT NOT NULL,
      times BIGINT[] NOT NULL,
      expires_at BIGINT NOT NULL,
      PRIMARY KEY (scope, key)
    );
    CREATE INDEX shared_events_expiry ON shared_events (expires_at);`,
  },
  {
    id: '051-shared-events-unlogged',
    sql: 'SELECT 1',
    // Counts of the last minutes need no journal: after a crash of the database they start again
    // from nothing, and each take costs no write-ahead log flush.
    postgres: 'ALTER TABLE shared_events SET UNLOGGED',
  },
  {
    id: '052-shared-pacing',
    sql: 'SELECT 1',
    postgres: `CREATE UNLOGGED TABLE shared_pacing (
      scope TEXT NOT NULL,
      key TEXT NOT NULL,
      busy_until BIGINT NOT NULL,
      PRIMARY KEY (scope, key)
    );
    CREATE INDEX shared_pacing_expiry ON shared_pacing (busy_until);`,
  },
];

/** Keys are stored as digests: they hold e-mail and client addresses. */
const digest = (key: string) => createHash('sha256').update(key).digest('base64url');

/**
 * Counts shared by every node on one PostgreSQL database: a row per limit and key holding its
 * recent times. Recording is one statement: the insert or the row-locked update decides the
 * limit, so two nodes taking the last place at once cannot both get it.
 */
export function sharedCounters(sql: Sql, now: () => number = Date.now): Counters {
  let lastSweep = now();
  const sweep = (at: number) => {
    if (at - lastSweep < SWEEP_MS) return;
    lastSweep = at;
    // Nobody waits for it; a failure only leaves the rows for the next sweep.
    sql.run('DELETE FROM shared_events WHERE expires_at < ?', [at]).catch(() => undefined);
    sql.run('DELETE FROM shared_pacing WHERE busy_until < ?', [at]).catch(() => undefined);
  };
  return {
    shared: true,
    pace: (scope) => ({
      async admit(key, now, burst, intervalMs, maxWaitMs) {
        sweep(now);
        // The moment the key's allowance is used up moves on by one interval per request, from
        // now at the earliest; a request that would wait past the most is not counted.
        const row = await sql.get<{ busy_until: number }>(
          `INSERT INTO shared_pacing AS p (scope, key, busy_until) VALUES (?, ?, ?)
           ON CONFLICT (scope, key) DO UPDATE SET busy_until = GREATEST(p.busy_until, ?) + ?
           WHERE GREATEST(p.busy_until, ?) - ? - ? <= ?
           RETURNING busy_until`,
          [scope, digest(key), now + intervalMs, now, intervalMs, now, (burst - 1) * intervalMs, now, maxWaitMs],
        );
        return row === undefined ? undefined : Math.max(0, Number(row.busy_until) - burst * intervalMs - now);
      },
    }),
    log: (scope, windowMs) => ({
      async add(key, at, since, limit) {
        sweep(at);
        const kept = Math.min(limit ?? MAX_SHARED_EVENTS, MAX_SHARED_EVENTS);
        const row = await sql.get<{ count: number }>(
          `INSERT INTO shared_events AS e (scope, key, times, expires_at) VALUES (?, ?, ARRAY[?::bigint], ?)
           ON CONFLICT (scope, key) DO UPDATE SET
             times = ARRAY(SELECT t FROM unnest(e.times) WITH ORDINALITY AS u(t, n) WHERE t > ? ORDER BY n) || EXCLUDED.times,
             expires_at = GREATEST(e.expires_at, EXCLUDED.expires_at)
           WHERE (SELECT count(*) FROM unnest(e.times) AS t WHERE t > ?) < ?
           RETURNING cardinality(times) AS count`,
          [scope, digest(key), at, at + windowMs, since, since, kept],
        );
        return row === undefined ? undefined : Number(row.count);
      },
      async times(key, since) {
        const row = await sql.get<{ times: (string | number)[] }>('SELECT times FROM shared_events WHERE scope = ? AND key = ?', [scope, digest(key)]);
        return (row?.times ?? []).map(Number).filter((at) => at > since);
      },
      async clear(key) {
        await sql.run('DELETE FROM shared_events WHERE scope = ? AND key = ?', [scope, digest(key)]);
      },
    }),
  };
}

/** Shared counts where the records are shared (PostgreSQL), this process's memory otherwise. */
export function countersFor(sql: Sql, now: () => number): Counters {
  return sql.dialect === 'postgres' ? sharedCounters(sql, now) : memoryCounters;
}
