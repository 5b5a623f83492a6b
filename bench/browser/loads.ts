/**
 * Loads as the browser benchmarks time them: a fresh context each, a main thread slowed as a
 * phone's is, no mouse, and in the page the time its content was first painted, beside the
 * milestones of the app's road from the page's resource timing.
 */
import type { Browser, Page } from 'playwright-core';

import { NEW_QUESTION, REGISTER } from '../../server/routes/api_paths';
import { newPage, PHONE, type PrioritisedScheduling } from './taps';

// Resource timings of the app's road: a name, a URL pattern, and which edge of the exchange counts.
export const MILESTONES: [string, string, 'start' | 'end'][] = [
  ['script loaded', '/_expo/static/js/.*\\.js$', 'end'],
  ['font requested', '\\.ttf$', 'start'],
  ['font loaded', '\\.ttf$', 'end'],
  ['registration sent', `${REGISTER}$`, 'start'],
  ['registration answered', `${REGISTER}$`, 'end'],
  ['question sent', `${NEW_QUESTION}$`, 'start'],
  ['question answered', `${NEW_QUESTION}$`, 'end'],
];

/** What the minimal page paints: its text, in one element. */
export const MINIMAL_TEXT = '[dir="auto"]';

/** What the page notes about itself; see `watchPaint`. */
interface LoadWindow extends Window {
  benchPainted?: number;
  benchFirstContentfulPaint?: number;
  /** Settles once both times above are known. */
  benchLoaded?: Promise<void>;
}

/** How long a load may take before it counts as stuck. */
const LOAD_TIMEOUT_MS = 30_000;

/** One load of a page, in its own clock from navigation. */
export interface Load {
  readonly painted: number;
  readonly firstContentfulPaint: number | undefined;
  /** Milestones of the app's road, from the page's resource timing. */
  readonly milestones: Readonly<Record<string, number>>;
}

/** Work around a load, on its page: `before` runs just before the navigation, `after` once the load is timed. */
export interface LoadWatcher {
  before(page: Page): Promise<void>;
  after(page: Page): Promise<void>;
}

/**
 * Loads `url` in a fresh context of `browser` whose main thread runs `slowdown` times slower, and
 * times it until `count` elements matching `selector` are painted.
 */
export async function measureLoad(browser: Browser, url: string, selector: string, count: number, slowdown: number, watcher?: LoadWatcher): Promise<Load> {
  const context = await browser.newContext(PHONE);
  try {
    // A phone has no mouse: see `newPage`. React and react-native-web would otherwise handle the
    // mouse's boundary events in the middle of start-up.
    const page = await newPage(context, slowdown, { noMouse: true });
    await page.addInitScript(watchPaint, { selector, count });
    await watcher?.before(page);
    await page.goto(url, { waitUntil: 'commit' });
    // Waits on the page's promise rather than asking again at every frame (how waitForFunction
    // polls), which would add the harness's own work to each frame of the load it times.
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${url} did not finish loading within ${LOAD_TIMEOUT_MS} ms`)), LOAD_TIMEOUT_MS);
    });
    try {
      await Promise.race([page.evaluate(() => (window as LoadWindow).benchLoaded), stuck]);
    } finally {
      clearTimeout(timer);
    }
    // No helper functions inside: tsx would wrap them in a naming helper the page lacks.
    const load = await page.evaluate((patterns) => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const milestones: Record<string, number> = {};
      for (const [name, pattern, edge] of patterns) {
        const entry = resources.find((resource) => new RegExp(pattern).test(resource.name));
        if (entry) milestones[name] = edge === 'start' ? entry.startTime : entry.responseEnd;
      }
      return {
        painted: (window as LoadWindow).benchPainted ?? NaN,
        firstContentfulPaint: (window as LoadWindow).benchFirstContentfulPaint,
        milestones,
      };
    }, MILESTONES);
    await watcher?.after(page);
    return load;
  } finally {
    await context.close();
  }
}

/** Runs in the page before its scripts: notes when `count` elements matching `selector` were first painted. */
function watchPaint({ selector, count }: { selector: string; count: number }): void {
  const target = window as LoadWindow;
  let loaded: (() => void) | undefined;
  target.benchLoaded = new Promise((resolve) => {
    loaded = resolve;
  });
  // The browser reports its own paint timings a little after the frame.
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) target.benchFirstContentfulPaint = entry.startTime;
    if (target.benchFirstContentfulPaint !== undefined && target.benchPainted !== undefined) loaded?.();
  }).observe({ type: 'paint', buffered: true });
  const observer = new MutationObserver(() => {
    if (document.querySelectorAll(selector).length < count) return;
    observer.disconnect();
    // As a tap's paint is timed: see `armTapProbe`.
    requestAnimationFrame(() => {
      void (window as unknown as PrioritisedScheduling).scheduler.postTask(
        () => {
          target.benchPainted = performance.now();
          if (target.benchFirstContentfulPaint !== undefined) loaded?.();
        },
        { priority: 'user-blocking' },
      );
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}
