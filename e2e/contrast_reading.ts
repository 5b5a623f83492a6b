import type { Locator } from 'playwright-core';

import { settledFrame } from './game_page';
import { pngPixels } from '../test_support/png_image';

// How well a text reads against what is behind it, measured from the pixels the browser draws.

type Rgb = readonly [number, number, number];

/** The contrast ratio of two opaque colours, as WCAG defines it. */
export function contrastRatio(one: Rgb, other: Rgb): number {
  const [lighter, darker] = [relativeLuminance(one), relativeLuminance(other)].sort((a, b) => b - a) as [number, number];
  return (lighter + 0.05) / (darker + 0.05);
}

function relativeLuminance([red, green, blue]: Rgb): number {
  const linear = (channel: number): number => {
    const value = channel / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

export interface TextContrast {
  /** The lowest ratio at any pixel the text's letters cover whole: where it reads worst. */
  readonly worst: number;
  readonly median: number;
  /** How many such pixels were measured. */
  readonly pixels: number;
}

// A pixel counts as covered by a letter once it has come this far from the background towards
// the text's own colour: the letters' edges, blended by anti-aliasing, are left out.
const WHOLE_COVER = 0.9;
// Where the text's colour and the background are this close, no coverage can be read.
const LEAST_DISTANCE = 24;

/**
 * The contrast of `text` against what is behind it, pixel by pixel: the text as drawn, against the
 * same box drawn with the text's colour made transparent, compared at each pixel its letters
 * cover whole. The text's computed colour only picks those pixels; both colours are read from the
 * screenshots, so a translucent text and a background that varies (a gradient) are read as drawn.
 */
export async function measureTextContrast(text: Locator): Promise<TextContrast> {
  const page = text.page();
  // In the middle of what scrolls, clear of a fade at its edge, as a player scrolls it to read it,
  // and measured in a frame drawn after the scroll.
  await text.evaluate((element) => element.scrollIntoView({ block: 'center', behavior: 'instant' }));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await settledFrame(page);
  const box = await text.boundingBox();
  if (!box) throw new Error(`${text.toString()} is not drawn`);
  const clip = { x: Math.floor(box.x), y: Math.floor(box.y), width: Math.ceil(box.width), height: Math.ceil(box.height) };
  const fill = parseColour(await text.evaluate((element) => getComputedStyle(element).color));
  const drawn = pngPixels(await page.screenshot({ clip, animations: 'disabled' }));
  await text.evaluate((element) => {
    (element as HTMLElement).dataset.colour = (element as HTMLElement).style.color;
    (element as HTMLElement).style.color = 'transparent';
  });
  const behind = pngPixels(await page.screenshot({ clip, animations: 'disabled' }));
  await text.evaluate((element) => {
    (element as HTMLElement).style.color = (element as HTMLElement).dataset.colour ?? '';
    delete (element as HTMLElement).dataset.colour;
  });

  const ratios: number[] = [];
  for (let y = 0; y < drawn.height; y++) {
    for (let x = 0; x < drawn.width; x++) {
      const seen = rgb(drawn.pixel(x, y));
      const background = rgb(behind.pixel(x, y));
      const whole = blend(fill, background);
      const full = distance(whole, background);
      if (full < LEAST_DISTANCE) continue;
      if (distance(seen, background) / full >= WHOLE_COVER) ratios.push(contrastRatio(seen, background));
    }
  }
  if (ratios.length === 0) throw new Error(`No pixel of ${text.toString()} is covered whole`);
  ratios.sort((a, b) => a - b);
  return { worst: ratios[0] as number, median: ratios[Math.floor(ratios.length / 2)] as number, pixels: ratios.length };
}

function rgb(pixel: number[]): Rgb {
  return [pixel[0] ?? 0, pixel[1] ?? 0, pixel[2] ?? 0];
}

function parseColour(css: string): { readonly colour: Rgb; readonly alpha: number } {
  const parts = /^rgba?\(([^)]*)\)$/.exec(css)?.[1]?.split(',').map(Number);
  if (!parts || parts.length < 3) throw new Error(`Not a colour: ${css}`);
  return { colour: [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0], alpha: parts[3] ?? 1 };
}

function blend({ colour, alpha }: { colour: Rgb; alpha: number }, under: Rgb): Rgb {
  return [0, 1, 2].map((channel) => colour[channel]! * alpha + under[channel]! * (1 - alpha)) as unknown as Rgb;
}

function distance(one: Rgb, other: Rgb): number {
  return Math.hypot(one[0] - other[0], one[1] - other[1], one[2] - other[2]);
}
