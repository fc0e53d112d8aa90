import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../core/http.js';
import type { Sql } from '../core/sql.js';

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
    private readonly sql: Sql,
    private readonly lifetimeDays: number,
    private readonly now: () => number = Date.now,
  ) {}

  async issue(accountId: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    // The account's lapsed tokens go when it signs in again, so the table does not grow for ever.
    await this.sql.run('DELETE FROM sessions WHERE account_id = ? AND expires_at <= ?', [accountId, now]);
    await this.sql.run('INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)', [
      hashToken(token),
      accountId,
      now + this.lifetimeDays * DAY_MS,
    ]);
    return token;
  }

  /** The account a bearer token belongs to, or undefined for a missing, unknown or expired token. */
  async lookup(token: string): Promise<Account | undefined> {
    if (token === '') return undefined;
    return this.sql.get<Account>(
      `SELECT a.id, a.email, a.name FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
      [hashToken(token), this.now()],
    );
  }

  /** The account of the request's `Authorization: Bearer` header, if any. */
  async fromRequest(request: FastifyRequest): Promise<Account | undefined> {
    const token = bearerToken(request);
    return token === undefined ? undefined : this.lookup(token);
  }

  /** Ends the session of the request's bearer token; nothing happens for a missing or unknown one. */
  async revokeRequest(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request);
    if (token !== undefined) await this.sql.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(token)]);
  }

  /** The signed-in account of a request that names no account (a 401 without a valid token). */
  async signedIn(request: FastifyRequest): Promise<Account> {
    const account = await this.fromRequest(request);
    if (account === undefined) throw new ApiError(401, 'Please sign in again');
    return account;
  }

  /**
   * The signed-in account of a request that acts on the account named by `identity`
   * (an e-mail address, compared lower-cased). Refuses a missing token and a mismatch.
   */
  async require(request: FastifyRequest, identity: string): Promise<Account> {
    const account = await this.signedIn(request);
    if (identity.trim().toLowerCase() !== account.email) {
      throw new ApiError(403, 'This request is not for the signed-in account');
    }
    return account;
  }

  async revokeAll(accountId: number): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE account_id = ?', [accountId]);
  }
}
