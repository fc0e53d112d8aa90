import crypto from 'node:crypto';

export const STATE_LIFETIME_MS = 10 * 60_000;
const MAX_PENDING = 10_000;
/** Sign-ins one client address may have open at once; its oldest goes first past that. */
export const MAX_PENDING_PER_ADDRESS = 20;

interface Entry<T> {
  data: T;
  expiresAt: number;
  owner: string;
}

/**
 * Browser sign-ins in progress, keyed by their `state` value: what the callback needs to finish
 * one (PKCE verifier, nonce, callback address). Each state is used once and lapses after 10
 * minutes. Each client address holds a few at most, so a flood of starts from one address only
 * pushes out its own.
 */
export class SigninStates<T> {
  private readonly pending = new Map<string, Entry<T>>();
  private readonly byOwner = new Map<string, string[]>();

  constructor(private readonly now: () => number) {}

  mint(data: T, owner: string): string {
    this.prune();
    for (let mine = this.byOwner.get(owner) ?? []; mine.length >= MAX_PENDING_PER_ADDRESS; mine = this.byOwner.get(owner) ?? []) {
      this.drop(mine[0] ?? '');
    }
    const state = crypto.randomBytes(24).toString('base64url');
    this.pending.set(state, { data, expiresAt: this.now() + STATE_LIFETIME_MS, owner });
    this.byOwner.set(owner, [...(this.byOwner.get(owner) ?? []), state]);
    return state;
  }

  /** The sign-in of a live state, which stays open (a page showing it again). */
  peek(state: string): T | undefined {
    const entry = this.pending.get(state);
    return entry !== undefined && entry.expiresAt > this.now() ? entry.data : undefined;
  }

  /** The sign-in of a live state, which is used up by this call. */
  take(state: string): T | undefined {
    const data = this.peek(state);
    this.drop(state);
    return data;
  }

  private drop(state: string): void {
    const entry = this.pending.get(state);
    if (entry === undefined) return;
    this.pending.delete(state);
    const left = (this.byOwner.get(entry.owner) ?? []).filter((other) => other !== state);
    if (left.length === 0) this.byOwner.delete(entry.owner);
    else this.byOwner.set(entry.owner, left);
  }

  private prune(): void {
    // Every state lives as long, so the oldest are first and the sweep stops at the first live one.
    const now = this.now();
    for (const [state, entry] of this.pending) {
      if (entry.expiresAt > now && this.pending.size < MAX_PENDING) break;
      this.drop(state);
    }
  }
}
