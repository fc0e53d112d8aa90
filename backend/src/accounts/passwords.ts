import crypto from 'node:crypto';
import { hashQueue, type HashLane } from './hash-queue.js';

/** Cost settings of new hashes; stored with each hash so they can be raised later without breaking old ones. */
const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_BYTES = 16;
// Node refuses N·r above its default memory cap; allow twice our own need so old and new hashes both verify.
const MAX_MEMORY = 64 * 1024 * 1024;

function scrypt(password: string, salt: Buffer, cost: { N: number; r: number; p: number }, lane: HashLane): Promise<Buffer> {
  return hashQueue.run(lane, () => scryptNow(password, salt, cost));
}

function scryptNow(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: MAX_MEMORY }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await scrypt(password, salt, COST, 'new');
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Whether the password matches a stored hash; a missing or unreadable hash never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  const [scheme, n, r, p, salt, key] = parts;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const readable =
    parts.length === 6 &&
    scheme === 'scrypt' &&
    Number.isInteger(cost.N) &&
    Number.isInteger(cost.r) &&
    Number.isInteger(cost.p) &&
    salt !== undefined &&
    key !== undefined;
  if (!readable) {
    // Spend the same time as a real check so that unknown accounts cannot be told apart by timing.
    await scrypt(password, DUMMY_SALT, COST, 'check');
    return false;
  }
  const expected = Buffer.from(key, 'base64url');
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), cost, 'check');
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
}

const DUMMY_SALT = crypto.randomBytes(SALT_BYTES);
