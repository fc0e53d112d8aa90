import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SessionFields } from './engine.js';
import { applySessionUpdate, defaultConfig, newId, sessionObject, type Json, type ProtocolError } from './protocol.js';

/** How long a minted client secret lasts unless asked otherwise, and the bounds of asking. */
const DEFAULT_TTL_SECONDS = 600;
const MIN_TTL_SECONDS = 10;
const MAX_TTL_SECONDS = 7200;

/** Whether `token` is one of the school's server credentials (compared without telling by timing). */
export function isServerKey(token: string, keys: string[]): boolean {
  if (token === '') return false;
  const digest = createHash('sha256').update(token).digest();
  let found = false;
  for (const key of keys) if (timingSafeEqual(digest, createHash('sha256').update(key).digest())) found = true;
  return found;
}

export interface SecretRequest {
  fields: SessionFields;
  ttlSeconds: number;
  /** The session as the reply describes it (what the call will start with). */
  session: Json;
}

/**
 * A school's own tool asks for a client secret with the session it wants: the session is checked
 * now (so a mistake is answered here, not on the channel) and the call starts with it.
 */
export function readSecretRequest(body: unknown): SecretRequest | ProtocolError {
  const source = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json) : {};
  const expires = typeof source.expires_after === 'object' && source.expires_after !== null ? (source.expires_after as Json) : {};
  const seconds = expires.seconds ?? DEFAULT_TTL_SECONDS;
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < MIN_TTL_SECONDS || seconds > MAX_TTL_SECONDS)
    return invalid('expires_after.seconds', `'expires_after.seconds' must be an integer from ${MIN_TTL_SECONDS} to ${MAX_TTL_SECONDS}.`);
  if (expires.anchor !== undefined && expires.anchor !== 'created_at') return invalid('expires_after.anchor', "'expires_after.anchor' must be 'created_at'.");
  const asked = source.session ?? { type: 'realtime' };
  if (typeof asked === 'object' && asked !== null && (asked as Json).type === 'transcription')
    return invalid('session.type', 'This service offers realtime sessions only, not transcription sessions.');
  const config = applySessionUpdate(defaultConfig('', 'en'), asked);
  if ('code' in config) return config;
  // Each tool call counts as its own caller: the learner's two-call limit is for learners.
  const user = `school-tool-${randomBytes(6).toString('hex')}`;
  const voice = typeof config.voice === 'string' ? config.voice : 'marin';
  const fields: SessionFields = {
    lang: 'English',
    voice,
    user,
    name: '',
    americanAccent: false,
    britishAccent: false,
    learnIn: 'English',
    lesson: 'basic',
    mode: 'tutor',
    extra: { realtimeSession: asked },
  };
  return { fields, ttlSeconds: seconds, session: sessionObject(newId('sess'), config) };
}

function invalid(param: string, message: string): ProtocolError {
  return { type: 'invalid_request_error', code: 'invalid_value', message, param };
}
