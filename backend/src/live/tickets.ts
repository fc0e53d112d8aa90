import crypto from 'node:crypto';
import type { Sql } from '../core/sql.js';

/** What a ticket stands for: the learner, and what else its kind binds it to. */
export interface TicketGrant {
  accountId: number;
  /** The browser (as a hash of its key) or the live video the ticket is bound to, or "". */
  subject: string;
  /** The address of the node that issued it, where what it stands for lives ("" on a single node). */
  node: string;
}

/** What a redeemer must match besides the ticket itself. */
export interface TicketMatch {
  accountId?: number;
  subject?: string;
  /** The node it must have been issued on: a ticket for another node's broadcast is left unspent. */
  node?: string;
}

/** Unspent tickets one learner may hold of one kind; older ones are let go. */
export const TICKETS_PER_LEARNER = 20;
const SWEEP_MS = 60_000;

/** A ticket or another bearer secret as it is kept: only its hash is stored. */
export const secretHash = (secret: string): string => crypto.createHash('sha256').update(secret).digest('base64url');

/**
 * Short-lived single-use tickets that stand for something the server keeps to itself, kept in the
 * records so that any node honours a ticket another node issued, and only once: redeeming is one
 * conditional delete, which exactly one of several concurrent redeemers wins.
 */
export class Tickets {
  private sweptAt = 0;

  constructor(
    private readonly sql: Sql,
    private readonly kind: 'start' | 'state' | 'stream',
    private readonly lifetimeMs: number,
    private readonly node: string,
    private readonly now: () => number = Date.now,
  ) {}

  async issue(accountId: number, subject = ''): Promise<string> {
    await this.sweep();
    const ticket = crypto.randomBytes(24).toString('base64url');
    await this.sql.run('INSERT INTO live_tickets (hash, kind, account_id, subject, node, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [
      secretHash(ticket),
      this.kind,
      accountId,
      subject,
      this.node,
      this.now() + this.lifetimeMs,
    ]);
    await this.sql.run(
      `DELETE FROM live_tickets WHERE kind = ? AND account_id = ? AND hash NOT IN (
         SELECT hash FROM live_tickets WHERE kind = ? AND account_id = ? ORDER BY expires_at DESC, hash LIMIT ?)`,
      [this.kind, accountId, this.kind, accountId, TICKETS_PER_LEARNER],
    );
    return ticket;
  }

  /** Whether the ticket was issued and is still valid, without spending it. */
  async has(ticket: string): Promise<boolean> {
    return (await this.nodeOf(ticket)) !== undefined;
  }

  /** The node that issued a valid ticket (where what it stands for lives), without spending it. */
  async nodeOf(ticket: string): Promise<string | undefined> {
    if (ticket === '') return undefined;
    const row = await this.sql.get<{ node: string }>('SELECT node FROM live_tickets WHERE hash = ? AND kind = ? AND expires_at >= ?', [
      secretHash(ticket),
      this.kind,
      this.now(),
    ]);
    return row?.node;
  }

  /** What the ticket stands for, once: a second redeem, an unknown, a lapsed or an unmatched ticket gives undefined. */
  async redeem(ticket: string, match: TicketMatch = {}): Promise<TicketGrant | undefined> {
    if (ticket === '') return undefined;
    const params = [secretHash(ticket), this.kind, this.now()];
    let where = 'hash = ? AND kind = ? AND expires_at >= ?';
    if (match.accountId !== undefined) {
      where += ' AND account_id = ?';
      params.push(match.accountId);
    }
    if (match.subject !== undefined) {
      where += ' AND subject = ?';
      params.push(match.subject);
    }
    if (match.node !== undefined) {
      where += ' AND node = ?';
      params.push(match.node);
    }
    return this.sql.get<TicketGrant>(`DELETE FROM live_tickets WHERE ${where} RETURNING account_id AS "accountId", subject, node`, params);
  }

  private async sweep(): Promise<void> {
    const now = this.now();
    if (now - this.sweptAt < SWEEP_MS) return;
    this.sweptAt = now;
    await this.sql.run('DELETE FROM live_tickets WHERE expires_at < ?', [now]);
  }
}
