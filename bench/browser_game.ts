/**
 * The web build in Debian's Chromium against the local server, beside a bare page built with the
 * same Expo, React Native for web and Paper (bench/browser_bare):
 *
 * - (a) the app as the demo builds it (throwaway settings; the port-less host of the browser tests),
 *   with every reply of the server held 100 ms: navigation to both cards painted;
 * - (b) the bare page: navigation to its one text painted;
 *   each loaded `--loads` times (default 10) in a fresh browser context, after one warm-up load;
 * - the overhead ratio (a - 200 ms) / (b), the two held replies (registration, question) taken out;
 * - `--taps` taps (default 50) on a card: from the end of the tap to the dimmed card painted, and
 *   the same taps on a plain HTML button that changes colour on click, with no script framework:
 *   the floor that this browser's input and frame timing set for any page;
 * - the gzip size of each build's JavaScript.
 *
 * It ends with the three figures and their targets: P1 the load overhead ratio, P2 the tap's p95,
 * P3 the gzip ratio.
 *
 * "Painted" is measured in the page: the first animation frame after the content is in the DOM,
 * and the task right after that frame's rendering.
 *
 * `--cpu-slowdown 4` slows the main thread of every page it times fourfold, from before its first
 * script, as DevTools does to stand in for a phone's CPU.
 *
 *   npm run bench:browser [-- --loads 10 --taps 50 --cpu-slowdown 4]
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../test_support/chromium';
import { touchTap } from '../test_support/human_input';
import { E2E_HOST, LocalOrigin } from '../test_support/local_origin';
import { appBuildRecipe, ensureWebBuild, REPO_ROOT, type WebBuild, type WebBuildRecipe } from '../scripts/web_build';

const { values } = parseArgs({
  options: { loads: { type: 'string', default: '10' }, taps: { type: 'string', default: '50' }, 'cpu-slowdown': { type: 'string', default: '1' } },
});
const LOADS = Number(values.loads);
const TAPS = Number(values.taps);
const CPU_SLOWDOWN = Number(values['cpu-slowdown']);

const REPLY_DELAY_MS = 100;
// Registration and the first question: the two replies between navigation and the cards.
const HELD_BEFORE_CARDS_MS = 2 * REPLY_DELAY_MS;
const FRAME_MS = 1000 / 60;
const LOAD_RATIO_TARGET = 1.1;
const SIZE_RATIO_TARGET = 1.1;

const BARE_HOST = 'bare.example.test';
const BARE_RECIPE: WebBuildRecipe = {
  name: 'bench_bare',
  projectRoot: path.join(REPO_ROOT, 'bench', 'browser_bare'),
  inputs: ['bench/browser_bare', 'config/no_icon_font.tsx', 'package.json', 'package-lock.json'],
  configInputs: ['bench/browser_bare/app.json', 'package.json', 'package-lock.json'],
  env: {},
  hostsInBundle: [],
};

const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true };
const CARDS = 'button[aria-label]';
const BARE_TEXT = '[dir="auto"]';
// The tap floor's page: a button the size of a card, dimmed on click by the browser alone.
const FLOOR_PAGE = `<!DOCTYPE html><meta name="viewport" content="width=device-width, initial-scale=1">
<button aria-label="floor" style="width: 396px; height: 380px; border: 0; background: transparent"
  onclick="this.style.backgroundColor = 'rgb(194, 172, 155)'">floor</button>`;
// Resource timings of the app's road: a name, a URL pattern, and which edge of the exchange counts.
const MILESTONES: [string, string, 'start' | 'end'][] = [
  ['script loaded', '/_expo/static/js/.*\\.js$', 'end'],
  ['font requested', '\\.ttf$', 'start'],
  ['font loaded', '\\.ttf$', 'end'],
  ['registration sent', '/tavoro/devices/register$', 'start'],
  ['registration answered', '/tavoro/devices/register$', 'end'],
  ['question sent', '/tavoro/questions/new$', 'start'],
  ['question answered', '/tavoro/questions/new$', 'end'],
];

/** What the page notes about itself; see `watchPaint` and `armTapProbe`. */
interface BenchWindow extends Window {
  benchPainted?: number;
  benchFirstContentfulPaint?: number;
  benchTap?: TapProbe;
}

/**
 * Times of one tap in the page's clock: the end of the tap as the input event stamps it, then when
 * the page's main thread saw it, saw the press (the click the toolkit acts on), changed the DOM
 * and painted.
 */
interface TapProbe {
  tapEnded?: number;
  tapSeen?: number;
  pressSeen?: number;
  dimmedInDom?: number;
  dimmedPainted?: number;
}

type Tap = Required<TapProbe>;

const TAP_STAGES: [keyof Tap, string][] = [
  ['tapSeen', 'the tap reaches the page'],
  ['pressSeen', 'the tap becomes a click'],
  ['dimmedInDom', 'the dimmed card is in the DOM'],
  ['dimmedPainted', 'the dimmed card is painted'],
];

interface Load {
  readonly painted: number;
  readonly firstContentfulPaint: number | undefined;
  /** Milestones of the app's road, from the page's resource timing. */
  readonly milestones: Readonly<Record<string, number>>;
}

async function main(): Promise<void> {
  const log = (line: string): void => console.log(line);
  const appBuild = await ensureWebBuild(appBuildRecipe('e2e', E2E_HOST), log);
  const bareBuild = await ensureWebBuild(BARE_RECIPE, log);
  const app = await LocalOrigin.start(E2E_HOST, { web: appBuild.directory });
  const bare = await LocalOrigin.start(BARE_HOST, { web: bareBuild.directory });
  for (const endpoint of ['register', 'question', 'answer'] as const) app.server.testing.setDelay(endpoint, REPLY_DELAY_MS);
  const browser = await launchChromium([app.route, bare.route], [app.certificatePem, bare.certificatePem]);

  try {
    console.log(
      `Chromium ${browser.version()}; CPU ${CPU_SLOWDOWN}x slower; replies held ${REPLY_DELAY_MS} ms; ${LOADS} loads each after one warm-up, alternating\n`,
    );
    const appLoads: Load[] = [];
    const bareLoads: Load[] = [];
    for (let round = -1; round < LOADS; round++) {
      const a = await measureLoad(browser, app.url, CARDS, 2);
      const b = await measureLoad(browser, bare.url, BARE_TEXT, 1);
      if (round >= 0) {
        appLoads.push(a);
        bareLoads.push(b);
      }
    }
    const taps = await measureTaps(browser, app.url);
    const floorTaps = await measureFloorTaps(browser);
    report(appLoads, bareLoads, taps, floorTaps, appBuild, bareBuild);
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
  }
}

/** A page of `context` whose main thread runs `CPU_SLOWDOWN` times slower, across its navigations. */
async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  if (CPU_SLOWDOWN !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

// ---------------------------------------------------------------------------------------------
// Loads

async function measureLoad(browser: Browser, url: string, selector: string, count: number): Promise<Load> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await newPage(context);
    await page.addInitScript(watchPaint, { selector, count });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as BenchWindow).benchPainted !== undefined && (window as BenchWindow).benchFirstContentfulPaint !== undefined,
      undefined,
      { timeout: 30_000 },
    );
    // No helper functions inside: tsx would wrap them in a naming helper the page lacks.
    return await page.evaluate((patterns) => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const milestones: Record<string, number> = {};
      for (const [name, pattern, edge] of patterns) {
        const entry = resources.find((resource) => new RegExp(pattern).test(resource.name));
        if (entry) milestones[name] = edge === 'start' ? entry.startTime : entry.responseEnd;
      }
      return {
        painted: (window as BenchWindow).benchPainted ?? NaN,
        firstContentfulPaint: (window as BenchWindow).benchFirstContentfulPaint,
        milestones,
      };
    }, MILESTONES);
  } finally {
    await context.close();
  }
}

/** Runs in the page before its scripts: notes when `count` elements matching `selector` were first painted. */
function watchPaint({ selector, count }: { selector: string; count: number }): void {
  const target = window as BenchWindow;
  // The browser reports its own paint timings a little after the frame.
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) target.benchFirstContentfulPaint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const observer = new MutationObserver(() => {
    if (document.querySelectorAll(selector).length < count) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        target.benchPainted = performance.now();
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

// ---------------------------------------------------------------------------------------------
// Taps

async function measureTaps(browser: Browser, url: string): Promise<Tap[]> {
  const context = await browser.newContext(PHONE);
  const taps: Tap[] = [];
  try {
    const page = await newPage(context);
    await page.goto(url);
    for (let tap = 0; tap < TAPS; tap++) {
      await waitForOpenCards(page);
      await page.evaluate(armTapProbe);
      await touchTap(page.locator(CARDS).nth(tap % 2));
      await page.waitForFunction(() => (window as BenchWindow).benchTap?.dimmedPainted !== undefined);
      taps.push(completeTap(await page.evaluate(() => (window as BenchWindow).benchTap ?? {})));
      await touchTap(page.getByRole('button', { name: 'PRÓXIMO' }));
    }
  } finally {
    await context.close();
  }
  return taps;
}

async function waitForOpenCards(page: Page): Promise<void> {
  await page.waitForFunction((selector) => {
    const cards = Array.from(document.querySelectorAll(selector));
    return cards.length === 2 && cards.every((card) => card.getAttribute('aria-disabled') !== 'true');
  }, CARDS);
}

/** The same taps on `FLOOR_PAGE`, which repaints on click without any script of its own. */
async function measureFloorTaps(browser: Browser): Promise<Tap[]> {
  const context = await browser.newContext(PHONE);
  const taps: Tap[] = [];
  try {
    const page = await newPage(context);
    await page.setContent(FLOOR_PAGE);
    const button = page.locator(CARDS);
    for (let tap = 0; tap < TAPS; tap++) {
      await button.evaluate((element) => element.style.removeProperty('background-color'));
      await page.evaluate(armTapProbe);
      await touchTap(button);
      await page.waitForFunction(() => (window as BenchWindow).benchTap?.dimmedPainted !== undefined);
      taps.push(completeTap(await page.evaluate(() => (window as BenchWindow).benchTap ?? {})));
    }
  } finally {
    await context.close();
  }
  return taps;
}

function completeTap({ tapEnded, tapSeen, pressSeen, dimmedInDom, dimmedPainted }: TapProbe): Tap {
  if (tapEnded === undefined || tapSeen === undefined || pressSeen === undefined || dimmedInDom === undefined || dimmedPainted === undefined) {
    throw new Error('The page missed part of a tap');
  }
  return { tapEnded, tapSeen, pressSeen, dimmedInDom, dimmedPainted };
}

/** Runs in the page: notes the end of the next tap, then the first frame painted with a card dimmed. */
function armTapProbe(): void {
  const target = window as BenchWindow;
  const probe: TapProbe = {};
  target.benchTap = probe;
  document.addEventListener(
    'pointerup',
    (event) => {
      probe.tapEnded = event.timeStamp;
      probe.tapSeen = performance.now();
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
  const observer = new MutationObserver(() => {
    // A dimmed card trades its gradient for a flat background colour.
    const cards = Array.from(document.querySelectorAll('button[aria-label]'));
    if (!cards.some((card) => getComputedStyle(card).backgroundColor !== 'rgba(0, 0, 0, 0)')) return;
    observer.disconnect();
    probe.dimmedInDom = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        probe.dimmedPainted = performance.now();
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document.body, { attributes: true, childList: true, subtree: true });
}

// ---------------------------------------------------------------------------------------------
// Figures

function report(
  appLoads: readonly Load[],
  bareLoads: readonly Load[],
  taps: readonly Tap[],
  floorTaps: readonly Tap[],
  appBuild: WebBuild,
  bareBuild: WebBuild,
): void {
  const a = median(appLoads.map((load) => load.painted));
  const b = median(bareLoads.map((load) => load.painted));
  const ratio = (a - HELD_BEFORE_CARDS_MS) / b;
  const painted = taps.map((tap) => tap.dimmedPainted - tap.tapEnded);
  const tapP95 = percentile(painted, 0.95);
  const floorPainted = floorTaps.map((tap) => tap.dimmedPainted - tap.tapEnded);
  const floorP95 = percentile(floorPainted, 0.95);
  // The same, counted from when the page first hears of the tap rather than from its time stamp.
  const seenP95 = percentile(taps.map((tap) => tap.dimmedPainted - tap.tapSeen), 0.95);
  const floorSeenP95 = percentile(floorTaps.map((tap) => tap.dimmedPainted - tap.tapSeen), 0.95);
  const appSize = jsSize(appBuild);
  const bareSize = jsSize(bareBuild);
  const sizeRatio = appSize.gzip / bareSize.gzip;

  console.log(`(a) app: navigation -> both cards painted      ${spread(appLoads.map((load) => load.painted))}`);
  printDetails(appLoads);
  const lastStep = appLoads.map((load) => load.painted - (load.milestones['question answered'] ?? NaN));
  console.log(`    question answered -> both cards painted     ${spread(lastStep)}`);
  console.log(`(b) bare page: navigation -> text painted      ${spread(bareLoads.map((load) => load.painted))}`);
  printDetails(bareLoads);
  console.log(`overhead (a - ${HELD_BEFORE_CARDS_MS} ms) / (b), medians              ${ratio.toFixed(2)}`);
  console.log('');
  console.log(`tap -> dimmed card painted, ${taps.length} taps         ${tapSpread(painted)}`);
  printTapStages(taps);
  console.log(`plain HTML button, the same taps                ${tapSpread(floorPainted)}`);
  printTapStages(floorTaps);
  console.log('');
  console.log(`JavaScript (a) ${kb(appSize.raw)} raw, ${kb(appSize.gzip)} gzip; (b) ${kb(bareSize.raw)} raw, ${kb(bareSize.gzip)} gzip`);
  console.log(`gzip ratio (a) / (b)                            ${sizeRatio.toFixed(2)}`);
  console.log('');
  console.log(`P1 load overhead ratio                          ${ratio.toFixed(2)}      target <= ${LOAD_RATIO_TARGET.toFixed(2)}: ${verdict(ratio <= LOAD_RATIO_TARGET)}`);
  console.log(
    `P2 tap -> dimmed card painted, p95              ${ms(tapP95)}  target <= ${ms(FRAME_MS)}: ${verdict(tapP95 <= FRAME_MS)}` +
      ` (the plain button's floor: ${ms(floorP95)})`,
  );
  console.log(`   counted from when the page sees the tap      ${ms(seenP95)}  (the plain button: ${ms(floorSeenP95)})`);
  console.log(`P3 gzip ratio                                   ${sizeRatio.toFixed(2)}      target <= ${SIZE_RATIO_TARGET.toFixed(2)}: ${verdict(sizeRatio <= SIZE_RATIO_TARGET)}`);
}

function tapSpread(painted: readonly number[]): string {
  return `p95 ${ms(percentile(painted, 0.95))}, median ${ms(median(painted))}, max ${ms(Math.max(...painted))}`;
}

function printTapStages(taps: readonly Tap[]): void {
  for (const [stage, name] of TAP_STAGES) {
    const since = taps.map((tap) => tap[stage] - tap.tapEnded);
    console.log(`    ${name.padEnd(44)}median ${ms(median(since))}, p95 ${ms(percentile(since, 0.95))} after the tap`);
  }
}

function printDetails(loads: readonly Load[]): void {
  console.log(`    first contentful paint                      ${spread(loads.map((load) => load.firstContentfulPaint ?? NaN))}`);
  for (const [name] of MILESTONES) {
    const times = loads.map((load) => load.milestones[name]).filter((time): time is number => time !== undefined);
    if (times.length > 0) console.log(`    ${name.padEnd(44)}${spread(times)}`);
  }
}

function jsSize(build: WebBuild): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of build.scripts) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/** Nearest rank. */
function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.max(0, Math.ceil(fraction * sorted.length) - 1)] ?? NaN;
}

function spread(values: readonly number[]): string {
  return `median ${ms(median(values))} (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`;
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

function verdict(met: boolean): string {
  return met ? 'met' : 'NOT met';
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
