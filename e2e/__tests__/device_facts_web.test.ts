import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import ts from 'typescript';

import type { DeviceFacts } from '../../src/platform/device_facts';
import { launchChromium } from '../../test_support/chromium';

// The browser's own client hints, read by the web build's device facts module in Chromium: the
// names of the hints and what Chromium gives for each are the browser's, not a stand-in's.

const PAGE = 'https://facts.example.test/';
const REDUCED_AGENT = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0.0.0 Mobile Safari/537.36';
const FULL_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0.0.0 Mobile Safari/537.36';

/** The module as a script that leaves its exports on `window.deviceFactsModule`. */
function moduleScript(): string {
  const source = readFileSync(path.join(__dirname, '..', '..', 'src', 'platform', 'device_facts.web.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 } });
  return `(() => { const exports = {}; ${outputText}\nwindow.deviceFactsModule = exports; })();`;
}

interface FactsWindow {
  deviceFactsModule: { readDeviceFacts(): Promise<DeviceFacts> };
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium([], []);
}, 60_000);

afterAll(() => browser?.close());

/** The facts the module reads in a secure page of a context made with `options`, after `prepare`. */
async function factsIn(options: BrowserContextOptions, prepare: (page: Page) => Promise<void> = async () => {}): Promise<DeviceFacts> {
  const context = await browser.newContext(options);
  try {
    const page = await context.newPage();
    // Served by the test itself: the page is an https one, which client hints need, without a server.
    await page.route(PAGE, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>facts</title>' }));
    await prepare(page);
    await page.goto(PAGE);
    await page.addScriptTag({ content: moduleScript() });
    return await page.evaluate(() => (window as unknown as FactsWindow).deviceFactsModule.readDeviceFacts());
  } finally {
    await context.close();
  }
}

/** Makes the page's Chromium a phone's: a user agent, and the client hints that go with it. */
function phoneHints(userAgent: string, metadata: { model: string; platformVersion: string }) {
  return async (page: Page) => {
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setUserAgentOverride', {
      userAgent,
      userAgentMetadata: { platform: 'Android', architecture: '', mobile: true, ...metadata },
    });
  };
}

describe('device facts in Chromium', () => {
  test("a phone's Chrome: the hints tell the model and release that its reduced agent hides", async () => {
    const facts = await factsIn({ isMobile: true }, phoneHints(REDUCED_AGENT, { model: 'Pixel 7', platformVersion: '14.0.0' }));
    expect(facts).toEqual({ model: 'Pixel 7', androidRelease: '14.0.0' });
  });

  test('a phone whose hints name no model: the reduced agent is not taken for one', async () => {
    const facts = await factsIn({ isMobile: true }, phoneHints(REDUCED_AGENT, { model: '', platformVersion: '14.0.0' }));
    expect(facts).toEqual({ model: '', androidRelease: '14.0.0' });
  });

  // Chromium fills the hints from an overridden agent, but for the model, which the agent then tells.
  test("an agent that tells the model, with Chromium's hints made from it", async () => {
    expect(await factsIn({ isMobile: true, userAgent: FULL_AGENT })).toEqual({ model: 'Pixel 7', androidRelease: '14' });
  });

  test('a desktop Chromium has neither', async () => {
    expect(await factsIn({})).toEqual({ model: '', androidRelease: '' });
  });
});
