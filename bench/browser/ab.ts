/**
 * Two builds of the game side by side in one browser: the app as `--base` (a git ref) had it, and
 * as it is in this checkout. Their card taps alternate, one on each page in turn, so that whatever
 * else the machine does meanwhile slows both alike; on machines whose speed swings from minute to
 * minute, separate runs of `bench:browser` cannot tell a change of a millisecond or two from the
 * swing, and this can. Each tap is timed as `bench:browser` times it (bench/browser/taps.ts), and
 * it prints, for each build, the median and p95 from the tap's end to the dimmed card painted and
 * to the dim in the DOM, then the median of the differences between the two taps of each turn.
 *
 *   npm run bench:browser-ab [-- --base main --taps 60 --cpu-slowdown 4 --pointer mouse]
 *   npm run bench:browser-ab -- --loads 20 [--base main --cpu-slowdown 4]
 *
 * With `--loads N` it times loads instead of taps: each build loaded N times in a fresh context,
 * in turn, from navigation to both cards painted (as `bench:browser` times a load), with the
 * median of each milestone of the road there.
 *
 * The base is checked out once, as a detached git worktree in the system's temporary folder
 * (outside this checkout, where Jest and ESLint would find a second copy of everything), with this
 * checkout's node_modules linked in when its package-lock.json is this one's, else with its own.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../test_support/chromium';
import type { PointerKind } from '../../test_support/human_input';
import { LocalOrigin } from '../../test_support/local_origin';
import { REPO_ROOT } from '../../scripts/paths';
import { appBuildRecipe, ensureWebBuild } from '../../scripts/web_build';
import { MILESTONES, measureLoad, type Load } from './loads';
import { CARDS, holdReplies, newPage, nextQuestion, PHONE, timedTap, type Tap } from './taps';
import { median, ms, percentile } from './figures';

const { values } = parseArgs({
  options: {
    base: { type: 'string', default: 'main' },
    taps: { type: 'string', default: '60' },
    loads: { type: 'string' },
    'cpu-slowdown': { type: 'string', default: '4' },
    pointer: { type: 'string', default: 'mouse' },
  },
});
if (values.pointer !== 'mouse' && values.pointer !== 'touch') throw new Error('--pointer is mouse or touch');
const POINTER: PointerKind = values.pointer;
const TAPS = Number(values.taps);
const LOADS = values.loads === undefined ? undefined : Number(values.loads);
const SLOWDOWN = Number(values['cpu-slowdown']);
const REPLY_DELAY_MS = 100;

// Each build talks to a host of its own, so that both can be served to one browser at once.
const BASE_HOST = 'base.example.test';
const HEAD_HOST = 'head.example.test';

async function main(): Promise<void> {
  const log = (line: string): void => console.log(line);
  const commit = git('rev-parse', '--verify', `${values.base}^{commit}`);
  const checkout = baseCheckout(commit);
  const builds = [
    await ensureWebBuild(appBuildRecipe(`ab_${commit.slice(0, 12)}`, BASE_HOST, checkout), log),
    await ensureWebBuild(appBuildRecipe('ab_head', HEAD_HOST), log),
  ];
  const origins = [
    await LocalOrigin.start(BASE_HOST, { web: builds[0]!.directory }),
    await LocalOrigin.start(HEAD_HOST, { web: builds[1]!.directory }),
  ];
  for (const origin of origins) holdReplies(origin, REPLY_DELAY_MS);
  const browser = await launchChromium(
    origins.map((origin) => origin.route),
    origins.map((origin) => origin.certificatePem),
  );
  try {
    const names = [`base ${values.base} (${commit.slice(0, 9)})`, 'this checkout'] as const;
    await (LOADS === undefined ? compareTaps(browser, origins, names) : compareLoads(browser, origins, names, LOADS));
  } finally {
    await browser.close();
    for (const origin of origins) await origin.close();
  }
}

/** Which build goes first in a turn: each in every other turn, so that neither always follows the other. */
function turnOrder(turn: number): readonly (0 | 1)[] {
  return turn % 2 === 0 ? [0, 1] : [1, 0];
}

/** Taps on the two builds' cards in turn; prints what each took and the median of their differences. */
async function compareTaps(browser: Browser, origins: readonly LocalOrigin[], names: readonly [string, string]): Promise<void> {
  const pages: Page[] = [];
  for (const origin of origins) {
    const page = await newPage(await browser.newContext(PHONE), SLOWDOWN);
    await page.goto(origin.url);
    pages.push(page);
  }
  const taps: [Tap[], Tap[]] = [[], []];
  for (let turn = 0; turn < TAPS; turn++) {
    for (const which of turnOrder(turn)) {
      taps[which].push(await timedTap(pages[which]!, turn % 2, POINTER));
      await nextQuestion(pages[which]!, POINTER);
    }
  }
  console.log(`Chromium ${browser.version()}; CPU ${SLOWDOWN}x slower; ${TAPS} ${POINTER} taps on each, alternating\n`);
  const painted = (tap: Tap): number => tap.dimmedPainted - tap.tapEnded;
  const inDom = (tap: Tap): number => tap.dimmedInDom - tap.tapEnded;
  for (const [which, name] of names.entries()) {
    const series = taps[which]!;
    const times = series.map(painted);
    console.log(`${name.padEnd(28)}painted median ${ms(median(times))}, p95 ${ms(percentile(times, 0.95))}; in the DOM median ${ms(median(series.map(inDom)))}`);
  }
  const differences = taps[1].map((tap, turn) => painted(tap) - painted(taps[0][turn]!));
  console.log(`this checkout - base, per turn: median ${ms(median(differences))}`);
}

/** `count` loads of each build in turn; prints what each took and the median of their differences. */
async function compareLoads(browser: Browser, origins: readonly LocalOrigin[], names: readonly [string, string], count: number): Promise<void> {
  const loads: [Load[], Load[]] = [[], []];
  // One warm-up load each, as bench:browser has, then the timed ones.
  for (let turn = -1; turn < count; turn++) {
    for (const which of turnOrder(turn)) {
      const load = await measureLoad(browser, origins[which]!.url, CARDS, 2, SLOWDOWN);
      if (turn >= 0) loads[which].push(load);
    }
  }
  console.log(`Chromium ${browser.version()}; CPU ${SLOWDOWN}x slower; replies held ${REPLY_DELAY_MS} ms; ${count} loads of each, alternating\n`);
  for (const [which, name] of names.entries()) {
    const series = loads[which]!;
    const painted = series.map((load) => load.painted);
    console.log(`${name.padEnd(28)}both cards painted median ${ms(median(painted))}, p95 ${ms(percentile(painted, 0.95))}`);
    const road = MILESTONES.map(([milestone]) => `${milestone} ${ms(median(series.map((load) => load.milestones[milestone] ?? NaN)))}`);
    console.log(`${''.padEnd(28)}medians: ${road.join(', ')}`);
  }
  const difference = (time: (load: Load) => number): string => ms(median(loads[1].map((load, turn) => time(load) - time(loads[0][turn]!))));
  const road = MILESTONES.map(([milestone]) => `${milestone} ${difference((load) => load.milestones[milestone] ?? NaN)}`);
  console.log(`this checkout - base, per turn: median ${difference((load) => load.painted)}; ${road.join(', ')}`);
  // A milestone's difference carries every stage's noise before it; a stage's own length carries only its own.
  const stages = stageLengths(loads[0][0]!).map(([stage], index) => `${stage} ${difference((load) => stageLengths(load)[index]![1])}`);
  console.log(`each stage's length, this checkout - base, per turn: ${stages.join(', ')}`);
}

/** The road of a load as stages: from navigation to the first milestone, between milestones, and on to both cards painted. */
function stageLengths(load: Load): [string, number][] {
  const names = ['navigation', ...MILESTONES.map(([milestone]) => milestone), 'painted'];
  const times = [0, ...MILESTONES.map(([milestone]) => load.milestones[milestone] ?? NaN), load.painted];
  return names.slice(1).map((name, index) => [`${names[index]} -> ${name}`, times[index + 1]! - times[index]!]);
}

function git(...args: string[]): string {
  return execFileSync('git', args, { cwd: REPO_ROOT, encoding: 'utf8' }).trim();
}

/**
 * The base's files in a worktree of their own, made once. A base with this checkout's
 * package-lock.json shares its packages; one with another gets its own, installed once without
 * install scripts (a web export needs none), so a base from before a change of versions builds
 * with the versions it had.
 */
function baseCheckout(commit: string): string {
  const folder = path.join(tmpdir(), 'esse-ou-aquele-ab', commit);
  if (!existsSync(folder)) {
    // Forgets a worktree whose folder the system has cleared away since.
    git('worktree', 'prune');
    git('worktree', 'add', '--detach', folder, commit);
  }
  const modules = path.join(folder, 'node_modules');
  if (existsSync(modules)) return folder;
  if (readFileSync(path.join(folder, 'package-lock.json')).equals(readFileSync(path.join(REPO_ROOT, 'package-lock.json')))) {
    symlinkSync(path.join(REPO_ROOT, 'node_modules'), modules, 'dir');
  } else {
    console.log(`${commit.slice(0, 9)} has another package-lock.json: installing its packages in ${folder} (once)...`);
    execFileSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: folder, stdio: 'inherit' });
  }
  return folder;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
