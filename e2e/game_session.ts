import type { Browser, BrowserContext, BrowserContextOptions, Page, Route } from 'playwright-core';

import type { OriginOptions } from '../test_support/local_origin';
import { launchChromium } from '../test_support/chromium';
import { E2E_HOST, LocalOrigin } from '../test_support/local_origin';
import { appBuildRecipe, ensureWebBuild } from '../scripts/web_build';

/** The web build, the local server and a Chromium, as one test file shares them. */
export interface GameSession {
  readonly origin: LocalOrigin;
  /** The page of the running test, opened by `open`. */
  readonly page: Page;
  readonly context: BrowserContext;
  /** A pristine server, and a fresh page in a phone's browser with `options`; nothing loaded yet. */
  open(options: BrowserContextOptions): Promise<Page>;
}

/**
 * The game served and a browser started once for the test file, a fresh page in each test, and
 * each test failed by any uncaught error in its page. Call it once at the top of the file.
 */
export function gameSessionInEachTest(serverOptions: Omit<OriginOptions, 'web'> = {}): GameSession {
  let origin: LocalOrigin | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    const build = await ensureWebBuild(appBuildRecipe('e2e', E2E_HOST), (line) => process.stdout.write(`${line}\n`));
    origin = await LocalOrigin.start(E2E_HOST, { ...serverOptions, web: build.directory });
    browser = await launchChromium([origin.route], [origin.certificatePem]);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await origin?.close();
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
    expect(pageErrors.splice(0)).toEqual([]);
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`No ${what} yet: open() a page first`);
    return value;
  };

  return {
    get origin() {
      return started(origin, 'server');
    },
    get page() {
      return started(page, 'page');
    },
    get context() {
      return started(context, 'browser context');
    },
    async open(options) {
      await started(origin, 'server').restart();
      await context?.close();
      context = await started(browser, 'browser').newContext({ isMobile: true, hasTouch: true, ...options });
      page = await context.newPage();
      page.setDefaultTimeout(10_000);
      page.on('pageerror', (error) => pageErrors.push(error.message));
      return page;
    },
  };
}

/** The page's requests to one path, held as a slow network would hold them. */
export interface HeldRequests {
  /** Settles once the next request to the path has been sent and is held. */
  sent(): Promise<void>;
  /** Lets the held requests go on to the server. */
  release(): void;
  /** Lets the held requests go, and every later one pass. */
  open(): void;
}

/** Holds `page`'s requests to paths ending in `suffix` until released. */
export async function holdRequests(page: Page, suffix: string): Promise<HeldRequests> {
  let isOpen = false;
  const held: Route[] = [];
  const waiting: (() => void)[] = [];
  let unseen = 0;
  await page.route(
    (url) => url.pathname.endsWith(suffix),
    async (route) => {
      if (isOpen) return route.continue().catch(() => undefined);
      held.push(route);
      unseen += 1;
      waiting.splice(0).forEach((wake) => wake());
      return undefined;
    },
  );
  const letGo = (): void => {
    // The page may be gone by then.
    for (const route of held.splice(0)) void route.continue().catch(() => undefined);
  };
  return {
    async sent() {
      while (unseen === 0) await new Promise<void>((wake) => waiting.push(wake));
      unseen -= 1;
    },
    release: letGo,
    open() {
      isOpen = true;
      letGo();
    },
  };
}
