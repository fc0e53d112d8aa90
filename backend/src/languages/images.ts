import { ApiError } from '../core/http.js';

/** A photo whose header was checked: what the photo thread decodes. */
export interface CheckedPhoto {
  kind: 'jpeg' | 'png';
  bytes: Buffer;
  width: number;
  height: number;
}

/** Largest side of a profile photo taken: the app sends at most 256 pixels, other clients get room. */
export const MAX_AVATAR_SIDE = 512;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

type Kind = 'jpeg' | 'png' | 'webp';

function imageKind(bytes: Buffer): Kind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

/** Width and height the PNG's header declares, read before anything is decoded. */
function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Width and height of the JPEG's first frame header, read before anything is decoded. */
function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Start-of-frame markers (baseline, extended, progressive, lossless), not DHT, JPG or DAC.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return undefined;
}

/**
 * A profile photo as the app sends it: standard Base64 (a data-URL prefix is allowed) of a JPEG or
 * PNG image of at most `maxBytes` and `MAX_AVATAR_SIDE` pixels a side, checked from its header
 * only (cheap, on the API thread); the photo thread decodes it (`photo-codec.ts`).
 */
export function checkAvatar(value: unknown, maxBytes: number): CheckedPhoto {
  if (typeof value !== 'string' || value === '') throw new ApiError(400, 'Please send a photo');
  const comma = value.lastIndexOf(',');
  const data = (comma >= 0 ? value.slice(comma + 1) : value).trim();
  if (data.length % 4 !== 0 || !BASE64.test(data)) throw new ApiError(400, 'The photo is not valid Base64');
  // Base64 grows data by a third: refuse before decoding what is plainly too big.
  if ((data.length / 4) * 3 - 2 > maxBytes) throw new ApiError(413, 'The photo is too large');
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > maxBytes) throw new ApiError(413, 'The photo is too large');
  const kind = imageKind(bytes);
  if (kind === undefined || kind === 'webp') throw new ApiError(415, 'The photo must be a JPEG or PNG image');
  const size = kind === 'png' ? pngSize(bytes) : jpegSize(bytes);
  if (size === undefined || size.width < 1 || size.height < 1) throw new ApiError(415, 'The photo could not be read');
  if (size.width > MAX_AVATAR_SIDE || size.height > MAX_AVATAR_SIDE) {
    throw new ApiError(413, `The photo may be at most ${MAX_AVATAR_SIDE} × ${MAX_AVATAR_SIDE} pixels`);
  }
  return { kind, bytes, width: size.width, height: size.height };
}
