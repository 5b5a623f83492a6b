import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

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
