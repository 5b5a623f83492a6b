/**
 * Where a load's time goes: a DevTools performance trace of loads of the web build, in Chromium
 * at a phone's speed, read stage by stage along the app's road (the script loaded, the
 * registration sent and answered, the question sent and answered, both cards painted).
 *
 * Each load is timed as `bench:browser` times it (bench/browser/loads.ts: a fresh context, no
 * mouse, replies held 100 ms), after one untraced load that warms the server and the build's files.
 * For each stage it prints the main thread's time by kind (script, style, layout, paint, other,
 * idle) and, within the script, V8's parsing and compiling of code run for the first time; with
 * `--tasks`, every task of a millisecond or more; with `--samples`, which code the script time ran
 * in, for the stage and for each task listed (sampling slows the script two- to threefold).
 * Recording V8's compile events adds a little to each function's first call. The last load's
 * trace is written to `--out`, to open in DevTools' Performance panel. `--page minimal` traces the
 * minimal page, whose road is its script and its text painted.
 *
 *   npm run bench:load-trace [-- --page game --cpu-slowdown 4 --loads 1 --tasks --samples --out .cache/traces/load.json]
 */
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { TraceMap } from '@jridgewell/trace-mapping';

import { CACHE } from '../../scripts/paths';
import { measureLoad, MINIMAL_TEXT, type Load } from './loads';
import { CARDS } from './taps';
import { ms } from './figures';
import { openTracedBuild, REPLY_DELAY_MS, SAMPLE_CATEGORY, sourceMapsOf, stopPageTrace, tracedPage } from './traced_build';
import { buildSpans, CATEGORIES, compileTime, KINDS, outline, profileSamples, scriptByCode, timeByKind, type PageTrace, type Span } from './trace_reading';

const { values } = parseArgs({
  options: {
    'cpu-slowdown': { type: 'string', default: '4' },
    loads: { type: 'string', default: '1' },
    out: { type: 'string', default: path.join(CACHE, 'traces', 'load.json') },
    page: { type: 'string', default: 'game' },
    tasks: { type: 'boolean', default: false },
    samples: { type: 'boolean', default: false },
  },
});
const PAGE = tracedPage(values.page);
const MINIMAL = PAGE === 'minimal';
const CPU_SLOWDOWN = Number(values['cpu-slowdown']);
const LOADS = Number(values.loads);
const OUT = path.resolve(values.out);

const COMPILE_CATEGORIES = ['disabled-by-default-v8.compile', 'v8'];
/** Tasks shorter than this are left out of `--tasks`. */
const LISTED_TASK_US = 1000;

async function main(): Promise<void> {
  const traced = await openTracedBuild(PAGE, (line) => console.log(line));
  const { build, origin, browser } = traced;
  const [selector, count] = MINIMAL ? [MINIMAL_TEXT, 1] : [CARDS, 2];
  const categories = [...CATEGORIES, ...COMPILE_CATEGORIES, ...(values.samples ? [SAMPLE_CATEGORY] : [])];
  // The maps only name the code that samples land in.
  const maps = sourceMapsOf(values.samples ? build.scripts : []);
  try {
    await measureLoad(browser, origin.url, selector, count, CPU_SLOWDOWN);
    console.log(
      `${MINIMAL ? 'The minimal page' : 'The game'} in Chromium ${browser.version()}; CPU ${CPU_SLOWDOWN}x slower; replies held ${REPLY_DELAY_MS} ms; one load untraced, then ${LOADS} traced; the last trace in ${path.relative(process.cwd(), OUT)}\n`,
    );
    for (let index = 0; index < LOADS; index++) {
      let trace: PageTrace | undefined;
      const load = await measureLoad(browser, origin.url, selector, count, CPU_SLOWDOWN, {
        before: (page) => browser.startTracing(page, { categories }),
        after: async (page) => {
          trace = await stopPageTrace(browser, page, index === LOADS - 1 ? OUT : undefined);
        },
      });
      if (!trace) throw new Error('The load left no trace');
      const { events, offset, pid, mainThread } = trace;
      const spans = buildSpans(mainThread);
      const samples = values.samples ? profileSamples(events.filter((event) => event.pid === pid)) : undefined;
      console.log(`load ${index + 1}: ${selector === CARDS ? 'both cards' : 'the text'} painted at ${ms(load.painted)}`);
      for (const line of stageLines(load, spans, offset, samples, maps)) console.log(`  ${line}`);
      console.log('');
    }
  } finally {
    await traced.close();
  }
}

/** One line per stage of `load`'s road, from the navigation on, with the main thread's time in it. */
function stageLines(
  load: Load,
  spans: readonly Span[],
  offset: number,
  samples: ReturnType<typeof profileSamples> | undefined,
  maps: ReadonlyMap<string, TraceMap>,
): string[] {
  const road = [
    ['navigation', 0] as const,
    ...Object.entries(load.milestones).sort((a, b) => a[1] - b[1]),
    ['painted', load.painted] as const,
  ];
  const lines = [`${'stage'.padEnd(48)}${'length'.padStart(10)}  ${[...KINDS, 'idle'].map((kind) => kind.padStart(8)).join('')}  of the script, compiling`];
  for (let index = 1; index < road.length; index++) {
    const [fromName, fromTime] = road[index - 1] ?? ['', 0];
    const [toName, toTime] = road[index] ?? ['', 0];
    const from = offset + fromTime * 1000;
    const to = offset + toTime * 1000;
    const byKind = timeByKind(spans, from, to);
    const kinds = [...KINDS, 'idle' as const].map((kind) => (byKind[kind] / 1000).toFixed(1).padStart(8)).join('');
    lines.push(`${`${fromName} -> ${toName}`.padEnd(48)}${ms(toTime - fromTime).padStart(10)}  ${kinds}  ${ms(compileTime(spans, from, to) / 1000)}`);
    if (values.tasks) {
      for (const task of spans.filter((span) => span.start >= from && span.start < to && span.end - span.start >= LISTED_TASK_US)) {
        lines.push(`    at ${ms((task.start - offset) / 1000).padStart(9)} for ${ms((task.end - task.start) / 1000).padStart(8)}: ${outline(task)}`);
        if (samples) for (const line of scriptByCode(samples, task.start, task.end, maps)) lines.push(`        ${line}`);
      }
    }
    if (samples) for (const line of scriptByCode(samples, from, to, maps)) lines.push(`    ${line}`);
  }
  return lines;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
