import crypto from 'node:crypto';
import type { Sql } from '../core/sql.js';
import { hashToken } from './sessions.js';

const DAY_MS = 86_400_000;
/** A device key not used for a password sign-in this long is forgotten. */
export const DEVICE_KEY_DAYS = 90;
/** Keys one account keeps; a new device past them displaces the one used longest ago. */
export const DEVICE_KEYS_PER_ACCOUNT = 10;
// What `issue` hands out: 32 random bytes, base64url.
const KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Keys that mark a device on which an account's password was once right. A password sign-in
 * that brings one is counted against that device rather than against the client's address, so
 * guesses made elsewhere behind the same address never lock the account's own device out.
 * Only the keys' SHA-256 digests are stored.
 */
export class DeviceKeys {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** The device of `key` when it is a live key of the account of `email`; anything else is no device. */
  async find(key: string, email: string): Promise<number | undefined> {
    if (!KEY_SHAPE.test(key)) return undefined;
    const row = await this.sql.get<{ id: number }>(
      `SELECT d.id FROM device_keys d JOIN accounts a ON a.id = d.account_id
       WHERE d.key_hash = ? AND a.email = ? AND d.last_used_at > ?`,
      [hashToken(key), email, this.now() - DEVICE_KEY_DAYS * DAY_MS],
    );
    return row?.id;
  }

  /** Marks a device's key as used now: it lives another full term. */
  async renew(device: number): Promise<void> {
    await this.sql.run('UPDATE device_keys SET last_used_at = ? WHERE id = ?', [this.now(), device]);
  }

  /** A new key for this device of the account; the account's lapsed and surplus keys go. */
  async issue(accountId: number): Promise<string> {
    const key = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    await this.sql.run('INSERT INTO device_keys (key_hash, account_id, last_used_at) VALUES (?, ?, ?)', [hashToken(key), accountId, now]);
    await this.sql.run(
      `DELETE FROM device_keys WHERE account_id = ? AND (last_used_at <= ? OR id NOT IN (
         SELECT id FROM device_keys WHERE account_id = ? ORDER BY last_used_at DESC, id DESC LIMIT ?))`,
      [accountId, now - DEVICE_KEY_DAYS * DAY_MS, accountId, DEVICE_KEYS_PER_ACCOUNT],
    );
    return key;
  }
}
