import type { Locator, Page } from 'playwright-core';

// Where the game page's parts are, as a browser finds them: for the browser tests and the store's screenshots.

/** The upper (1) or lower (2) card: the buttons named by their option. */
export function cardOn(page: Page, option: 1 | 2): Locator {
  return page.locator('button[aria-label]').nth(option - 1);
}

/** The OU badge: the box around its text. */
export function badgeOn(page: Page): Locator {
  return page.getByText('OU', { exact: true }).locator('..');
}
