import { ApiError, rawTextField, textField, type Body } from '../core/http.js';

export const NAME_MAX = 60;
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;

// Generous read limits: longer values get a human message below instead of a bare "too long".
const READ_LIMIT = 2000;

// One @, something on each side, a dot in the domain, no spaces or control characters.
const EMAIL_PATTERN = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/u;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]/gu;

// In a /u pattern a proper pair is one code point, so this finds only halves of a pair standing alone.
const LONE_SURROGATE = /[\ud800-\udfff]/u;
const LONE_SURROGATES = /[\ud800-\udfff]/gu;

/** The account identity: trimmed, composed (NFC) and lower-cased; "" when absent. */
export function normaliseEmail(value: string): string {
  return value.trim().normalize('NFC').toLowerCase();
}

/** A storable address: the shape of one, and text that UTF-8 can hold as it is (no lone surrogates). */
export function looksLikeEmail(email: string): boolean {
  return email.length <= EMAIL_MAX && !LONE_SURROGATE.test(email) && EMAIL_PATTERN.test(email);
}

/** A display name made safe to show: no control or direction characters, inner spaces collapsed. */
export function cleanName(value: string): string {
  return value.replace(LONE_SURROGATES, '\ufffd').normalize('NFC').replace(CONTROL_CHARACTERS, ' ').replace(/\s+/gu, ' ').trim();
}

/** A display name from an outside party, cut to length rather than refused. */
export function boundedName(value: string): string {
  return [...cleanName(value)].slice(0, NAME_MAX).join('').trim();
}

export function readEmail(body: Body): string {
  const email = normaliseEmail(textField(body, 'email', READ_LIMIT));
  if (email === '') throw new ApiError(400, 'Please enter your e-mail address');
  if (!looksLikeEmail(email)) throw new ApiError(400, 'Please enter a valid e-mail address');
  return email;
}

export function readName(body: Body): string {
  const name = cleanName(textField(body, 'name', READ_LIMIT));
  if (name === '') throw new ApiError(400, 'Please enter your name');
  if ([...name].length > NAME_MAX) throw new ApiError(400, `Your name must be at most ${NAME_MAX} characters`);
  return name;
}

/** A new password, exactly as typed. */
export function readNewPassword(body: Body): string {
  const password = readPassword(body);
  const length = [...password].length;
  if (length < PASSWORD_MIN) throw new ApiError(400, `Password must be at least ${PASSWORD_MIN} characters`);
  if (length > PASSWORD_MAX) throw new ApiError(400, `Password must be at most ${PASSWORD_MAX} characters`);
  return password;
}

/** A password to check, exactly as typed; one far too long for any account is refused before hashing. */
export function readPassword(body: Body): string {
  return rawTextField(body, 'password', READ_LIMIT);
}
