import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../core/db.js';
import { ApiError } from '../core/http.js';

export interface Account {
  id: number;
  email: string;
  name: string;
}

const DAY_MS = 86_400_000;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/**
 * Bearer tokens handed out at sign-in. Only their hashes are stored, so a copy of the
 * database does not let anyone act as a learner.
 */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly lifetimeDays: number,
    private readonly now: () => number = Date.now,
  ) {}

  issue(accountId: number): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    // The account's lapsed tokens go when it signs in again, so the table does not grow for ever.
    this.db.prepare('DELETE FROM sessions WHERE account_id = ? AND expires_at <= ?').run(accountId, now);
    this.db
      .prepare('INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(token), accountId, now + this.lifetimeDays * DAY_MS);
    return token;
  }

  /** The account a bearer token belongs to, or undefined for a missing, unknown or expired token. */
  lookup(token: string): Account | undefined {
    if (token === '') return undefined;
    const row = this.db
      .prepare<[string, number], Account>(
        `SELECT a.id, a.email, a.name FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(hashToken(token), this.now());
    return row;
  }

  /** The account of the request's `Authorization: Bearer` header, if any. */
  fromRequest(request: FastifyRequest): Account | undefined {
    const token = bearerToken(request);
    return token === undefined ? undefined : this.lookup(token);
  }

  /** Ends the session of the request's bearer token; nothing happens for a missing or unknown one. */
  revokeRequest(request: FastifyRequest): void {
    const token = bearerToken(request);
    if (token !== undefined) this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
  }

  /** The signed-in account of a request that names no account (a 401 without a valid token). */
  signedIn(request: FastifyRequest): Account {
    const account = this.fromRequest(request);
    if (account === undefined) throw new ApiError(401, 'Please sign in again');
    return account;
  }

  /**
   * The signed-in account of a request that acts on the account named by `identity`
   * (an e-mail address, compared lower-cased). Refuses a missing token and a mismatch.
   */
  require(request: FastifyRequest, identity: string): Account {
    const account = this.signedIn(request);
    if (identity.trim().toLowerCase() !== account.email) {
      throw new ApiError(403, 'This request is not for the signed-in account');
    }
    return account;
  }

  revokeAll(accountId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE account_id = ?').run(accountId);
  }
}
