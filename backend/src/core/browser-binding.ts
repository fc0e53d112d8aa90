import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

const COOKIE = 'talvo_dovra';
const KEY_PATTERN = /^[\w-]{32,64}$/;

/** The sign-in cookie of this browser, if it has one (`cookie` names another flow's). */
export function browserKey(request: FastifyRequest, cookie = COOKIE): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=', 2);
    if (name === cookie && value !== undefined && KEY_PATTERN.test(value)) return value;
  }
  return undefined;
}

/**
 * Ties a browser sign-in to the browser that started it, so that a state or code handed to
 * someone else's browser (login forgery) is refused. Keeps an existing key, so two tabs both work.
 */
export function bindBrowser(request: FastifyRequest, reply: FastifyReply, path: string, cookie = COOKIE): string {
  const key = browserKey(request, cookie) ?? crypto.randomBytes(24).toString('base64url');
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${cookie}=${key}; Path=${path}; Max-Age=600; HttpOnly; SameSite=Lax${secure}`);
  return key;
}

export function sameBrowser(request: FastifyRequest, expected: string, cookie = COOKIE): boolean {
  const actual = Buffer.from(browserKey(request, cookie) ?? '');
  const wanted = Buffer.from(expected);
  return actual.length === wanted.length && crypto.timingSafeEqual(actual, wanted);
}
