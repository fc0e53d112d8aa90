import { InFlight } from '../core/limiter.js';
import type { Sql } from '../core/sql.js';
import { hashToken } from './sessions.js';

/** Password checks under way per key, so that parallel guesses cannot all slip past a limit before any fails. */
export interface Attempts {
  /** Runs `work` as one attempt of `key`, told how many other attempts of the key are under way. */
  around<T>(key: string, work: (others: number) => Promise<T>): Promise<T>;
}

/** One process's attempts: all there are while a single server holds the records. */
export function memoryAttempts(): Attempts {
  const inFlight = new InFlight();
  return { around: (key, work) => inFlight.around(key, () => work(inFlight.count(key) - 1)) };
}

/** A count not changed for this long belongs to attempts on a node that went away: it starts again. */
export const ATTEMPT_STALE_MS = 60_000;

/**
 * Attempts under way on every node: one row per key with the number running. Taking a place is
 * one upsert that adds one and returns the sum, which PostgreSQL does under the row's lock, so of
 * attempts starting at once on several nodes each sees exactly those taken before it.
 * Keys are stored hashed: they hold an e-mail address and a client address.
 */
export class SharedAttempts implements Attempts {
  private sweptAt = -Infinity;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async around<T>(key: string, work: (others: number) => Promise<T>): Promise<T> {
    const digest = hashToken(key);
    const now = this.now();
    if (now - this.sweptAt >= ATTEMPT_STALE_MS) {
      this.sweptAt = now;
      await this.sql.run('DELETE FROM signin_attempts WHERE updated_at <= ?', [now - ATTEMPT_STALE_MS]);
    }
    const row = await this.sql.get<{ running: number }>(
      `INSERT INTO signin_attempts (key_hash, running, updated_at) VALUES (?, 1, ?)
       ON CONFLICT (key_hash) DO UPDATE SET
         running = CASE WHEN signin_attempts.updated_at <= ? THEN 1 ELSE signin_attempts.running + 1 END,
         updated_at = excluded.updated_at
       RETURNING running`,
      [digest, now, now - ATTEMPT_STALE_MS],
    );
    try {
      return await work((row?.running ?? 1) - 1);
    } finally {
      await this.sql.run('UPDATE signin_attempts SET running = running - 1 WHERE key_hash = ? AND running > 0', [digest]);
      await this.sql.run('DELETE FROM signin_attempts WHERE key_hash = ? AND running <= 0', [digest]);
    }
  }
}
