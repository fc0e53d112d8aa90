import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { CheckedPhoto } from './images.js';
import { MAX_AVATAR_SIDE } from './images.js';

/** Quality of the JPEG stored for every photo. */
const STORED_QUALITY = 85;
/** The leaderboard's picture of a learner: this many pixels on its longer side at the most. */
export const THUMB_SIDE = 96;
const THUMB_QUALITY = 80;

/** What a photo is kept as: a fresh JPEG of its pixels only, and the small one lists show. */
export interface EncodedPhoto {
  stored: Uint8Array;
  thumb: Uint8Array;
}

/** RGBA pixels laid on white, as JPEG has no transparency. */
function onWhite(rgba: Uint8Array): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let index = 0; index < rgba.length; index += 4) {
    const alpha = (rgba[index + 3] ?? 255) / 255;
    for (let channel = 0; channel < 3; channel++) {
      out[index + channel] = Math.round((rgba[index + channel] ?? 0) * alpha + 255 * (1 - alpha));
    }
    out[index + 3] = 255;
  }
  return out;
}

export function decode(kind: 'jpeg' | 'png', bytes: Buffer, width: number, height: number): Buffer {
  if (kind === 'png') {
    const png = PNG.sync.read(bytes);
    if (png.width !== width || png.height !== height) throw new Error('size changed while decoding');
    return onWhite(png.data);
  }
  const image = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    tolerantDecoding: false,
    maxResolutionInMP: (MAX_AVATAR_SIDE * MAX_AVATAR_SIDE) / 1e6,
    maxMemoryUsageInMB: 32,
  });
  if (image.width !== width || image.height !== height) throw new Error('size changed while decoding');
  return Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
}

/** Box-filtered down to at most `side` pixels on the longer side (RGBA in, RGBA out). */
export function shrink(rgba: Uint8Array, width: number, height: number, side: number): { data: Buffer; width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  const outWidth = Math.max(1, Math.round(width * scale));
  const outHeight = Math.max(1, Math.round(height * scale));
  const out = Buffer.alloc(outWidth * outHeight * 4);
  for (let y = 0; y < outHeight; y++) {
    const fromY = Math.floor((y * height) / outHeight);
    const toY = Math.max(fromY + 1, Math.floor(((y + 1) * height) / outHeight));
    for (let x = 0; x < outWidth; x++) {
      const fromX = Math.floor((x * width) / outWidth);
      const toX = Math.max(fromX + 1, Math.floor(((x + 1) * width) / outWidth));
      const sums = [0, 0, 0, 0];
      for (let row = fromY; row < toY; row++) {
        for (let column = fromX; column < toX; column++) {
          const at = (row * width + column) * 4;
          for (let channel = 0; channel < 4; channel++) sums[channel]! += rgba[at + channel] ?? 0;
        }
      }
      const count = (toY - fromY) * (toX - fromX);
      for (let channel = 0; channel < 4; channel++) out[(y * outWidth + x) * 4 + channel] = Math.round(sums[channel]! / count);
    }
  }
  return { data: out, width: outWidth, height: outHeight };
}

/** Decodes the checked photo and encodes what is kept of it; throws when it is not the image its header says. */
export function encodePhoto(photo: CheckedPhoto): EncodedPhoto {
  const pixels = decode(photo.kind, Buffer.from(photo.bytes), photo.width, photo.height);
  const stored = jpeg.encode({ data: pixels, width: photo.width, height: photo.height }, STORED_QUALITY).data;
  const small = shrink(pixels, photo.width, photo.height, THUMB_SIDE);
  const thumb = jpeg.encode(small, THUMB_QUALITY).data;
  return { stored, thumb };
}
