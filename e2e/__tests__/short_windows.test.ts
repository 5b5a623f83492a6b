import type { Page } from 'playwright-core';

import type { Question } from '../../server/server';
import { cardOn } from '../../test_support/game_locators';
import { pressKey, touchTap } from '../../test_support/human_input';
import { pngPixels } from '../../test_support/png_image';
import { boxOf, seriousFindings, settledFrame, type Box, type GameWindow } from '../game_page';
import { gameSessionInEachTest } from '../game_session';

// The game in windows shorter than a phone's: held sideways, in split screen, zoomed; and a
// window that turns while a card has the focus.

jest.setTimeout(60_000);

const SHORT: Question = { uuid: '7b1e8d63-2f5c-4a4b-8c3d-6e9f8a7b2c01', method: 'comida', option_1: 'Pão de queijo', option_2: 'Coxinha' };
// The page's own colour, into which the cards fade where more of them lies below.
const PAGE_COLOUR = [255, 251, 254];
const TITLE_BAR = 64;
const BOTTOM_BAR = 80;

const session = gameSessionInEachTest({ questions: [SHORT] });
let page: Page;

async function openGame([, options]: GameWindow): Promise<void> {
  page = await session.open(options);
  await page.goto(session.origin.url);
  await optionText(1).waitFor();
}

const optionText = (option: 1 | 2) => cardOn(page, option).getByText(option === 1 ? SHORT.option_1 : SHORT.option_2, { exact: true });
const share = (option: 1 | 2) => cardOn(page, option).getByText(/%$/);
const scrolledCards = () => page.getByRole('group', { name: 'Opções' });

/** The room between the title bar and the bottom bar, where the cards are. */
function cardsRoom(): Box {
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  return { x: 0, y: TITLE_BAR, width, height: height - TITLE_BAR - BOTTOM_BAR };
}

function inside(box: Box, room: Box): boolean {
  return box.x >= room.x && box.y >= room.y - 0.5 && box.x + box.width <= room.x + room.width && box.y + box.height <= room.y + room.height + 0.5;
}

/** Whether all of `texts` are drawn whole (not cut) and in the room, at once. */
async function allInView(texts: ReturnType<typeof optionText>[]): Promise<boolean> {
  for (const text of texts) {
    const whole = await text.evaluate((element) => getComputedStyle(element).textOverflow !== 'ellipsis' && element.scrollHeight <= element.clientHeight + 1);
    if (!whole || !inside(await boxOf(text), cardsRoom())) return false;
  }
  return true;
}

/** The page's colour at one CSS pixel, as drawn. */
async function colourAt(x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  return pngPixels(png).pixel(0, 0).slice(0, 3);
}

function near(colour: number[], expected: number[]): boolean {
  return colour.every((channel, index) => Math.abs(channel - (expected[index] ?? 0)) <= 3);
}

async function choose(option: 1 | 2): Promise<void> {
  await touchTap(cardOn(page, option));
  await share(option).waitFor({ state: 'attached' });
}

const FITTING: GameWindow[] = [
  ['a phone held sideways in a browser, 869x412', { viewport: { width: 869, height: 412 }, deviceScaleFactor: 2.625 }],
  ['393x873 at 200 % zoom', { viewport: { width: 196, height: 436 }, deviceScaleFactor: 5.5 }],
];

const SCROLLING_ONCE_ANSWERED: GameWindow[] = [
  ['half of a 360x640 phone in split screen, 360x300', { viewport: { width: 360, height: 300 }, deviceScaleFactor: 3 }],
  ['a small 240x320 screen', { viewport: { width: 240, height: 320 }, deviceScaleFactor: 2 }],
];

describe('short options in a short window', () => {
  test.each(FITTING)('on %s both cards, and then both shares, are in view at once', async (...window) => {
    await openGame(window);
    expect(await allInView([optionText(1), optionText(2)])).toBe(true);
    await choose(2);
    expect(await allInView([optionText(1), optionText(2), share(1), share(2)])).toBe(true);
    expect(await scrolledCards().count()).toBe(0);
    expect(await seriousFindings(page)).toEqual([]);
  });

  test.each(SCROLLING_ONCE_ANSWERED)(
    'on %s both cards are in view while open; once the shares take their room, the cards scroll, named, with the keyboard, and show that more lies below',
    async (...window) => {
      await openGame(window);
      expect(await allInView([optionText(1), optionText(2)])).toBe(true);
      expect(await scrolledCards().count()).toBe(0);

      await choose(1);
      const region = await boxOf(scrolledCards());
      expect(await seriousFindings(page)).toEqual([]);
      // The lower card runs on past the region's edge, and fades there into the page.
      expect((await boxOf(cardOn(page, 2))).y + (await boxOf(cardOn(page, 2))).height).toBeGreaterThan(region.y + region.height);
      const edge = region.y + region.height - 1;
      await settledFrame(page);
      expect(near(await colourAt(region.x + region.width / 2, edge), PAGE_COLOUR)).toBe(true);

      // The cards are disabled once chosen: the region is the keyboard's first stop, and its keys scroll it.
      await pressKey(page, 'Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Opções');
      await pressKey(page, 'End');
      // However the browser animates the scroll, it ends with the lower share in the region.
      const lowerShare = await share(2).elementHandle();
      await page.waitForFunction(({ element, bottom }) => element !== null && element.getBoundingClientRect().bottom <= bottom, { element: lowerShare, bottom: region.y + region.height });
      expect(inside(await boxOf(share(2)), region)).toBe(true);
      expect(await seriousFindings(page)).toEqual([]);
    },
  );
});

describe('a window that turns', () => {
  test('from upright to sideways and back keeps the focus on the card that had it, which still chooses', async () => {
    await openGame(['393x873', { viewport: { width: 393, height: 873 }, deviceScaleFactor: 2.75 }]);
    await pressKey(page, 'Tab');
    await pressKey(page, 'Tab');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    expect(await focused()).toBe(SHORT.option_2);

    for (const viewport of [{ width: 873, height: 393 }, { width: 393, height: 873 }]) {
      await page.setViewportSize(viewport);
      await page.waitForFunction((width) => document.documentElement.clientWidth === width, viewport.width);
      await optionText(2).waitFor();
      expect(await focused()).toBe(SHORT.option_2);
    }
    await pressKey(page, 'Enter');
    await share(2).waitFor();
    expect(session.origin.server.testing.requests.filter((request) => request.path.endsWith('/answer'))).toHaveLength(1);
  });
});
