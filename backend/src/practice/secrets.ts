import crypto from 'node:crypto';
import type { Sql } from '../core/sql.js';
import type { SessionFields } from '../tutor/engine.js';

export const CLIENT_SECRET_TTL_MS = 60_000;
/** How long the owner of a call opened with a secret is kept: longer than any call lasts. */
export const CALL_OWNER_KEPT_MS = 24 * 60 * 60 * 1000;

/** Who may hang up a call the offline tutor answered for a client secret, and the node that runs it. */
export interface CallOwner {
  callId: string;
  /** The learner's e-mail, lower-cased, as the session fields named it. */
  learner: string;
  /** SHA-256 of the client secret the call was opened with. */
  secretDigest: string;
  /** The address of the node whose tutor answered the call ('' on a single node). */
  node: string;
}

/** What a secret is kept as: never the secret itself. */
export function digestOf(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

/**
 * Short-lived, single-use secrets bound to one session's fields. Handed to the app by the
 * session-key endpoint and redeemed by the offline tutor's `/v1/realtime/calls`, on any node:
 * they are kept in the database, as digests, and a redemption takes its row in one statement.
 */
export class ClientSecrets {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = Date.now,
    private readonly ttlMs = CLIENT_SECRET_TTL_MS,
    /** This node's address, kept with the calls its tutor answers. */
    private readonly node = '',
  ) {}

  async mint(fields: SessionFields, ttlMs = this.ttlMs): Promise<{ value: string; expiresAt: number }> {
    const now = this.now();
    await this.sql.run('DELETE FROM practice_client_secrets WHERE expires_at <= ?', [now]);
    const value = `ek_${crypto.randomBytes(24).toString('base64url')}`;
    const expiresAt = now + ttlMs;
    await this.sql.run('INSERT INTO practice_client_secrets (digest, fields, expires_at) VALUES (?, ?, ?)', [
      digestOf(value),
      JSON.stringify(fields),
      expiresAt,
    ]);
    return { value, expiresAt };
  }

  /** The fields the secret was minted for; the secret is spent whether or not it was still valid. */
  async redeem(value: string): Promise<SessionFields | undefined> {
    if (value === '') return undefined;
    const row = await this.sql.get<{ fields: string; expiresAt: number }>(
      'DELETE FROM practice_client_secrets WHERE digest = ? RETURNING fields, expires_at AS "expiresAt"',
      [digestOf(value)],
    );
    if (row === undefined || row.expiresAt <= this.now()) return undefined;
    return JSON.parse(row.fields) as SessionFields;
  }

  /** The offline tutor on this node answered `callId` for the secret `secret`, minted for `fields`. */
  async answered(callId: string, secret: string, fields: SessionFields): Promise<void> {
    const now = this.now();
    await this.sql.run('DELETE FROM practice_call_owners WHERE created_at <= ?', [now - CALL_OWNER_KEPT_MS]);
    await this.sql.run(
      'INSERT INTO practice_call_owners (call_id, learner, secret_digest, node, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (call_id) DO NOTHING',
      [callId, fields.user.trim().toLowerCase(), digestOf(secret), this.node, now],
    );
  }

  /** Who owns a call the offline tutor answered for a secret, on which node; undefined for any other id. */
  owner(callId: string): Promise<CallOwner | undefined> {
    return this.sql.get<CallOwner>('SELECT call_id AS "callId", learner, secret_digest AS "secretDigest", node FROM practice_call_owners WHERE call_id = ?', [
      callId,
    ]);
  }
}
