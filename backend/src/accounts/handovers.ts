import crypto from 'node:crypto';
import type { Db } from '../core/db.js';
import { hashToken } from './sessions.js';

export const HANDOVER_LIFETIME_MS = 2 * 60_000;

/**
 * The token the browser carries back to the app after a Dovra sign-in. It travels in a link
 * (history, logs of other parties), so it is stored hashed, lives two minutes and works once.
 */
export class Handovers {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  issue(accountId: number): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    this.db.prepare('DELETE FROM dovra_handovers WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO dovra_handovers (token_hash, account_id, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(token), accountId, now + HANDOVER_LIFETIME_MS);
    return token;
  }

  /** The account id of a live token, which is used up by this call; undefined otherwise. */
  redeem(token: string): number | undefined {
    if (token === '') return undefined;
    const row = this.db
      .prepare<[string], { account_id: number; expires_at: number }>(
        'DELETE FROM dovra_handovers WHERE token_hash = ? RETURNING account_id, expires_at',
      )
      .get(hashToken(token));
    return row !== undefined && row.expires_at > this.now() ? row.account_id : undefined;
  }
}
