import crypto from 'node:crypto';

export const STATE_LIFETIME_MS = 10 * 60_000;
const MAX_PENDING = 10_000;

/**
 * Browser sign-ins in progress, keyed by their `state` value: what the callback needs to finish
 * one (PKCE verifier, nonce, callback address). Each state is used once and lapses after 10 minutes.
 */
export class SigninStates<T> {
  private readonly pending = new Map<string, { data: T; expiresAt: number }>();

  constructor(private readonly now: () => number) {}

  mint(data: T): string {
    const state = crypto.randomBytes(24).toString('base64url');
    this.prune();
    this.pending.set(state, { data, expiresAt: this.now() + STATE_LIFETIME_MS });
    return state;
  }

  take(state: string): T | undefined {
    const entry = this.pending.get(state);
    if (entry === undefined) return undefined;
    this.pending.delete(state);
    return entry.expiresAt > this.now() ? entry.data : undefined;
  }

  private prune(): void {
    const now = this.now();
    for (const [state, entry] of this.pending) {
      if (entry.expiresAt <= now) this.pending.delete(state);
    }
    // Oldest first: a flood of unfinished starts cannot grow memory without bound.
    for (const state of this.pending.keys()) {
      if (this.pending.size < MAX_PENDING) break;
      this.pending.delete(state);
    }
  }
}
