import crypto from 'node:crypto';
import type { Sql } from '../core/sql.js';
import { hashToken } from './sessions.js';

export const STATE_LIFETIME_MS = 10 * 60_000;
/** Sign-ins one client address may have open at once; its oldest goes first past that. */
export const MAX_PENDING_PER_ADDRESS = 20;
/** The first sign-ins of every address come from a reserve that many-started addresses cannot reach. */
export const RESERVED_PER_ADDRESS = 2;
/** Sign-ins kept at once beyond each address's reserved ones, from everyone. */
export const MAX_SHARED = 8_000;
/** Reserved sign-ins kept at once: room for this many addresses starting at the same time. */
export const MAX_RESERVED = 20_000;

/** How often a node sweeps lapsed sign-ins away and holds each pool to its size: each second, or after this many starts. */
const SWEEP_MS = 1_000;
export const SWEEP_EVERY = 256;

interface Row {
  sealed: string;
  expires_at: number;
}

/**
 * Browser sign-ins in progress, keyed by their `state` value: what the callback needs to finish
 * one (PKCE verifier, nonce, callback address). Each state is used once and lapses after 10
 * minutes. Each client address (an IPv6 one by its /64 network) holds a few at most, so a flood
 * of starts from one address only pushes out its own; and the first two of every address sit in
 * a reserve that a flood from many addresses fills only two at a time, so a learner's sign-in
 * outlasts thousands of starts from elsewhere.
 *
 * They are kept in the database, so a sign-in started through one server finishes through any
 * other. A row is found by the state's hash and its contents are sealed with a key made from the
 * state itself: the database alone holds no usable verifier.
 */
/** How many sign-ins each pool keeps, and how many starts may pass between sweeps. */
export interface PoolSizes {
  shared: number;
  reserved: number;
  sweepEvery: number;
}

const POOL_SIZES: PoolSizes = { shared: MAX_SHARED, reserved: MAX_RESERVED, sweepEvery: SWEEP_EVERY };

export class SigninStates<T> {
  private sweptAt = -Infinity;
  private mintedSince = 0;
  private readonly sizes: PoolSizes;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    /** Smaller pools fill with fewer starts (tests); a server keeps the defaults. */
    sizes: Partial<PoolSizes> = {},
  ) {
    this.sizes = { ...POOL_SIZES, ...sizes };
  }

  async mint(data: T, address: string): Promise<string> {
    const owner = ownerOf(address);
    const now = this.now();
    if (now - this.sweptAt >= SWEEP_MS || ++this.mintedSince >= this.sizes.sweepEvery) {
      this.sweptAt = now;
      this.mintedSince = 0;
      await this.sweep(now);
    }
    const state = crypto.randomBytes(24).toString('base64url');
    // The address's oldest go first, leaving room for this one.
    await this.sql.run('DELETE FROM signin_states WHERE id IN (SELECT id FROM signin_states WHERE owner = ? ORDER BY id DESC LIMIT ? OFFSET ?)', [
      owner,
      MAX_PENDING_PER_ADDRESS,
      MAX_PENDING_PER_ADDRESS - 1,
    ]);
    await this.sql.run(
      `INSERT INTO signin_states (state_hash, owner, reserved, sealed, expires_at)
       SELECT ?, ?, CASE WHEN COUNT(*) < CAST(? AS INTEGER) THEN 1 ELSE 0 END, ?, CAST(? AS BIGINT)
       FROM signin_states WHERE owner = ? AND reserved = 1`,
      [hashToken(state), owner, RESERVED_PER_ADDRESS, seal(state, data), now + STATE_LIFETIME_MS, owner],
    );
    return state;
  }

  /** The sign-in of a live state, which stays open (a page showing it again). */
  async peek(state: string): Promise<T | undefined> {
    if (state === '') return undefined;
    const row = await this.sql.get<Row>('SELECT sealed, expires_at FROM signin_states WHERE state_hash = ?', [hashToken(state)]);
    return this.open(state, row);
  }

  /** The sign-in of a live state, which is used up by this call: of two servers taking it at once, one gets it. */
  async take(state: string): Promise<T | undefined> {
    if (state === '') return undefined;
    const row = await this.sql.get<Row>('DELETE FROM signin_states WHERE state_hash = ? RETURNING sealed, expires_at', [hashToken(state)]);
    return this.open(state, row);
  }

  private open(state: string, row: Row | undefined): T | undefined {
    return row !== undefined && row.expires_at > this.now() ? unseal<T>(state, row.sealed) : undefined;
  }

  private async sweep(now: number): Promise<void> {
    await this.sql.run('DELETE FROM signin_states WHERE expires_at <= ?', [now]);
    // A full pool gives up its oldest sign-ins (in the shared pool, those of many-started addresses).
    const { reserved: reservedSize, shared: sharedSize } = this.sizes;
    for (const [reserved, size] of [
      [1, reservedSize],
      [0, sharedSize],
    ] as const) {
      await this.sql.run('DELETE FROM signin_states WHERE id IN (SELECT id FROM signin_states WHERE reserved = ? ORDER BY id DESC LIMIT ? OFFSET ?)', [
        reserved,
        reservedSize + sharedSize,
        size,
      ]);
    }
  }
}

function keyOf(state: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', state, '', 'sign-in state', 32));
}

function seal(state: string, data: unknown): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', keyOf(state), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

function unseal<T>(state: string, sealed: string): T | undefined {
  const bytes = Buffer.from(sealed, 'base64url');
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', keyOf(state), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8')) as T;
  } catch {
    return undefined;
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
