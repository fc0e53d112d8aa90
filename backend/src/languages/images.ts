import { ApiError } from '../core/http.js';

export interface Image {
  mime: 'image/jpeg' | 'image/png' | 'image/webp';
  bytes: Buffer;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The kind of image the bytes are, by their signature, or undefined for anything else. */
function imageKind(bytes: Buffer): Image['mime'] | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

/**
 * A profile photo as the app sends it: standard Base64 (a data-URL prefix is allowed) of a JPEG,
 * PNG or WebP image of at most `maxBytes`. Anything else is refused with a 400 or 413.
 */
export function readAvatar(value: unknown, maxBytes: number): Image {
  if (typeof value !== 'string' || value === '') throw new ApiError(400, 'Please send a photo');
  const comma = value.lastIndexOf(',');
  const data = (comma >= 0 ? value.slice(comma + 1) : value).trim();
  if (data.length % 4 !== 0 || !BASE64.test(data)) throw new ApiError(400, 'The photo is not valid Base64');
  // Base64 grows data by a third: refuse before decoding what is plainly too big.
  if ((data.length / 4) * 3 - 2 > maxBytes) throw new ApiError(413, 'The photo is too large');
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > maxBytes) throw new ApiError(413, 'The photo is too large');
  const mime = imageKind(bytes);
  if (mime === undefined) throw new ApiError(415, 'The photo must be a JPEG, PNG or WebP image');
  return { mime, bytes };
}
