import { readFileSync } from 'node:fs';

import type { Locator, Page } from 'playwright-core';

// What the game page shows, as the browser tests find it.

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator.toString()} is not drawn`);
  return box;
}

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** What axe-core finds on the page as it is now, of serious or critical impact: rule and nodes. */
export async function seriousFindings(page: Page): Promise<string[]> {
  return (await axeFindings(page)).filter((finding) => /^\S+ (serious|critical):/.test(finding));
}

/** Everything axe-core finds on the page as it is now: rule, impact and nodes. */
export async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  // As source: the test's own compiled async code would call helpers the page does not have.
  return page.evaluate(`axe.run().then(({ violations }) => violations
    .map((violation) => violation.id + ' ' + violation.impact + ': ' + violation.nodes.map((node) => node.html).join(' | ')))`);
}

/**
 * The words of `container`'s texts that the page draws across more than one line: runs in the
 * page, a range around each word, whose boxes lie on one line when the word is whole.
 */
export async function wordsBrokenAcrossLines(container: Locator): Promise<string[]> {
  return container.evaluate((root) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
        if (tops.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

/** A window the game is played in: its name in test titles and screenshots, and the browser's settings for it. */
export type GameWindow = readonly [name: string, options: { viewport: { width: number; height: number }; deviceScaleFactor: number }];

/**
 * The windows every state is checked in: a phone upright, a small phone, half of a phone in split
 * screen, a phone held sideways, and 200 % zoom, which lays the page out in a viewport half as wide
 * and high.
 */
export const PLAYERS_WINDOWS: readonly GameWindow[] = [
  ['393x873', { viewport: { width: 393, height: 873 }, deviceScaleFactor: 2.75 }],
  ['320x568', { viewport: { width: 320, height: 568 }, deviceScaleFactor: 2 }],
  ['360x300', { viewport: { width: 360, height: 300 }, deviceScaleFactor: 3 }],
  ['869x412', { viewport: { width: 869, height: 412 }, deviceScaleFactor: 2.625 }],
  ['393x873 at 200 % zoom', { viewport: { width: 196, height: 436 }, deviceScaleFactor: 5.5 }],
];

/**
 * Waits until the page is drawn as it will stay: every font in, no transition or animation
 * running, and no press's ripple left on it (Paper's web ripple fades on a timer of its own, in
 * an element it marks). A screenshot compared with another is taken only then, never after a
 * length of time, which a busy enough machine outlasts.
 */
export async function settledFrame(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.fonts.status === 'loaded' &&
      document.querySelector('[data-paper-ripple]') === null &&
      document.getAnimations().every((animation) => animation.playState !== 'running' && !animation.pending),
  );
}
