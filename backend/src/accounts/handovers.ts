import crypto from 'node:crypto';
import type { Sql } from '../core/sql.js';
import { hashToken } from './sessions.js';

export const HANDOVER_LIFETIME_MS = 2 * 60_000;
/** An app's challenge: the base64url SHA-256 of a verifier only that app holds. */
export const CHALLENGE_PATTERN = /^[\w-]{43}$/;

export function challengeOf(verifier: string): string {
  return crypto.createHash('sha256').update(verifier).digest('base64url');
}

/**
 * The token the browser carries back to the app after a Dovra sign-in. It travels in a link
 * (history, logs of other parties), so it is stored hashed, lives two minutes and works once.
 * It is bound to the app that started the sign-in: only the verifier behind the challenge that
 * app sent at the start redeems it, so a link made by someone else signs nobody in.
 */
export class Handovers {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async issue(accountId: number, challenge: string): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    await this.sql.run('DELETE FROM dovra_handovers WHERE expires_at <= ?', [now]);
    await this.sql.run('INSERT INTO dovra_handovers (token_hash, account_id, expires_at, challenge) VALUES (?, ?, ?, ?)', [
      hashToken(token),
      accountId,
      now + HANDOVER_LIFETIME_MS,
      challenge,
    ]);
    return token;
  }

  /**
   * The account id of a live token redeemed with its verifier; the token is used up by any try.
   * Taking it is one statement, so of two servers redeeming the same token at once one gets it.
   */
  async redeem(token: string, verifier: string): Promise<number | undefined> {
    if (token === '') return undefined;
    const row = await this.sql.get<{ account_id: number; expires_at: number; challenge: string | null }>(
      'DELETE FROM dovra_handovers WHERE token_hash = ? RETURNING account_id, expires_at, challenge',
      [hashToken(token)],
    );
    if (row === undefined || row.expires_at <= this.now() || row.challenge === null) return undefined;
    const expected = Buffer.from(row.challenge);
    const actual = Buffer.from(challengeOf(verifier));
    return expected.length === actual.length && crypto.timingSafeEqual(expected, actual) ? row.account_id : undefined;
  }
}
