/**
 * Draws the app's images from the question screen's own shapes: the two cards' gradients as the
 * upper and lower halves, meeting under the white "OU" badge. `npm run icons` writes them to
 * assets/, where the app config names them; the PNGs are committed, so builds need no drawing.
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { gradients, NEAR_BLACK, WHITE } from '../src/screens/palette';
import { QUESTION_TEXTS } from '../src/screens/texts';

const BADGE_TEXT = QUESTION_TEXTS.badge;

// The badge on screen is 56 square with corners of 16; the icon keeps that shape, larger, and
// gives the text more of it than the screen does so that it still reads at launcher sizes.
const BADGE_CORNER = 16 / 56;
const BADGE_SHARE = 0.4;
const FAVICON_BADGE_SHARE = 0.52;
const TEXT_SIZE = 0.4;

// Launchers and browsers round the icon themselves; where we round it, this is the corner.
const ROUNDED_CORNER = 0.22;

// Android's adaptive layers are 108 units square; launchers show at most the middle 72.
const ADAPTIVE_CANVAS = 108 / 72;

export const ASSETS = path.join(__dirname, '..', 'assets');
const FONT = require.resolve('@expo-google-fonts/balsamiq-sans/700Bold/BalsamiqSans_700Bold.ttf');
export const FONT_FAMILY = 'Balsamiq Sans';

/** One image: its file under assets/, its width and height in pixels, and what it shows. */
export interface IconImage {
  readonly file: string;
  readonly size: number;
  readonly svg: string;
}

// Every shape below is drawn in a square of side 1: the part of the icon a launcher shows.
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const VISIBLE: Box = { x: 0, y: 0, width: 1, height: 1 };
const ADAPTIVE: Box = {
  x: -(ADAPTIVE_CANVAS - 1) / 2,
  y: -(ADAPTIVE_CANVAS - 1) / 2,
  width: ADAPTIVE_CANVAS,
  height: ADAPTIVE_CANVAS,
};

function svgDocument(size: number, view: Box, defs: string, body: string): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${view.x} ${view.y} ${view.width} ${view.height}">`,
    `<defs>${defs}</defs>`,
    body,
    '</svg>',
  ].join('\n');
}

export function gradient(id: string, [from, to]: readonly [string, string], card: Box): string {
  // Corner to corner in the card's own pixels, as the screen's gradient is drawn on Android.
  return (
    `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${card.x}" y1="${card.y}" ` +
    `x2="${card.x + card.width}" y2="${card.y + card.height}">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
  );
}

/** The two cards, their gradients running over the visible square, painted over all of `canvas`. */
function cards(canvas: Box): { defs: string; body: string } {
  const upper = { x: 0, y: 0, width: 1, height: 0.5 };
  const lower = { x: 0, y: 0.5, width: 1, height: 0.5 };
  const middle = 0.5;
  return {
    defs: gradient('upper', gradients.upper, upper) + gradient('lower', gradients.lower, lower),
    body: [
      `<rect x="${canvas.x}" y="${canvas.y}" width="${canvas.width}" height="${middle - canvas.y}" fill="url(#upper)"/>`,
      `<rect x="${canvas.x}" y="${middle}" width="${canvas.width}" height="${canvas.y + canvas.height - middle}" fill="url(#lower)"/>`,
    ].join('\n'),
  };
}

const measured = new Map<string, Box>();

/** The ink box of `text` in the app's bold font at size 1 with its baseline at the origin. */
export function textInk(text: string): Box {
  let ink = measured.get(text);
  if (ink === undefined) {
    const reference = 100;
    const probe = new Resvg(
      `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="1000"><text x="0" y="500" font-family="${FONT_FAMILY}" font-size="${reference}" font-weight="700">${text}</text></svg>`,
      fontOptions(),
    ).getBBox();
    if (probe === undefined) throw new Error(`${FONT} drew no text`);
    ink = {
      x: probe.x / reference,
      y: (probe.y - 500) / reference,
      width: probe.width / reference,
      height: probe.height / reference,
    };
    measured.set(text, ink);
  }
  return ink;
}

/** The badge's text, its ink centred on the badge. */
function badgeText(side: number, fill: string): string {
  const size = side * TEXT_SIZE;
  const ink = textInk(BADGE_TEXT);
  const x = 0.5 - (ink.x + ink.width / 2) * size;
  const y = 0.5 - (ink.y + ink.height / 2) * size;
  return `<text x="${x}" y="${y}" font-family="${FONT_FAMILY}" font-size="${size}" font-weight="700" fill="${fill}">${BADGE_TEXT}</text>`;
}

function badgeSquare(side: number, attributes: string): string {
  const corner = 0.5 - side / 2;
  return `<rect x="${corner}" y="${corner}" width="${side}" height="${side}" rx="${side * BADGE_CORNER}" ${attributes}/>`;
}

/** The white badge, raised off the cards by a soft shadow, with "OU" in near-black, centred on the square of side 1. */
export function badge(side: number): { defs: string; body: string } {
  return {
    defs:
      '<filter id="raised" x="-50%" y="-50%" width="200%" height="200%">' +
      `<feDropShadow dx="0" dy="${side * 0.05}" stdDeviation="${side * 0.06}" flood-color="#000000" flood-opacity="0.35"/>` +
      '</filter>',
    body: [
      badgeSquare(side, `fill="${WHITE}" filter="url(#raised)"`),
      badgeText(side, NEAR_BLACK),
    ].join('\n'),
  };
}

/** The badge as one colour with the text cut out of it: themed icons keep only the shape. */
function badgeSilhouette(side: number): { defs: string; body: string } {
  return {
    defs: `<mask id="knockout">${badgeSquare(side, 'fill="#FFFFFF"')}${badgeText(side, '#000000')}</mask>`,
    body: badgeSquare(side, 'fill="#FFFFFF" mask="url(#knockout)"'),
  };
}

/** The whole artwork on a rounded square with nothing around it, for places that do not round it. */
function roundedArtwork(size: number, badgeShare: number): string {
  const art = cards(VISIBLE);
  const face = badge(badgeShare);
  return svgDocument(
    size,
    VISIBLE,
    `${art.defs}${face.defs}<clipPath id="rounded"><rect x="0" y="0" width="1" height="1" rx="${ROUNDED_CORNER}"/></clipPath>`,
    `<g clip-path="url(#rounded)">${art.body}</g>\n${face.body}`,
  );
}

export function iconImages(): IconImage[] {
  const art = cards(VISIBLE);
  const face = badge(BADGE_SHARE);
  const adaptiveArt = cards(ADAPTIVE);
  const silhouette = badgeSilhouette(BADGE_SHARE);
  return [
    { file: 'icon.png', size: 1024, svg: svgDocument(1024, VISIBLE, art.defs + face.defs, `${art.body}\n${face.body}`) },
    { file: 'adaptive_background.png', size: 1024, svg: svgDocument(1024, ADAPTIVE, adaptiveArt.defs, adaptiveArt.body) },
    { file: 'adaptive_foreground.png', size: 1024, svg: svgDocument(1024, ADAPTIVE, face.defs, face.body) },
    { file: 'adaptive_monochrome.png', size: 1024, svg: svgDocument(1024, ADAPTIVE, silhouette.defs, silhouette.body) },
    { file: 'favicon.png', size: 48, svg: roundedArtwork(48, FAVICON_BADGE_SHARE) },
    { file: 'splash.png', size: 512, svg: roundedArtwork(512, BADGE_SHARE) },
  ];
}

export function fontOptions() {
  // Only the app's own font: the output must not depend on the fonts of the machine.
  return { font: { loadSystemFonts: false, fontFiles: [FONT], defaultFontFamily: FONT_FAMILY } };
}

export function renderIcon(image: IconImage): Buffer {
  return new Resvg(image.svg, { ...fontOptions(), fitTo: { mode: 'width', value: image.size } }).render().asPng();
}

if (require.main === module) {
  mkdirSync(ASSETS, { recursive: true });
  for (const image of iconImages()) {
    const png = renderIcon(image);
    writeFileSync(path.join(ASSETS, image.file), png);
    console.log(`assets/${image.file}  ${image.size}x${image.size}  ${png.length.toLocaleString('en')} bytes`);
  }
}
