import { crc32, deflateSync } from 'node:zlib';

/**
 * PNGs without an alpha channel, as the Play Console takes its screenshots and feature graphic
 * ("24-bit PNG"). resvg writes RGBA even of an opaque picture; Chromium's screenshots go through
 * here too, so that what the store gets does not hang on how a Chromium release encodes them.
 */

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOUR_TYPE_RGB = 2;

/** A picture that should be opaque lets something through. */
export class TranslucentPixelError extends Error {
  override readonly name = 'TranslucentPixelError';
}

/** An 8-bit RGB PNG of `rgba` (width × height pixels, four bytes each), which must be opaque. */
export function opaquePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new RangeError(`${rgba.length} bytes are not ${width}x${height} RGBA pixels`);
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y += 1) {
    // Each row starts with its filter type, 0: the bytes as they are.
    for (let x = 0; x < width; x += 1) {
      const from = (y * width + x) * 4;
      if (rgba[from + 3] !== 255) throw new TranslucentPixelError(`pixel ${x},${y} has alpha ${rgba[from + 3]}`);
      raw.set(rgba.subarray(from, from + 3), y * row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, COLOUR_TYPE_RGB, 0, 0, 0], 8);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}
