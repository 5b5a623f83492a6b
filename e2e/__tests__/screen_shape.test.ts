import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContextOptions, Locator, Page } from 'playwright-core';

import { NEW_QUESTION } from '../../server/routes/api_paths';
import type { ForcedReply, Question } from '../../server/server';
import { badgeOn, cardOn } from '../../test_support/game_locators';
import { pressWith, touchTap, type PointerKind } from '../../test_support/human_input';
import { boxOf, settledFrame } from '../game_page';
import { gameSessionInEachTest } from '../game_session';

// The game's shape whatever its texts and the window: options far longer than the bank's, small
// and zoomed windows, a finger that misses the bottom button by a little.

jest.setTimeout(60_000);

const SCREENSHOTS = path.join(__dirname, '..', 'screenshots', 'shape');
const JSON_UTF8 = 'application/json; charset=utf-8';

// 200 characters each, as one long sentence: the server decides the options, not the app.
const LONG_UPPER = 'Poder voar para qualquer lugar do mundo sempre que quiser, sem pagar passagem, sem fila de aeroporto e sem avisar ninguém antes, mas só de noite, sempre sozinho e nunca acima das nuvens mais altas, ok';
const LONG_LOWER = 'Ler a mente de todas as pessoas ao seu redor o tempo todo, sem conseguir desligar esse poder nem por um minuto, nem mesmo quando estiver dormindo ou de férias na praia com a família toda reunida, sim!';
const SHORT: Question = { uuid: '6a0d7c52-1e4b-4f3a-9b2c-5d8e7f6a1b01', method: 'comida', option_1: 'Pão de queijo', option_2: 'Coxinha' };
const LONG: Question = { uuid: '6a0d7c52-1e4b-4f3a-9b2c-5d8e7f6a1b02', method: 'poder', option_1: LONG_UPPER, option_2: LONG_LOWER };

const OPTION_SIZE = 30;
const OPTION_FLOOR = 16;
const SIDE = 16;
const BAND = 50;
const CARDS_MAX_WIDTH = 600;
// The cards' margin, around both.
const CARDS_MARGIN = 8;
const CARD_MIN_HEIGHT = 170;
// Half the badge's height: how far it reaches into each card.
const BADGE_REACH = 28;

const session = gameSessionInEachTest({ questions: [SHORT, LONG] });
let page: Page;

beforeAll(() => {
  expect([LONG_UPPER.length, LONG_LOWER.length]).toEqual([200, 200]);
  mkdirSync(SCREENSHOTS, { recursive: true });
});

async function openPage(options: BrowserContextOptions): Promise<void> {
  page = await session.open(options);
}

// 200 % zoom doubles every CSS pixel: the page is laid out in a viewport half as wide and high.
const WINDOWS: [string, BrowserContextOptions][] = [
  ['320x568', { viewport: { width: 320, height: 568 }, deviceScaleFactor: 2 }],
  ['393x873', { viewport: { width: 393, height: 873 }, deviceScaleFactor: 2.75 }],
  ['393x873 at 200 % zoom', { viewport: { width: 196, height: 436 }, deviceScaleFactor: 5.5 }],
];

describe('options of 200 characters', () => {
  test.each(WINDOWS)('at %s lie inside their cards, off the bands, and the rest is drawn as with short ones', async (name, options) => {
    await openPage(options);
    serve(SHORT);
    await page.goto(session.origin.url);
    await optionText(1, SHORT.option_1).waitFor();
    const shortOpen = await looksOfTheRest();
    const shortCards = await boxOf(cardOn(page, 1));
    await touchTap(cardOn(page, 1));
    await band(1, '100,0%').waitFor();
    const shortResolved = await looksOfTheRest(true);

    serve(LONG);
    await touchTap(page.getByRole('button', { name: 'PRÓXIMO' }));
    await optionText(1, LONG_UPPER).waitFor();
    await shoot(`${name}-open`);
    for (const option of [1, 2] as const) await expectFitted(option, false);
    // A window too short for cards of the most they are made to need gives short options lower
    // cards than long ones, and so other gradients behind the badge and the bands: there the
    // bars alone are the same.
    const sameCards = (await boxOf(cardOn(page, 1))).height === shortCards.height;
    const alike = (looks: Buffer[]): Buffer[] => (sameCards ? looks : looks.slice(0, 2));
    expect(alike(await looksOfTheRest())).toEqual(alike(shortOpen));

    await touchTap(cardOn(page, 1));
    await band(1, '100,0%').waitFor();
    await shoot(`${name}-answered`);
    for (const option of [1, 2] as const) await expectFitted(option, true);
    expect(alike(await looksOfTheRest(true))).toEqual(alike(shortResolved));
    // A screen reader still gets each whole option, whatever the card shows of it.
    expect(await cardOn(page, 1).getAttribute('aria-label')).toBe(`100,0%, ${LONG_UPPER}`);
    expect(await cardOn(page, 2).getAttribute('aria-label')).toBe(`${LONG_LOWER}, 0,0%`);
  });
});

// Windows that are not a phone's upright screen: the app runs in any of them.
const OTHER_WINDOWS: [string, BrowserContextOptions][] = [
  ['a tablet held sideways, 1280x800', { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2 }],
  ['an unfolded foldable, 884x1104', { viewport: { width: 884, height: 1104 }, deviceScaleFactor: 2.5 }],
  ['a phone held sideways, 873x393', { viewport: { width: 873, height: 393 }, deviceScaleFactor: 2.75 }],
  ['half of a 360x640 phone in split screen, 360x300', { viewport: { width: 360, height: 300 }, deviceScaleFactor: 3 }],
];

describe('large screens and short windows', () => {
  test.each(OTHER_WINDOWS)('on %s the cards are a phone’s width at most and as wide as the window lets them, with room for their options, and can all be reached', async (name, options) => {
    await openPage(options);
    serve(LONG);
    await page.goto(session.origin.url);
    await optionText(1, LONG_UPPER).waitFor();
    const { width: viewportWidth, height: viewportHeight } = options.viewport ?? { width: 0, height: 0 };
    const [upper, lower] = [await boxOf(cardOn(page, 1)), await boxOf(cardOn(page, 2))];
    expect(Math.abs(upper.height - lower.height)).toBeLessThanOrEqual(1);
    for (const box of [upper, lower]) {
      expect(Math.abs(box.width - Math.min(CARDS_MAX_WIDTH, viewportWidth - 2 * CARDS_MARGIN))).toBeLessThanOrEqual(1);
      expect(Math.abs(box.x - (viewportWidth - box.x - box.width))).toBeLessThanOrEqual(1);
    }
    // An option that does not fit whole at the floor has a card of the most cards are made to need.
    for (const [option, box] of [[1, upper], [2, lower]] as const) {
      if (await isCut(option)) expect(box.height).toBeGreaterThanOrEqual(CARD_MIN_HEIGHT);
    }
    // The bottom button stays in view, whatever the cards need.
    const button = await boxOf(page.getByRole('button', { name: 'PULAR' }));
    expect(button.y + button.height).toBeLessThanOrEqual(viewportHeight);
    await shoot(`${name}-open`);

    // The lower card is brought into view and chosen, as a finger would after scrolling to it.
    await touchTap(cardOn(page, 2));
    await band(2, '100,0%').waitFor();
    await shoot(`${name}-answered`);
    for (const option of [1, 2] as const) await expectFitted(option, true);
  });
});

describe('the bottom button under a finger', () => {
  // The browser moves a touch that lands near a button onto the button, ring or no ring. A pen
  // press it hit-tests where it lands, as Android does a finger's: that shows where the ring reaches.
  test.each<PointerKind>(['touch', 'pen'])('a %s press that misses its drawn box by a little, on any side, still presses it', async (kind) => {
    await openPage({ viewport: { width: 393, height: 873 }, deviceScaleFactor: 2.75 });
    serve(SHORT);
    await page.goto(session.origin.url);
    await optionText(1, SHORT.option_1).waitFor();
    const button = page.getByRole('button', { name: 'PULAR' });
    const { width, height } = await boxOf(button);
    expect(height).toBe(30);
    // A 48 by 48 target centred on the button reaches 9 past its top and bottom; a finger lands here.
    const misses = [
      { x: width / 2, y: -9 },
      { x: width / 2, y: height + 9 },
      { x: -9, y: height / 2 },
      { x: width + 9, y: height / 2 },
    ];
    for (const position of misses) {
      serve(SHORT);
      const asked = page.waitForRequest((request) => request.url().endsWith(NEW_QUESTION));
      await pressWith(kind, button, { position });
      await asked;
      await optionText(1, SHORT.option_1).waitFor();
    }
    // Well away from it, a touch is no press.
    await pressWith(kind, button, { position: { x: width / 2, y: -20 } });
    await page.waitForTimeout(600);
    expect(questionRequests()).toBe(misses.length + 1);
  });
});

describe('the first frame', () => {
  test('that shows a long option already draws it at the size it keeps', async () => {
    await openPage({ viewport: { width: 320, height: 568 }, deviceScaleFactor: 2 });
    await page.addInitScript(recordFirstDrawnSize, LONG_UPPER);
    serve(LONG);
    await page.goto(session.origin.url);
    await optionText(1, LONG_UPPER).waitFor();
    await page.waitForTimeout(600);
    const kept = await optionText(1, LONG_UPPER).evaluate((element) => getComputedStyle(element).fontSize);
    expect(parseFloat(kept)).toBeLessThan(OPTION_SIZE);
    expect(await page.evaluate(() => (window as FirstSizeWindow).firstDrawnSize)).toBe(kept);
  });
});

interface FirstSizeWindow extends Window {
  firstDrawnSize?: string;
}

/**
 * Runs in the page: once `option` is in it, notes its size as the first frame that shows it is
 * about to be painted. A resize observer made after the page's own ones is told of the text's
 * first layout after them, in the same step of the frame, with the page as it will be painted.
 */
function recordFirstDrawnSize(option: string): void {
  const target = window as FirstSizeWindow;
  const watch = new MutationObserver(() => {
    const text = Array.from(document.querySelectorAll('div')).find((element) => element.childElementCount === 0 && element.textContent === option);
    if (!text?.parentElement) return;
    watch.disconnect();
    const observer = new ResizeObserver(() => {
      target.firstDrawnSize ??= getComputedStyle(text).fontSize;
      observer.disconnect();
    });
    observer.observe(text.parentElement);
  });
  watch.observe(document, { childList: true, subtree: true });
}

/** Checks the option on card `option`: inside its room on the card, as large as fits there, or cut at the floor. */
async function expectFitted(option: 1 | 2, banded: boolean): Promise<void> {
  const text = optionText(option, option === 1 ? LONG_UPPER : LONG_LOWER);
  const cardBox = await boxOf(cardOn(page, option));
  const box = await boxOf(text);
  const room = {
    top: cardBox.y + (banded && option === 1 ? BAND : 0),
    bottom: cardBox.y + cardBox.height - (banded && option === 2 ? BAND : 0),
  };
  expect(box.x).toBeGreaterThanOrEqual(cardBox.x + SIDE - 0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(cardBox.x + cardBox.width - SIDE + 0.5);
  expect(box.y).toBeGreaterThanOrEqual(room.top);
  expect(box.y + box.height).toBeLessThanOrEqual(room.bottom);
  if (banded) {
    const bandBox = await boxOf(band(option));
    if (option === 1) expect(box.y).toBeGreaterThanOrEqual(bandBox.y + bandBox.height);
    else expect(box.y + box.height).toBeLessThanOrEqual(bandBox.y);
  }
  // Nor does any of it lie under the badge, where the cards meet.
  const badgeBox = await boxOf(badgeOn(page));
  if (option === 1) expect(box.y + box.height).toBeLessThanOrEqual(badgeBox.y);
  else expect(box.y).toBeGreaterThanOrEqual(badgeBox.y + badgeBox.height);

  const drawn = await text.evaluate((element) => {
    const style = getComputedStyle(element);
    // Whether it is cut with an ellipsis, and whether any of it lies beyond its own box.
    return { size: parseFloat(style.fontSize), cut: style.textOverflow === 'ellipsis', spills: element.scrollHeight > element.clientHeight + 1 };
  });
  expect(drawn.size).toBeLessThanOrEqual(OPTION_SIZE);
  expect(drawn.size).toBeGreaterThanOrEqual(OPTION_FLOOR);
  if (!drawn.cut) {
    expect(drawn.spills).toBe(false);
    // Just small enough: one step larger, it would no longer fit.
    if (drawn.size < OPTION_SIZE) expect(await heightAt(text, drawn.size + 0.5)).toBeGreaterThan(room.bottom - room.top - 2 * BADGE_REACH);
  } else {
    expect(drawn.size).toBe(OPTION_FLOOR);
  }
}

/** Whether the long option on card `option` is cut with an ellipsis. */
async function isCut(option: 1 | 2): Promise<boolean> {
  return optionText(option, option === 1 ? LONG_UPPER : LONG_LOWER).evaluate((element) => getComputedStyle(element).textOverflow === 'ellipsis');
}

/** The height of `text` drawn at `size` in a copy laid out beside it. */
async function heightAt(text: Locator, size: number): Promise<number> {
  return text.evaluate((element, fontSize) => {
    const copy = element.cloneNode(true) as HTMLElement;
    const width = element.getBoundingClientRect().width;
    Object.assign(copy.style, { position: 'absolute', visibility: 'hidden', width: `${width}px`, fontSize: `${fontSize}px`, webkitLineClamp: 'none', display: 'block' });
    element.parentElement?.appendChild(copy);
    const { height } = copy.getBoundingClientRect();
    copy.remove();
    return height;
  }, size);
}

/** What must look the same with long options and short ones: title, bands, badge, bottom bar. */
async function looksOfTheRest(banded = false): Promise<Buffer[]> {
  // The bottom button's ripple from the tap that brought this question may still be fading.
  await settledFrame(page);
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  const bars = [
    { x: 0, y: 0, width, height: 64 },
    { x: 0, y: height - 80, width, height: 80 },
  ];
  const parts = [badgeOn(page), ...(banded ? [band(1), band(2)] : [])];
  return [...(await Promise.all(bars.map((clip) => page.screenshot({ clip })))), ...(await Promise.all(parts.map((part) => part.screenshot())))];
}

function questionRequests(): number {
  return session.origin.server.testing.requests.filter((request) => request.path === NEW_QUESTION).length;
}

function serve(question: Question): void {
  const reply: ForcedReply = { status: 200, contentType: JSON_UTF8, body: JSON.stringify(question) };
  session.origin.server.testing.forceReply('question', reply, { times: 1 });
}

function optionText(option: 1 | 2, text: string): Locator {
  return cardOn(page, option).getByText(text, { exact: true });
}

/** Card `option`'s band: the box around its percentage. */
function band(option: 1 | 2, percentage?: string): Locator {
  const share = percentage === undefined ? cardOn(page, option).getByText(/%$/) : cardOn(page, option).getByText(percentage, { exact: true });
  return share.locator('..');
}

async function shoot(name: string): Promise<void> {
  await settledFrame(page);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name.replace(/[^\w]+/g, '-')}.png`) });
}
