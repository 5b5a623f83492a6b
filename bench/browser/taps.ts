/**
 * Pages and taps as the browser benchmarks time them: a phone's viewport and touch, a main thread
 * slowed as a phone's is, and a probe in the page that notes when a tap ended and when the card
 * it dimmed was painted.
 */
import path from 'node:path';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { REPO_ROOT } from '../../scripts/paths';
import type { WebBuildRecipe } from '../../scripts/web_build';
import { devTools, pressWith, type PointerKind } from '../../test_support/human_input';
import type { LocalOrigin } from '../../test_support/local_origin';

/** The floor beside the game: the same toolkit and start-up, two Pressable halves (bench/browser/minimal). */
export const MINIMAL_HOST = 'minimal.example.test';
export const MINIMAL_RECIPE: WebBuildRecipe = {
  name: 'bench_minimal',
  projectRoot: path.join(REPO_ROOT, 'bench', 'browser', 'minimal'),
  inputs: ['bench/browser/minimal', 'config/no_icon_font.tsx', 'package.json', 'package-lock.json'],
  configInputs: ['bench/browser/minimal/app.json', 'package.json', 'package-lock.json'],
  env: {},
  hostsInBundle: [],
};

/** Holds every reply of `origin`'s server `ms` long, so that no reply is drawn inside a tap. */
export function holdReplies(origin: LocalOrigin, ms: number): void {
  for (const endpoint of ['register', 'question', 'answer'] as const) origin.server.testing.setDelay(endpoint, ms);
}

export const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true };
/** The two cards, or the minimal page's two halves: buttons named by what they show. */
export const CARDS = 'button[aria-label]';
/** The button that brings two open cards back. */
export const NEXT_BUTTON = 'PRÓXIMO';

/** Chromium's task scheduler (not yet in TypeScript's DOM types). */
export interface PrioritisedScheduling {
  readonly scheduler: { postTask(task: () => void, options: { priority: 'user-blocking' | 'user-visible' | 'background' }): Promise<void> };
}

/** What the page notes about itself; see `armTapProbe`. */
export interface TapWindow extends Window {
  benchTap?: TapProbe;
  /** Settles with the probe's times once the dim is painted. */
  benchTapPainted?: Promise<TapProbe>;
}

/**
 * Times of one tap in the page's clock: the end of the tap as the input event stamps it, then when
 * the page's main thread saw it, saw the browser's click (none where the page took the release
 * itself as the press and disabled the button before the browser could click it), changed the
 * DOM and painted.
 */
export interface TapProbe {
  tapEnded?: number;
  tapSeen?: number;
  pressSeen?: number;
  dimmedInDom?: number;
  dimmedPainted?: number;
}

export type Tap = Required<Omit<TapProbe, 'pressSeen'>> & Pick<TapProbe, 'pressSeen'>;

/**
 * A page of `context` whose main thread runs `slowdown` times slower, across its navigations.
 * With `noMouse`, the page gets touches for the mouse, as on a phone: headless Chromium keeps a
 * mouse at the top left corner, and each change of layout under it sends the page pointer and
 * mouse boundary events. Both are set through the page's one DevTools session (`devTools`).
 */
export async function newPage(context: BrowserContext, slowdown: number, { noMouse = false } = {}): Promise<Page> {
  const page = await context.newPage();
  if (slowdown === 1 && !noMouse) return page;
  const session = await devTools(page);
  if (slowdown !== 1) await session.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  if (noMouse) await session.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' });
  return page;
}

export async function waitForOpenCards(page: Page): Promise<void> {
  await page.waitForFunction((selector) => {
    const cards = Array.from(document.querySelectorAll(selector));
    return cards.length === 2 && cards.every((card) => card.getAttribute('aria-disabled') !== 'true');
  }, CARDS);
}

/**
 * How a tap is given: a mouse press held 90 ms, a finger's, as a phone's browser gets it (touch
 * events, then the click it makes of them).
 */
export const TAP_HOLD_MS = 90;

/**
 * Waits until nothing on the page is animating: the bottom button's ripple and hover fade run for
 * up to half a second after it was pressed, and while they run every frame is drawn on the main
 * thread. A player reads the question before choosing, so a tap lands on a still page.
 */
export async function waitForStillPage(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * A tap of `kind` on card `index` (0 upper, 1 lower) once both cards are open and the page is
 * still; see `timedPress`. A mouse first comes to rest over the card, as a hand aims before it
 * clicks: leaving the bottom button fades its hover for a while, which a click at once would land in.
 */
export async function timedTap(page: Page, index: number, kind: PointerKind): Promise<Tap> {
  await waitForOpenCards(page);
  const card = page.locator(CARDS).nth(index);
  if (kind === 'mouse') await card.hover();
  await waitForStillPage(page);
  return timedPress(card, kind);
}

/**
 * A tap of `kind` on `target` with the probe armed; resolves with its times once the dim is
 * painted. The wait for the paint is asked for before the tap, so that between the tap and the
 * paint the page hears nothing from this process but the tap itself.
 */
export async function timedPress(target: Locator, kind: PointerKind): Promise<Tap> {
  const page = target.page();
  await page.evaluate(armTapProbe);
  const painted = page.evaluate(() => (window as TapWindow).benchTapPainted);
  await pressWith(kind, target, { holdMs: TAP_HOLD_MS });
  return completeTap((await painted) ?? {});
}

/** Brings open cards back after a tap. */
export async function nextQuestion(page: Page, kind: PointerKind): Promise<void> {
  await pressWith(kind, page.getByRole('button', { name: NEXT_BUTTON }), { holdMs: TAP_HOLD_MS });
}

function completeTap({ tapEnded, tapSeen, pressSeen, dimmedInDom, dimmedPainted }: TapProbe): Tap {
  if (tapEnded === undefined || tapSeen === undefined || dimmedInDom === undefined || dimmedPainted === undefined) {
    throw new Error('The page missed part of a tap');
  }
  return { tapEnded, tapSeen, pressSeen, dimmedInDom, dimmedPainted };
}

/**
 * Runs in the page: notes the end of the next tap, then the first frame painted with a card
 * dimmed. "Painted" is when the frame's drawing is done: the first task after it, posted from the
 * frame's animation frame callback at the browser's highest task priority, so that it runs ahead
 * of the tasks that were already waiting (timers, the page's own messages) rather than after
 * them. Whether a card is dimmed is read in that callback, where the frame resolves its styles
 * anyway: read in the middle of the page's own task, it would make the browser resolve them twice.
 * No helper functions inside: tsx would wrap them in a naming helper the page lacks.
 */
export function armTapProbe(): void {
  const target = window as TapWindow;
  const probe: TapProbe = {};
  target.benchTap = probe;
  // Members rather than named functions: see above.
  const frame: { asked: boolean; lastCardChange?: number; callback?: () => void; ask?: () => void; painted?: (probe: TapProbe) => void } = {
    asked: false,
  };
  target.benchTapPainted = new Promise((resolve) => {
    frame.painted = resolve;
  });
  frame.ask = function () {
    if (frame.asked) return;
    frame.asked = true;
    requestAnimationFrame(frame.callback!);
  };
  frame.callback = function () {
    frame.asked = false;
    if (frame.lastCardChange === undefined || probe.dimmedPainted !== undefined) return;
    // A dimmed card trades its gradient for a flat background colour, set on the card itself.
    const cards = Array.from(document.querySelectorAll('button[aria-label]'));
    if (!cards.some((card) => getComputedStyle(card).backgroundColor !== 'rgba(0, 0, 0, 0)')) return;
    observer.disconnect();
    probe.dimmedInDom = frame.lastCardChange;
    void (window as unknown as PrioritisedScheduling).scheduler.postTask(
      () => {
        probe.dimmedPainted = performance.now();
        frame.painted!(probe);
      },
      { priority: 'user-blocking' },
    );
  };
  document.addEventListener(
    'pointerup',
    (event) => {
      probe.tapEnded = event.timeStamp;
      probe.tapSeen = performance.now();
      frame.ask!();
    },
    { capture: true, once: true },
  );
  document.addEventListener(
    'click',
    () => {
      probe.pressSeen = performance.now();
    },
    { capture: true, once: true },
  );
  const observer = new MutationObserver((records) => {
    if (!records.some((record) => record.type === 'attributes' && (record.target as Element).matches('button[aria-label]'))) return;
    frame.lastCardChange = performance.now();
    frame.ask!();
  });
  observer.observe(document.body, { attributes: true, attributeFilter: ['class', 'style'], subtree: true });
}
