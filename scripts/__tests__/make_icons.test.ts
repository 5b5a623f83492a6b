import { readFileSync } from 'node:fs';
import path from 'node:path';

import { pngPixels } from '../../test_support/png_image';
import { ASSETS, iconImages, renderIcon, type IconImage } from '../make_icons';

const IMAGES = new Map(iconImages().map((image) => [image.file, image]));

function image(file: string): IconImage {
  const found = IMAGES.get(file);
  if (found === undefined) throw new Error(`the script draws no ${file}`);
  return found;
}

/** The alpha of each pixel of the PNG the script writes. */
function pixelsOf(file: string): { size: number; alpha(x: number, y: number): number } {
  const { width, pixel } = pngPixels(renderIcon(image(file)));
  return { size: width, alpha: (x, y) => pixel(x, y)[3]! };
}

/** The first few pixels, by [x, y], for which `wrong` holds. */
function pixelsWhere(size: number, wrong: (x: number, y: number) => boolean): [number, number][] {
  const found: [number, number][] = [];
  for (let y = 0; y < size && found.length < 5; y += 1) {
    for (let x = 0; x < size && found.length < 5; x += 1) if (wrong(x, y)) found.push([x, y]);
  }
  return found;
}

describe('the app images', () => {
  test.each([...IMAGES.keys()])('assets/%s is what the script draws now', (file) => {
    expect(renderIcon(image(file)).equals(readFileSync(path.join(ASSETS, file)))).toBe(true);
  });

  test.each(['icon.png', 'adaptive_background.png'])('%s is opaque to its edges, as launchers and stores need', (file) => {
    const { size, alpha } = pixelsOf(file);
    expect(pixelsWhere(size, (x, y) => alpha(x, y) !== 255)).toEqual([]);
  });

  test.each(['adaptive_foreground.png', 'adaptive_monochrome.png'])(
    '%s draws nothing outside the circle of 66 dp in 108 that every launcher mask keeps',
    (file) => {
      const { size, alpha } = pixelsOf(file);
      const radius = (size * 66) / 108 / 2;
      const centre = size / 2;
      expect(pixelsWhere(size, (x, y) => Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > radius && alpha(x, y) > 0)).toEqual([]);
      expect(alpha(centre, centre)).toBeGreaterThan(0);
    },
  );

  test('the monochrome layer cuts the text out of the badge, so a themed icon still reads "OU"', () => {
    const { size, alpha } = pixelsOf('adaptive_monochrome.png');
    // Across the badge's middle row: solid badge at both ends, and holes where the letters are.
    const row = Array.from({ length: Math.round(size * 0.2) }, (_, i) => alpha(Math.round(size * 0.4) + i, size / 2));
    expect([row[0], row[row.length - 1]]).toEqual([255, 255]);
    expect(row.filter((value) => value === 0).length).toBeGreaterThan(0);
  });
});
