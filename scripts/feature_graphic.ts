/**
 * The store's feature graphic, drawn as the icon is (scripts/make_icons.ts): the game's two cards
 * side by side, meeting under the white "OU" badge, with the app's name split between them, so
 * that the banner reads "Esse OU Aquele?" from left to right.
 */
import { Resvg } from '@resvg/resvg-js';

import { gradients, WHITE } from '../src/screens/palette';
import { QUESTION_TEXTS } from '../src/screens/texts';
import { badge, FONT_FAMILY, fontOptions, gradient, textInk, type Box } from './make_icons';
import { opaquePng } from './opaque_png';

export const FEATURE_GRAPHIC = { file: 'feature_graphic.png', width: 1024, height: 500 } as const;

// "Esse ou Aquele?" around its "ou", which the badge says.
const [LEFT_WORD, RIGHT_WORD] = splitTitle(QUESTION_TEXTS.title, QUESTION_TEXTS.badge);

// Play crops the banner's edges on some surfaces: the words keep this far from them.
const EDGE_MARGIN = 72;
const BADGE_SIDE = 124;
// Between a word and the badge.
const BADGE_GAP = 36;
const WORD_MAX_SIZE = 140;

function splitTitle(title: string, badgeText: string): [string, string] {
  const parts = title.split(new RegExp(`\\s${badgeText}\\s`, 'i'));
  if (parts.length !== 2) throw new Error(`"${title}" does not read as two words around "${badgeText}"`);
  return parts as [string, string];
}

/**
 * `text` in the app's bold white, its ink centred across on `x`, and its capitals' height centred
 * on `y`, so that both words share a baseline whatever their descenders.
 */
function word(text: string, size: number, x: number, y: number): string {
  const ink = textInk(text);
  const capitals = textInk(text.charAt(0).toUpperCase());
  const left = x - (ink.x + ink.width / 2) * size;
  const baseline = y - (capitals.y + capitals.height / 2) * size;
  return `<text x="${left}" y="${baseline}" font-family="${FONT_FAMILY}" font-size="${size}" font-weight="700" fill="${WHITE}" filter="url(#lifted)">${text}</text>`;
}

export function featureGraphicSvg(): string {
  const { width, height } = FEATURE_GRAPHIC;
  const half = width / 2;
  const left: Box = { x: 0, y: 0, width: half, height };
  const right: Box = { x: half, y: 0, width: half, height };
  // Each word centred in its card's room between the edge's margin and the badge, both at one size.
  const room = half - EDGE_MARGIN - BADGE_SIDE / 2 - BADGE_GAP;
  const widest = Math.max(textInk(LEFT_WORD).width, textInk(RIGHT_WORD).width);
  const size = Math.min(WORD_MAX_SIZE, room / widest);
  const leftCentre = EDGE_MARGIN + room / 2;
  const rightCentre = width - EDGE_MARGIN - room / 2;
  const face = badge(1);
  // The badge is drawn in a square of side 1; this places that square, scaled, on the seam.
  const badgeAt = `translate(${half - BADGE_SIDE / 2} ${height / 2 - BADGE_SIDE / 2}) scale(${BADGE_SIDE})`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    '<defs>',
    gradient('upper', gradients.upper, left),
    gradient('lower', gradients.lower, right),
    '<filter id="lifted" x="-20%" y="-20%" width="140%" height="140%">',
    `<feDropShadow dx="0" dy="${size * 0.04}" stdDeviation="${size * 0.05}" flood-color="#000000" flood-opacity="0.4"/>`,
    '</filter>',
    face.defs,
    '</defs>',
    `<rect x="0" y="0" width="${half}" height="${height}" fill="url(#upper)"/>`,
    `<rect x="${half}" y="0" width="${half}" height="${height}" fill="url(#lower)"/>`,
    word(LEFT_WORD, size, leftCentre, height / 2),
    word(RIGHT_WORD, size, rightCentre, height / 2),
    `<g transform="${badgeAt}">${face.body}</g>`,
    '</svg>',
  ].join('\n');
}

/** The feature graphic as the Play Console takes it: 1024x500, opaque, without an alpha channel. */
export function renderFeatureGraphic(): Buffer {
  const drawn = new Resvg(featureGraphicSvg(), { ...fontOptions(), fitTo: { mode: 'width', value: FEATURE_GRAPHIC.width } }).render();
  return opaquePng(drawn.width, drawn.height, drawn.pixels);
}
