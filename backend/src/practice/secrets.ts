import crypto from 'node:crypto';
import type { SessionFields } from '../tutor/engine.js';

export const CLIENT_SECRET_TTL_MS = 60_000;

/**
 * Short-lived, single-use secrets bound to one session's fields. Handed to the app by the
 * session-key endpoint and redeemed by the offline tutor's `/v1/realtime/calls`.
 */
export class ClientSecrets {
  private readonly pending = new Map<string, { fields: SessionFields; expiresAt: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs = CLIENT_SECRET_TTL_MS,
  ) {}

  mint(fields: SessionFields, ttlMs = this.ttlMs): { value: string; expiresAt: number } {
    this.sweep();
    const value = `ek_${crypto.randomBytes(24).toString('base64url')}`;
    const expiresAt = this.now() + ttlMs;
    this.pending.set(value, { fields, expiresAt });
    return { value, expiresAt };
  }

  /** The fields the secret was minted for; the secret is spent whether or not it was still valid. */
  redeem(value: string): SessionFields | undefined {
    const entry = this.pending.get(value);
    this.pending.delete(value);
    if (entry === undefined || entry.expiresAt <= this.now()) return undefined;
    return entry.fields;
  }

  private sweep(): void {
    const now = this.now();
    for (const [value, entry] of this.pending) if (entry.expiresAt <= now) this.pending.delete(value);
  }
}
