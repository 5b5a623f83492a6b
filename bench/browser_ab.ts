/**
 * Two builds of the game side by side in one browser: the app as `--base` (a git ref) had it, and
 * as it is in this checkout. Their card taps alternate, one on each page in turn, so that whatever
 * else the machine does meanwhile slows both alike; on machines whose speed swings from minute to
 * minute, separate runs of `bench:browser` cannot tell a change of a millisecond or two from the
 * swing, and this can. Each tap is timed as `bench:browser` times it (bench/browser_taps.ts), and
 * it prints, for each build, the median and p95 from the tap's end to the dimmed card painted and
 * to the dim in the DOM, then the median of the differences between the two taps of each turn.
 *
 *   npm run bench:browser-ab [-- --base main --taps 60 --cpu-slowdown 4 --pointer mouse]
 *
 * The base is checked out once, as a detached git worktree in the system's temporary folder
 * (outside this checkout, where Jest and ESLint would find a second copy of everything), with this
 * checkout's node_modules linked in; its package-lock.json must therefore be this one's.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { Page } from 'playwright-core';

import { launchChromium } from '../test_support/chromium';
import type { PointerKind } from '../test_support/human_input';
import { LocalOrigin } from '../test_support/local_origin';
import { appBuildRecipe, ensureWebBuild, REPO_ROOT } from '../scripts/web_build';
import { holdReplies, newPage, nextQuestion, PHONE, timedTap, type Tap } from './browser_taps';
import { median, ms, percentile } from './figures';

const { values } = parseArgs({
  options: {
    base: { type: 'string', default: 'main' },
    taps: { type: 'string', default: '60' },
    'cpu-slowdown': { type: 'string', default: '4' },
    pointer: { type: 'string', default: 'mouse' },
  },
});
if (values.pointer !== 'mouse' && values.pointer !== 'touch') throw new Error('--pointer is mouse or touch');
const POINTER: PointerKind = values.pointer;
const TAPS = Number(values.taps);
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
    const pages: Page[] = [];
    for (const origin of origins) {
      const page = await newPage(await browser.newContext(PHONE), SLOWDOWN);
      await page.goto(origin.url);
      pages.push(page);
    }
    const taps: [Tap[], Tap[]] = [[], []];
    for (let turn = 0; turn < TAPS; turn++) {
      // Each build goes first in every other turn, so that neither always follows the other.
      for (const which of turn % 2 === 0 ? [0, 1] : [1, 0]) {
        taps[which]!.push(await timedTap(pages[which]!, turn % 2, POINTER));
        await nextQuestion(pages[which]!, POINTER);
      }
    }
    console.log(`Chromium ${browser.version()}; CPU ${SLOWDOWN}x slower; ${TAPS} ${POINTER} taps on each, alternating\n`);
    const painted = (tap: Tap): number => tap.dimmedPainted - tap.tapEnded;
    const inDom = (tap: Tap): number => tap.dimmedInDom - tap.tapEnded;
    const rows: [string, Tap[]][] = [
      [`base ${values.base} (${commit.slice(0, 9)})`, taps[0]],
      ['this checkout', taps[1]],
    ];
    for (const [name, series] of rows) {
      const times = series.map(painted);
      console.log(
        `${name.padEnd(28)}painted median ${ms(median(times))}, p95 ${ms(percentile(times, 0.95))}; in the DOM median ${ms(median(series.map(inDom)))}`,
      );
    }
    const differences = taps[1].map((tap, turn) => painted(tap) - painted(taps[0][turn]!));
    console.log(`this checkout - base, per turn: median ${ms(median(differences))}`);
  } finally {
    await browser.close();
    for (const origin of origins) await origin.close();
  }
}

function git(...args: string[]): string {
  return execFileSync('git', args, { cwd: REPO_ROOT, encoding: 'utf8' }).trim();
}

/** The base's files in a worktree of their own, made once, sharing this checkout's packages. */
function baseCheckout(commit: string): string {
  const folder = path.join(tmpdir(), 'esse-ou-aquele-ab', commit);
  if (!existsSync(folder)) {
    // Forgets a worktree whose folder the system has cleared away since.
    git('worktree', 'prune');
    git('worktree', 'add', '--detach', folder, commit);
  }
  if (!readFileSync(path.join(folder, 'package-lock.json')).equals(readFileSync(path.join(REPO_ROOT, 'package-lock.json')))) {
    throw new Error(`${commit.slice(0, 9)} has another package-lock.json: its packages are not these`);
  }
  const modules = path.join(folder, 'node_modules');
  if (!existsSync(modules)) symlinkSync(path.join(REPO_ROOT, 'node_modules'), modules, 'dir');
  return folder;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
