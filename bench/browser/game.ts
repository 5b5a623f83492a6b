/**
 * The web build in Chromium against the local server, beside a minimal page built with the same
 * Expo, React Native for web, Paper and Firebase start-up (bench/browser/minimal: two Pressable
 * halves, a tap dims the other), at a desktop's speed and at a phone's (the main thread of every
 * page slowed 4x from before its first script, as DevTools does to stand in for a phone's CPU):
 *
 * - (a) the app as the demo builds it (throwaway settings; the port-less host of the browser tests),
 *   with every reply of the server held 100 ms: navigation to both cards painted;
 * - (b) the minimal page: navigation to its text painted;
 *   each loaded `--loads` times (default 10) in a fresh browser context, after one warm-up load;
 * - the overhead ratio (a - 200 ms) / (b), the two held replies (registration, question) taken out;
 *   beside it, for reading it, the same with each load's measured round trips taken out instead;
 * - `--taps` taps (default 40) on a card, each a mouse press held 90 ms once the page is still and
 *   the pointer rests over the card, as a player reads the question and aims before choosing: from
 *   its release to the other card's dimmed paint; the same taps on the minimal page's halves, and
 *   on a plain HTML button that changes colour on click with no script framework, the floor that
 *   this browser's input and frame timing set for any page; then the same three with a finger's
 *   tap, as a phone's browser gets it (touch events, then the click it makes of them);
 * - the gzip size of each build's JavaScript.
 *
 * It ends with the goals P1 (the load overhead ratio), P2 (the mouse tap) and P3 (the gzip ratio),
 * each against its target, as bench/README.md defines them.
 *
 * "Painted" is measured in the page: the first animation frame after the content is in the DOM,
 * and the task right after that frame's rendering, posted ahead of any that were waiting.
 *
 *   npm run bench:browser [-- --loads 10 --taps 40 --cpu-slowdown 4]
 *
 * `--cpu-slowdown N` runs at that one speed; without it, at 1x and then 4x.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../test_support/chromium';
import type { PointerKind } from '../../test_support/human_input';
import { E2E_HOST, LocalOrigin } from '../../test_support/local_origin';
import { appBuildRecipe, ensureWebBuild, type WebBuild } from '../../scripts/web_build';
import {
  CARDS,
  holdReplies,
  MINIMAL_HOST,
  MINIMAL_RECIPE,
  newPage,
  nextQuestion,
  PHONE,
  TAP_HOLD_MS,
  timedPress,
  timedTap,
  type Tap,
} from './taps';
import { MILESTONES, measureLoad, MINIMAL_TEXT, type Load } from './loads';
import { median, ms, percentile } from './figures';

const { values } = parseArgs({
  options: { loads: { type: 'string', default: '10' }, taps: { type: 'string', default: '40' }, 'cpu-slowdown': { type: 'string' } },
});
const LOADS = Number(values.loads);
const TAPS = Number(values.taps);
const PHONE_SLOWDOWN = 4;
const SPEEDS = values['cpu-slowdown'] === undefined ? [1, PHONE_SLOWDOWN] : [Number(values['cpu-slowdown'])];
const POINTERS: readonly PointerKind[] = ['mouse', 'touch'];

const REPLY_DELAY_MS = 100;
// Registration and the first question: the two replies between navigation and the cards.
const HELD_BEFORE_CARDS_MS = 2 * REPLY_DELAY_MS;
const FRAME_MS = 1000 / 60;
const LOAD_RATIO_TARGET = 1.1;
const SIZE_RATIO_TARGET = 1.1;

// The tap floor's page: a button the size of a card, dimmed on click by the browser alone.
const FLOOR_PAGE = `<!DOCTYPE html><meta name="viewport" content="width=device-width, initial-scale=1">
<button aria-label="floor" style="width: 396px; height: 380px; border: 0; background: transparent"
  onclick="this.style.backgroundColor = 'rgb(194, 172, 155)'">floor</button>`;
const TAP_STAGES: [keyof Tap, string][] = [
  ['tapSeen', 'the tap reaches the page'],
  ['pressSeen', 'the tap becomes a click'],
  ['dimmedInDom', 'the dimmed card is in the DOM'],
  ['dimmedPainted', 'the dimmed card is painted'],
];

/** The taps on the three pages with one kind of pointer. */
interface TapSeries {
  readonly game: readonly Tap[];
  readonly minimal: readonly Tap[];
  readonly floor: readonly Tap[];
}

/** Everything timed at one speed. */
interface SpeedRun {
  readonly slowdown: number;
  readonly appLoads: readonly Load[];
  readonly minimalLoads: readonly Load[];
  readonly taps: Readonly<Partial<Record<PointerKind, TapSeries>>>;
}

async function main(): Promise<void> {
  const log = (line: string): void => console.log(line);
  const appBuild = await ensureWebBuild(appBuildRecipe('e2e', E2E_HOST), log);
  const minimalBuild = await ensureWebBuild(MINIMAL_RECIPE, log);
  const app = await LocalOrigin.start(E2E_HOST, { web: appBuild.directory });
  const minimal = await LocalOrigin.start(MINIMAL_HOST, { web: minimalBuild.directory });
  holdReplies(app, REPLY_DELAY_MS);
  const browser = await launchChromium([app.route, minimal.route], [app.certificatePem, minimal.certificatePem]);

  try {
    console.log(
      `Chromium ${browser.version()}; replies held ${REPLY_DELAY_MS} ms; ${LOADS} loads each after one warm-up, alternating; ${TAPS} taps each\n`,
    );
    const runs: SpeedRun[] = [];
    for (const slowdown of SPEEDS) {
      const appLoads: Load[] = [];
      const minimalLoads: Load[] = [];
      for (let round = -1; round < LOADS; round++) {
        const a = await measureLoad(browser, app.url, CARDS, 2, slowdown);
        const b = await measureLoad(browser, minimal.url, MINIMAL_TEXT, 1, slowdown);
        if (round >= 0) {
          appLoads.push(a);
          minimalLoads.push(b);
        }
      }
      const taps: Partial<Record<PointerKind, TapSeries>> = {};
      for (const kind of POINTERS) {
        taps[kind] = {
          game: await measureTaps(browser, app.url, kind, slowdown),
          minimal: await measureTaps(browser, minimal.url, kind, slowdown),
          floor: await measureFloorTaps(browser, kind, slowdown),
        };
      }
      const run = { slowdown, appLoads, minimalLoads, taps };
      reportSpeed(run);
      runs.push(run);
    }
    reportGoals(runs, appBuild, minimalBuild);
  } finally {
    await browser.close();
    await app.close();
    await minimal.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Taps

/** Taps on the cards of `url` (the game or the minimal page), each followed by the bottom button. */
async function measureTaps(browser: Browser, url: string, kind: PointerKind, slowdown: number): Promise<Tap[]> {
  const context = await browser.newContext(PHONE);
  const taps: Tap[] = [];
  try {
    const page = await newPage(context, slowdown);
    await page.goto(url);
    for (let tap = 0; tap < TAPS; tap++) {
      taps.push(await timedTap(page, tap % 2, kind));
      await nextQuestion(page, kind);
    }
  } finally {
    await context.close();
  }
  return taps;
}

/** The same taps on `FLOOR_PAGE`, which repaints on click without any script of its own. */
async function measureFloorTaps(browser: Browser, kind: PointerKind, slowdown: number): Promise<Tap[]> {
  const context = await browser.newContext(PHONE);
  const taps: Tap[] = [];
  try {
    const page: Page = await newPage(context, slowdown);
    await page.setContent(FLOOR_PAGE);
    const button = page.locator(CARDS);
    for (let tap = 0; tap < TAPS; tap++) {
      await button.evaluate((element) => element.style.removeProperty('background-color'));
      taps.push(await timedPress(button, kind));
    }
  } finally {
    await context.close();
  }
  return taps;
}

// ---------------------------------------------------------------------------------------------
// Figures

const painted = (taps: readonly Tap[]): number[] => taps.map((tap) => tap.dimmedPainted - tap.tapEnded);
const minimalPainted = (run: SpeedRun): number => median(run.minimalLoads.map((load) => load.painted));
const loadRatio = (run: SpeedRun): number => (median(run.appLoads.map((load) => load.painted)) - HELD_BEFORE_CARDS_MS) / minimalPainted(run);

/** From sending the registration to its reply, and the same for the first question. */
function roundTrips({ milestones }: Load): number {
  const trip = (sent: string, answered: string) => (milestones[answered] ?? NaN) - (milestones[sent] ?? NaN);
  return trip('registration sent', 'registration answered') + trip('question sent', 'question answered');
}

function reportSpeed(run: SpeedRun): void {
  console.log(`=== CPU ${run.slowdown}x slower ${run.slowdown === 1 ? "(a desktop's speed)" : "(a phone's speed)"} ===`);
  console.log(`(a) app: navigation -> both cards painted      ${spread(run.appLoads.map((load) => load.painted))}`);
  printDetails(run.appLoads);
  const lastStep = run.appLoads.map((load) => load.painted - (load.milestones['question answered'] ?? NaN));
  console.log(`    question answered -> both cards painted     ${spread(lastStep)}`);
  console.log(`(b) minimal page: navigation -> text painted   ${spread(run.minimalLoads.map((load) => load.painted))}`);
  printDetails(run.minimalLoads);
  console.log(`overhead (a - ${HELD_BEFORE_CARDS_MS} ms) / (b), medians              ${loadRatio(run).toFixed(2)}`);
  // The replies take longer than they are held (a TLS handshake, the server's own work), which
  // the ratio above counts as the app's: this one takes out each load's own round trips instead.
  const trips = run.appLoads.map(roundTrips);
  const withoutTrips = median(run.appLoads.map((load, index) => load.painted - (trips[index] ?? NaN))) / minimalPainted(run);
  console.log(`    with each load's round trips taken out      ${withoutTrips.toFixed(2)} (round trips median ${ms(median(trips))})`);
  for (const kind of POINTERS) {
    const series = run.taps[kind];
    if (!series) continue;
    console.log('');
    console.log(kind === 'mouse' ? `a mouse press held ${TAP_HOLD_MS} ms, from its release:` : `a finger's tap held ${TAP_HOLD_MS} ms, from its end:`);
    const rows: [string, readonly Tap[]][] = [
      ['the game: the other card dimmed', series.game],
      ["the minimal page: the other half dimmed", series.minimal],
      ['a plain HTML button: its colour changed', series.floor],
    ];
    for (const [name, taps] of rows) {
      console.log(`  ${name.padEnd(46)}${tapSpread(painted(taps))}`);
      printTapStages(taps);
    }
  }
  console.log('');
}

function reportGoals(runs: readonly SpeedRun[], appBuild: WebBuild, minimalBuild: WebBuild): void {
  const appSize = jsSize(appBuild);
  const minimalSize = jsSize(minimalBuild);
  const sizeRatio = appSize.gzip / minimalSize.gzip;
  console.log(`JavaScript (a) ${kb(appSize.raw)} raw, ${kb(appSize.gzip)} gzip; (b) ${kb(minimalSize.raw)} raw, ${kb(minimalSize.gzip)} gzip`);
  console.log('');
  console.log('Goals, the minimal page in the same run in brackets:');
  for (const run of runs) {
    const ratio = loadRatio(run);
    console.log(`P1 ${run.slowdown}x load overhead ratio                       ${ratio.toFixed(2)}      target <= ${LOAD_RATIO_TARGET.toFixed(2)}: ${verdict(ratio <= LOAD_RATIO_TARGET)}`);
  }
  for (const run of runs) {
    const series = run.taps.mouse;
    if (!series) continue;
    const game = painted(series.game);
    const minimal = painted(series.minimal);
    const p95 = percentile(game, 0.95);
    const middle = median(game);
    if (run.slowdown === 1) {
      console.log(`P2 1x tap -> dimmed card painted, p95           ${ms(p95)}  target <= ${ms(FRAME_MS)}: ${verdict(p95 <= FRAME_MS)} (${ms(percentile(minimal, 0.95))})`);
    } else {
      console.log(`P2 ${run.slowdown}x tap -> dimmed card painted, median        ${ms(middle)}  target <= ${ms(FRAME_MS)}: ${verdict(middle <= FRAME_MS)} (${ms(median(minimal))})`);
      console.log(`P2 ${run.slowdown}x tap -> dimmed card painted, p95           ${ms(p95)}  target <= ${ms(2 * FRAME_MS)}: ${verdict(p95 <= 2 * FRAME_MS)} (${ms(percentile(minimal, 0.95))})`);
    }
  }
  console.log(`P3 gzip ratio (a) / (b)                         ${sizeRatio.toFixed(2)}      target <= ${SIZE_RATIO_TARGET.toFixed(2)}: ${verdict(sizeRatio <= SIZE_RATIO_TARGET)}`);
}

function tapSpread(painted: readonly number[]): string {
  return `p95 ${ms(percentile(painted, 0.95))}, median ${ms(median(painted))}, max ${ms(Math.max(...painted))}`;
}

function printTapStages(taps: readonly Tap[]): void {
  for (const [stage, name] of TAP_STAGES) {
    const since = taps.flatMap((tap) => (tap[stage] === undefined ? [] : [tap[stage] - tap.tapEnded]));
    if (since.length === 0) {
      console.log(`      ${name.padEnd(42)}never: the release was the press`);
      continue;
    }
    const some = since.length < taps.length ? ` (${since.length} of ${taps.length} taps)` : '';
    console.log(`      ${name.padEnd(42)}median ${ms(median(since))}, p95 ${ms(percentile(since, 0.95))}${some}`);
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

function spread(values: readonly number[]): string {
  return `median ${ms(median(values))} (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`;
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
