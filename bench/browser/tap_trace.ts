/**
 * Where a tap's time goes: a DevTools performance trace of taps on the web build's cards, in
 * Chromium at a phone's speed, read the way the Performance panel sums a selection.
 *
 * The app (built with source maps, against the local server, replies held 100 ms so that no reply
 * is drawn inside a tap) is tapped `--warm-up` times untraced, then `--taps` times under the
 * trace. For each traced tap, from the end of the tap to the dimmed card painted, it prints the
 * main thread's time by kind (script, style, layout, paint, other, idle), the tasks it ran, and
 * which code the script time was spent in. The trace of the run is written to `--out`, to open in
 * DevTools' Performance panel.
 *
 * `--page minimal` traces the same taps on the minimal page, to set beside the game's. Each tap is
 * a mouse press held 90 ms (`--pointer touch` for a finger's). Sampling the script's
 * stacks, which puts its time to the code it ran, slows the script two- to threefold: with
 * `--no-samples` the times are true and the code is not named.
 *
 *   npm run bench:tap-trace [-- --page game --cpu-slowdown 4 --taps 5 --pointer mouse --no-samples --out .cache/traces/tap.json]
 */
import path from 'node:path';
import { parseArgs } from 'node:util';

import { CACHE } from '../../scripts/paths';
import { newPage, nextQuestion, PHONE, timedTap, type Tap } from './taps';
import { median, ms } from './figures';
import { openTracedBuild, SAMPLE_CATEGORY, sourceMapsOf, stopPageTrace, tracedPage } from './traced_build';
import { buildSpans, CATEGORIES, KINDS, outline, profileSamples, scriptByCode, timeByKind, type Kind } from './trace_reading';
import type { PointerKind } from '../../test_support/human_input';

const { values } = parseArgs({
  options: {
    'cpu-slowdown': { type: 'string', default: '4' },
    taps: { type: 'string', default: '5' },
    'warm-up': { type: 'string', default: '10' },
    out: { type: 'string', default: path.join(CACHE, 'traces', 'tap.json') },
    pointer: { type: 'string', default: 'mouse' },
    page: { type: 'string', default: 'game' },
    'no-samples': { type: 'boolean', default: false },
  },
});
const POINTERS: readonly string[] = ['mouse', 'pen', 'touch'] satisfies PointerKind[];
if (!POINTERS.includes(values.pointer)) throw new Error(`--pointer is one of ${POINTERS.join(', ')}`);
const POINTER = values.pointer as PointerKind;
const PAGE = tracedPage(values.page);
const SAMPLES = !values['no-samples'];
const CPU_SLOWDOWN = Number(values['cpu-slowdown']);
const TAPS = Number(values.taps);
const WARM_UP = Number(values['warm-up']);
const OUT = path.resolve(values.out);

async function main(): Promise<void> {
  const traced = await openTracedBuild(PAGE, (line) => console.log(line));
  const { build, origin, browser } = traced;
  try {
    const context = await browser.newContext(PHONE);
    const page = await newPage(context, CPU_SLOWDOWN);
    await page.goto(origin.url);
    for (let tap = 0; tap < WARM_UP; tap++) {
      await timedTap(page, tap % 2, POINTER);
      await nextQuestion(page, POINTER);
    }

    await browser.startTracing(page, { categories: SAMPLES ? [...CATEGORIES, SAMPLE_CATEGORY] : CATEGORIES });
    const taps: Tap[] = [];
    for (let tap = 0; tap < TAPS; tap++) {
      taps.push(await timedTap(page, tap % 2, POINTER));
      await nextQuestion(page, POINTER);
    }
    const { events, offset, pid, mainThread } = await stopPageTrace(browser, page, OUT);
    const spans = buildSpans(mainThread);
    const samples = profileSamples(events.filter((event) => event.pid === pid));
    // The maps only name the code that samples land in.
    const maps = sourceMapsOf(SAMPLES ? build.scripts : []);

    console.log(`${PAGE === 'game' ? 'The game' : 'The minimal page'} in Chromium ${browser.version()}; CPU ${CPU_SLOWDOWN}x slower; ${WARM_UP} taps untraced, then ${TAPS} traced; trace in ${path.relative(process.cwd(), OUT)}\n`);
    const totals: Record<Kind | 'idle', number>[] = [];
    taps.forEach((tap, index) => {
      const from = offset + tap.tapEnded * 1000;
      const to = offset + tap.dimmedPainted * 1000;
      console.log(`tap ${index + 1} (${index % 2 === 0 ? 'upper' : 'lower'} card): ${ms((to - from) / 1000)} from its end to the dim painted`);
      const byKind = timeByKind(spans, from, to);
      totals.push(byKind);
      console.log(`  ${[...KINDS, 'idle' as const].map((kind) => `${kind} ${ms(byKind[kind] / 1000)}`).join(', ')}`);
      for (const task of spans.filter((span) => span.end > from && span.start < to && span.end - span.start >= 100)) {
        console.log(`  +${ms((task.start - from) / 1000).padStart(8)}  ${ms((task.end - task.start) / 1000).padStart(8)}  ${outline(task)}`);
      }
      if (SAMPLES) for (const line of scriptByCode(samples, from, to, maps)) console.log(`    ${line}`);
      console.log('');
    });
    console.log(`median of ${taps.length} taps: ${[...KINDS, 'idle' as const].map((kind) => `${kind} ${ms(median(totals.map((total) => total[kind])) / 1000)}`).join(', ')}`);
    await context.close();
  } finally {
    await traced.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
