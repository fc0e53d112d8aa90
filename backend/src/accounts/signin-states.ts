import crypto from 'node:crypto';

export const STATE_LIFETIME_MS = 10 * 60_000;
/** Sign-ins one client address may have open at once; its oldest goes first past that. */
export const MAX_PENDING_PER_ADDRESS = 20;
/** The first sign-ins of every address come from a reserve that many-started addresses cannot reach. */
export const RESERVED_PER_ADDRESS = 2;
/** Sign-ins kept at once beyond each address's reserved ones, from everyone. */
export const MAX_SHARED = 8_000;
/** Reserved sign-ins kept at once: room for this many addresses starting at the same time. */
export const MAX_RESERVED = 20_000;

interface Entry<T> {
  data: T;
  expiresAt: number;
  owner: string;
  pool: Map<string, Entry<T>>;
}

/**
 * Browser sign-ins in progress, keyed by their `state` value: what the callback needs to finish
 * one (PKCE verifier, nonce, callback address). Each state is used once and lapses after 10
 * minutes. Each client address (an IPv6 one by its /64 network) holds a few at most, so a flood
 * of starts from one address only pushes out its own; and the first two of every address sit in
 * a reserve that a flood from many addresses fills only two at a time, so a learner's sign-in
 * outlasts thousands of starts from elsewhere.
 */
export class SigninStates<T> {
  private readonly reserved = new Map<string, Entry<T>>();
  private readonly shared = new Map<string, Entry<T>>();
  private readonly byOwner = new Map<string, string[]>();

  constructor(private readonly now: () => number) {}

  mint(data: T, address: string): string {
    const owner = ownerOf(address);
    this.prune(this.reserved);
    this.prune(this.shared);
    for (let mine = this.byOwner.get(owner) ?? []; mine.length >= MAX_PENDING_PER_ADDRESS; mine = this.byOwner.get(owner) ?? []) {
      this.drop(mine[0] ?? '');
    }
    const mine = this.byOwner.get(owner) ?? [];
    const held = mine.filter((state) => this.reserved.has(state)).length;
    const pool = held < RESERVED_PER_ADDRESS ? this.reserved : this.shared;
    // A full pool gives up its oldest sign-in (in the shared pool, one of a many-started address).
    if (pool.size >= (pool === this.reserved ? MAX_RESERVED : MAX_SHARED)) this.drop(pool.keys().next().value ?? '');
    const state = crypto.randomBytes(24).toString('base64url');
    pool.set(state, { data, expiresAt: this.now() + STATE_LIFETIME_MS, owner, pool });
    this.byOwner.set(owner, [...(this.byOwner.get(owner) ?? []), state]);
    return state;
  }

  /** The sign-in of a live state, which stays open (a page showing it again). */
  peek(state: string): T | undefined {
    const entry = this.reserved.get(state) ?? this.shared.get(state);
    return entry !== undefined && entry.expiresAt > this.now() ? entry.data : undefined;
  }

  /** The sign-in of a live state, which is used up by this call. */
  take(state: string): T | undefined {
    const data = this.peek(state);
    this.drop(state);
    return data;
  }

  private drop(state: string): void {
    const entry = this.reserved.get(state) ?? this.shared.get(state);
    if (entry === undefined) return;
    entry.pool.delete(state);
    const left = (this.byOwner.get(entry.owner) ?? []).filter((other) => other !== state);
    if (left.length === 0) this.byOwner.delete(entry.owner);
    else this.byOwner.set(entry.owner, left);
  }

  private prune(pool: Map<string, Entry<T>>): void {
    // Every state lives as long, so the oldest are first and the sweep stops at the first live one.
    const now = this.now();
    for (const [state, entry] of pool) {
      if (entry.expiresAt > now) break;
      this.drop(state);
    }
  }
}

/** Who a client address is: itself, or for IPv6 its /64 network, which one household or phone holds. */
export function ownerOf(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (!plain.includes(':')) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::') ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back] : front;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
