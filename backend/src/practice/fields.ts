import { ApiError, rawTextField, textField, type Body } from '../core/http.js';
import type { SessionFields } from '../tutor/engine.js';

/** Largest SDP offer taken; a browser's offer with gathered candidates is a few kilobytes. */
export const MAX_SDP_CHARS = 48 * 1024;

// Language names go into the tutor's instructions, so only name-like text is taken.
const LANGUAGE_NAME = /^[\p{L}\p{M}][\p{L}\p{M} .'()-]{0,59}$/u;
const VOICE_ID = /^[A-Za-z0-9_-]{1,40}$/;
const LESSON_ID = /^[A-Za-z0-9_-]{0,40}$/;

export interface SessionRequest {
  fields: SessionFields;
  /** The app's SDP offer, when it sent one. */
  sdp: string | undefined;
}

/** The session-key request's fields, checked and bounded; a 400 for anything malformed. */
export function readSessionRequest(body: Body): SessionRequest {
  const lang = languageField(body, 'lang');
  if (lang === '') throw new ApiError(400, 'Choose a language to practise');
  const voice = textField(body, 'voice', 40) || 'marin';
  if (!VOICE_ID.test(voice)) throw new ApiError(400, '"voice" is not a voice id');
  const user = textField(body, 'user', 320);
  if (user === '') throw new ApiError(400, 'Please sign in again');
  const lesson = textField(body, 'lesson', 40);
  if (!LESSON_ID.test(lesson)) throw new ApiError(400, '"lesson" is not a lesson id');
  const mode = textField(body, 'mode', 20);
  if (mode !== '' && mode !== 'tutor' && mode !== 'interview') throw new ApiError(400, '"mode" must be "interview"');

  const fields: SessionFields = {
    lang,
    voice,
    user,
    // Kept as sent: the tutor trims it when it greets the learner.
    name: rawTextField(body, 'name', 100).replace(/\p{Cc}/gu, ' '),
    americanAccent: boolField(body, 'americanAccent'),
    britishAccent: boolField(body, 'britishAccent'),
    learnIn: languageField(body, 'learnIn'),
    lesson,
    mode: mode === 'interview' ? 'interview' : 'tutor',
    extra: {},
  };
  return { fields, sdp: sdpField(body) };
}

export function languageField(body: Body, key: string): string {
  const value = textField(body, key, 60);
  if (value !== '' && !LANGUAGE_NAME.test(value)) throw new ApiError(400, `"${key}" is not a language name`);
  return value;
}

function boolField(body: Body, key: string): boolean {
  const value = body[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new ApiError(400, `"${key}" must be true or false`);
  return value;
}

function sdpField(body: Body): string | undefined {
  const sdp = rawTextField(body, 'sdp', MAX_SDP_CHARS);
  if (sdp.trim() === '') return undefined;
  if (!looksLikeOffer(sdp)) throw new ApiError(400, 'The SDP offer could not be read');
  return sdp;
}

/** An SDP session description with at least one media section, before any engine parses it. */
export function looksLikeOffer(sdp: string): boolean {
  return /^v=0\r?\n/.test(sdp.trimStart()) && /\r?\nm=\S+ /.test(sdp) && !sdp.includes('\0');
}
