/*
 * Builds small JPEG and PNG images in memory for upload tests, all from one generated gradient,
 * plus a PNG whose declared size is false.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/** Pixels of a small gradient, RGBA. */
function pixels(width: number, height: number, alpha = 255): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      // Red grows to the right and green downwards. At x = 8 of 16, 127.5 is stored as 127.
      data[at] = (x * 255) / width;
      data[at + 1] = (y * 255) / height;
      data[at + 2] = 128;
      data[at + 3] = alpha;
    }
  }
  return data;
}

export function jpegImage(width = 16, height = 12): Buffer {
  return jpeg.encode({ data: pixels(width, height), width, height }, 80).data;
}

export function pngImage(width = 16, height = 12, alpha = 255): Buffer {
  const png = new PNG({ width, height });
  png.data = pixels(width, height, alpha);
  return PNG.sync.write(png);
}

/** A PNG whose header declares `width` × `height` but that holds no such pixels. */
export function pngDeclaring(width: number, height: number): Buffer {
  const png = pngImage(1, 1);
  // In a PNG the width follows the 8-byte signature and the header chunk's 4-byte length and
  // 4-byte type, hence offset 16; the height is next.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}
