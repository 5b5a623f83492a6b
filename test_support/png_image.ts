import { Resvg } from '@resvg/resvg-js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A file that should be a PNG image is not one. */
export class NotPngError extends Error {
  override readonly name = 'NotPngError';
}

/** Width and height from a PNG's header chunk, which the format puts first. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    throw new NotPngError('not a PNG image');
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** A PNG decoded by drawing it at its own size: four bytes a pixel, red, green, blue and alpha, row by row. */
export function pngRgba(bytes: Buffer): { width: number; height: number; rgba: Uint8Array } {
  const { width, height } = pngSize(bytes);
  const drawn = new Resvg(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<image href="data:image/png;base64,${bytes.toString('base64')}" width="${width}" height="${height}"/></svg>`,
  ).render().pixels;
  return { width, height, rgba: drawn };
}

/** A PNG's pixels: `pixel` gives [red, green, blue, alpha]. */
export function pngPixels(bytes: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  const { width, height, rgba } = pngRgba(bytes);
  return { width, height, pixel: (x, y) => [...rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)] };
}
