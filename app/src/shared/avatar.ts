/** The image part of a stored photo: Base64 after the last "," (so data URLs work). */
function base64Part(photo: string): string {
  const comma = photo.lastIndexOf(',');
  return comma >= 0 ? photo.slice(comma + 1) : photo;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function mimeOf(bytes: string): string {
  if (bytes.startsWith('\x89PNG')) return 'image/png';
  if (bytes.startsWith('RIFF') && bytes.slice(8, 12) === 'WEBP') return 'image/webp';
  if (bytes.startsWith('GIF8')) return 'image/gif';
  return 'image/jpeg';
}

/**
 * A stored profile photo as an address an image can show, or undefined when there is none or it
 * is not valid Base64 (the picture then falls back to the initial).
 */
export function avatarImage(photo: string | undefined): string | undefined {
  if (photo === undefined || photo === '') return undefined;
  const data = base64Part(photo).trim();
  if (data === '' || data.length % 4 !== 0 || !BASE64.test(data)) return undefined;
  let bytes: string;
  try {
    bytes = atob(data);
  } catch {
    return undefined;
  }
  return `data:${mimeOf(bytes)};base64,${data}`;
}

/** The character shown when there is no photo: the name's first character upper-cased, or "?". */
export function avatarInitial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** Bytes as standard Base64 with padding and no line breaks. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}
