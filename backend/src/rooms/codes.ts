import crypto from 'node:crypto';

/** Letters and digits that cannot be mistaken for one another when read out or typed. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;
/** What the app accepts in an invitation link: 4 to 8 capital letters and digits. */
export const ROOM_CODE = /^[A-Z0-9]{4,8}$/;

/** A room code: 8 characters of 32 (40 bits) from the system's secure random source. */
export function newRoomCode(): string {
  const bytes = crypto.randomBytes(CODE_LENGTH);
  let code = '';
  // 256 is a multiple of 32, so taking the low five bits keeps every character equally likely.
  for (const byte of bytes) code += CODE_ALPHABET[byte & 31];
  return code;
}

/** A participant's own secret: handed to that phone alone at join and needed to leave. */
export function newParticipantSecret(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/** The name other phones see a participant by in events; says nothing about the secret. */
export function newParticipantHandle(): string {
  return `p_${crypto.randomBytes(6).toString('hex')}`;
}

/** A code as the app sends it (upper-cased, trimmed), or '' when it cannot be a room code. */
export function readRoomCode(value: unknown): string {
  if (typeof value !== 'string') return '';
  const code = value.trim().toUpperCase();
  return ROOM_CODE.test(code) ? code : '';
}
