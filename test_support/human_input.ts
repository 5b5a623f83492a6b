import { setTimeout as sleep } from 'node:timers/promises';

import type { CDPSession, Locator, Page } from 'playwright-core';

/**
 * Input given the way a person gives it, for the browser tests and benchmarks. Playwright's own
 * click() and tap() press and release in the same instant, which hides every fault of a view that
 * changes under the pointer while it is held down.
 */

/** How long a person's press lasts, as measured on ordinary taps and clicks. */
export const MOUSE_HOLD_MS = 120;
export const TOUCH_HOLD_MS = 90;
export const KEY_HOLD_MS = 80;

export interface PressOptions {
  /** From press to release. */
  readonly holdMs?: number;
  /** Where on the element, from its top-left corner; its centre when left out. */
  readonly position?: { readonly x: number; readonly y: number };
  /** Runs while the press is held, after it went down, to look at the page meanwhile. */
  readonly whileHeld?: () => Promise<void>;
}

/** The kinds of pointer a person presses with, each driven through the browser's own input path. */
export type PointerKind = 'mouse' | 'pen' | 'touch';

/** A press and release of `kind` on `target`; see the helper for each kind. */
export function pressWith(kind: PointerKind, target: Locator, options: PressOptions = {}): Promise<void> {
  switch (kind) {
    case 'mouse':
      return mouseClick(target, options);
    case 'pen':
      return penTap(target, options);
    case 'touch':
      return touchTap(target, options);
  }
}

/** A left click: the pointer moves there, the button goes down, is held, and comes up. */
export async function mouseClick(target: Locator, { holdMs = MOUSE_HOLD_MS, position, whileHeld }: PressOptions = {}): Promise<void> {
  const page = target.page();
  const { x, y } = await aimAt(target, position);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await hold(holdMs, whileHeld);
  await page.mouse.up();
}

/** A stylus touching down and lifting: pointer events of type "pen", as a tablet sends them. */
export async function penTap(target: Locator, { holdMs = MOUSE_HOLD_MS, position, whileHeld }: PressOptions = {}): Promise<void> {
  const session = await devTools(target.page());
  const { x, y } = await aimAt(target, position);
  const event = { x, y, pointerType: 'pen', button: 'left' } as const;
  await session.send('Input.dispatchMouseEvent', { ...event, type: 'mouseMoved', button: 'none', buttons: 0 });
  await session.send('Input.dispatchMouseEvent', { ...event, type: 'mousePressed', buttons: 1, clickCount: 1 });
  await hold(holdMs, whileHeld);
  await session.send('Input.dispatchMouseEvent', { ...event, type: 'mouseReleased', buttons: 0, clickCount: 1 });
}

/**
 * A finger's tap: real touch events (touchstart, a hold, touchend) through the browser's input
 * pipeline, so that it makes its own pointer events, gestures and click. Needs a context made
 * with `hasTouch`.
 */
export async function touchTap(target: Locator, { holdMs = TOUCH_HOLD_MS, position, whileHeld }: PressOptions = {}): Promise<void> {
  const session = await devTools(target.page());
  const { x, y } = await aimAt(target, position);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  await hold(holdMs, whileHeld);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export interface SwipeOptions {
  /** Where the finger goes down and where it lifts, from the element's top-left corner. */
  readonly from: { readonly x: number; readonly y: number };
  readonly to: { readonly x: number; readonly y: number };
  /** From touching down to lifting: a flick is quick. */
  readonly durationMs?: number;
}

/** A finger's swipe across `target`: down, moved there in small steps, and lifted. */
export async function touchSwipe(target: Locator, { from, to, durationMs = 150 }: SwipeOptions): Promise<void> {
  const session = await devTools(target.page());
  const start = await aimAt(target, from);
  const end = await aimAt(target, to);
  const steps = 15;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...start, id: 1 }] });
  for (let step = 1; step <= steps; step++) {
    await sleep(durationMs / steps);
    const x = start.x + ((end.x - start.x) * step) / steps;
    const y = start.y + ((end.y - start.y) * step) / steps;
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** One key pressed and released on whatever has the focus ("Tab", "Enter", " "). */
export async function pressKey(page: Page, key: string, holdMs = KEY_HOLD_MS): Promise<void> {
  await page.keyboard.down(key);
  await sleep(holdMs);
  await page.keyboard.up(key);
}

async function hold(holdMs: number, whileHeld: (() => Promise<void>) | undefined): Promise<void> {
  // The look is taken during the hold, which then lasts at least as long as asked.
  await Promise.all([sleep(holdMs), whileHeld?.()]);
}

/** The viewport point a person aims at, once the element is in view. */
async function aimAt(target: Locator, position: PressOptions['position']): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target.toString()} is not on the page, so nobody can press it`);
  return position ? { x: box.x + position.x, y: box.y + position.y } : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * One DevTools session per page, for what Playwright's API does not give: input here, throttling
 * and emulation in the benchmarks. One and the same, because with a second session attached
 * before a page's first navigation, the throttling set through the first was gone after it.
 */
export function devTools(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}
