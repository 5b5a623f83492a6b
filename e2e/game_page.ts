import type { Locator, Page } from 'playwright-core';

// What the game page shows, as the browser tests find it.

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The upper (1) or lower (2) card: the buttons named by their option. */
export function cardOn(page: Page, option: 1 | 2): Locator {
  return page.locator('button[aria-label]').nth(option - 1);
}

/** The OU badge: the box around its text. */
export function badgeOn(page: Page): Locator {
  return page.getByText('OU', { exact: true }).locator('..');
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator.toString()} is not drawn`);
  return box;
}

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
