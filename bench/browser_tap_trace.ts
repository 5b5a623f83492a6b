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
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { launchChromium } from '../test_support/chromium';
import { E2E_HOST, LocalOrigin } from '../test_support/local_origin';
import { appBuildRecipe, ensureWebBuild, REPO_ROOT } from '../scripts/web_build';
import { holdReplies, MINIMAL_HOST, MINIMAL_RECIPE, newPage, nextQuestion, PHONE, timedTap, type Tap } from './browser_taps';
import { median, ms } from './figures';
import { SourceMap } from './source_map';
import type { PointerKind } from '../test_support/human_input';

const { values } = parseArgs({
  options: {
    'cpu-slowdown': { type: 'string', default: '4' },
    taps: { type: 'string', default: '5' },
    'warm-up': { type: 'string', default: '10' },
    out: { type: 'string', default: path.join(REPO_ROOT, '.cache', 'traces', 'tap.json') },
    pointer: { type: 'string', default: 'mouse' },
    page: { type: 'string', default: 'game' },
    'no-samples': { type: 'boolean', default: false },
  },
});
const POINTERS: readonly string[] = ['mouse', 'pen', 'touch'] satisfies PointerKind[];
if (!POINTERS.includes(values.pointer)) throw new Error(`--pointer is one of ${POINTERS.join(', ')}`);
const POINTER = values.pointer as PointerKind;
if (values.page !== 'game' && values.page !== 'minimal') throw new Error('--page is game or minimal');
const PAGE = values.page;
const SAMPLES = !values['no-samples'];
const CPU_SLOWDOWN = Number(values['cpu-slowdown']);
const TAPS = Number(values.taps);
const WARM_UP = Number(values['warm-up']);
const OUT = path.resolve(values.out);

const REPLY_DELAY_MS = 100;
const CLOCK_MARK = 'bench-clock';

// What the Performance panel records.
const CATEGORIES = [
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'latencyInfo',
  'loading',
  'toplevel',
  'v8.execute',
];

type Kind = 'script' | 'style' | 'layout' | 'paint' | 'other';
const KINDS: readonly Kind[] = ['script', 'style', 'layout', 'paint', 'other'];

// Event names of the main thread and what the panel counts them as; an event of another name
// counts as the nearest named one it runs inside, and as "other" at the top.
const KIND_OF: Readonly<Record<string, Kind>> = {
  EventDispatch: 'script',
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.run': 'script',
  'v8.compile': 'script',
  'V8.Execute': 'script',
  RunMicrotasks: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  FireIdleCallback: 'script',
  MajorGC: 'script',
  MinorGC: 'script',
  'V8.GC_SCAVENGER': 'script',
  'BlinkGC.AtomicPhase': 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  HitTest: 'layout',
  'IntersectionObserverController::computeIntersections': 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  UpdateLayerTree: 'paint',
  Commit: 'paint',
  CompositeLayers: 'paint',
};

// The events named in a task's outline.
const OUTLINED = new Set(['EventDispatch', 'FunctionCall', 'RunMicrotasks', 'TimerFire', 'FireAnimationFrame', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit']);

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number | string;
  readonly id?: string;
  readonly args?: { readonly data?: Record<string, unknown>; readonly name?: string };
}

/** One span of the main thread, its kind and what ran inside it. */
interface Span {
  readonly name: string;
  readonly start: number;
  readonly end: number;
  readonly detail: string;
  readonly children: Span[];
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url?: string; readonly lineNumber?: number; readonly columnNumber?: number };
}

interface Sample {
  readonly time: number;
  readonly node: number;
}

async function main(): Promise<void> {
  const log = (line: string): void => console.log(line);
  const minimal = PAGE === 'minimal';
  const recipe = minimal ? { ...MINIMAL_RECIPE, name: 'trace_minimal' } : appBuildRecipe('trace', E2E_HOST);
  const build = await ensureWebBuild({ ...recipe, sourceMaps: true }, log);
  const origin = await LocalOrigin.start(minimal ? MINIMAL_HOST : E2E_HOST, { web: build.directory });
  holdReplies(origin, REPLY_DELAY_MS);
  const browser = await launchChromium([origin.route], [origin.certificatePem]);
  try {
    const context = await browser.newContext(PHONE);
    const page = await newPage(context, CPU_SLOWDOWN);
    await page.goto(origin.url);
    for (let tap = 0; tap < WARM_UP; tap++) {
      await timedTap(page, tap % 2, POINTER);
      await nextQuestion(page, POINTER);
    }

    await browser.startTracing(page, { categories: SAMPLES ? [...CATEGORIES, 'disabled-by-default-v8.cpu_profiler'] : CATEGORIES });
    const taps: Tap[] = [];
    for (let tap = 0; tap < TAPS; tap++) {
      taps.push(await timedTap(page, tap % 2, POINTER));
      await nextQuestion(page, POINTER);
    }
    // Ties the page's clock to the trace's.
    const markedAt = await page.evaluate((name) => performance.mark(name).startTime, CLOCK_MARK);
    const trace = await browser.stopTracing();
    mkdirSync(path.dirname(OUT), { recursive: true });
    writeFileSync(OUT, trace);

    const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
    const mark = events.find((event) => event.name === CLOCK_MARK);
    if (!mark) throw new Error('The trace holds no clock mark');
    const offset = mark.ts - markedAt * 1000;
    const mainThread = events.filter((event) => event.pid === mark.pid && event.tid === mark.tid);
    const spans = buildSpans(mainThread);
    const samples = profileSamples(events.filter((event) => event.pid === mark.pid));
    // The maps only name the code that samples land in.
    const maps = new Map(SAMPLES ? build.scripts.map((script) => [path.basename(script), SourceMap.read(`${script}.map`)]) : []);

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
    await browser.close();
    await origin.close();
  }
}

/** The main thread's events as a forest of spans, in order. */
function buildSpans(events: readonly TraceEvent[]): Span[] {
  const flat: Span[] = [];
  const open: TraceEvent[] = [];
  for (const event of [...events].sort((a, b) => a.ts - b.ts)) {
    if (event.ph === 'X' && event.dur !== undefined) flat.push(span(event, event.ts + event.dur));
    else if (event.ph === 'B') open.push(event);
    else if (event.ph === 'E') {
      const begun = open.pop();
      if (begun) flat.push(span(begun, event.ts));
    }
  }
  flat.sort((a, b) => a.start - b.start || b.end - a.end);
  const roots: Span[] = [];
  const stack: Span[] = [];
  for (const item of flat) {
    while (stack.length > 0 && (stack[stack.length - 1]?.end ?? 0) <= item.start) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent && item.end <= parent.end) parent.children.push(item);
    else roots.push(item);
    stack.push(item);
  }
  return roots;
}

function span(event: TraceEvent, end: number): Span {
  const data = event.args?.data ?? {};
  const type = typeof data.type === 'string' ? data.type : typeof data.functionName === 'string' && data.functionName !== '' ? data.functionName : '';
  return { name: event.name, start: event.ts, end, detail: type, children: [] };
}

/** The main thread's time in `from`..`to` by kind; "idle" is the time it ran nothing. */
function timeByKind(roots: readonly Span[], from: number, to: number): Record<Kind | 'idle', number> {
  const totals: Record<Kind | 'idle', number> = { script: 0, style: 0, layout: 0, paint: 0, other: 0, idle: 0 };
  const clip = (item: Span): number => Math.max(0, Math.min(item.end, to) - Math.max(item.start, from));
  const visit = (item: Span, inherited: Kind): void => {
    const kind = KIND_OF[item.name] ?? inherited;
    const own = clip(item) - item.children.reduce((sum, child) => sum + clip(child), 0);
    totals[kind] += Math.max(0, own);
    for (const child of item.children) visit(child, kind);
  };
  let busy = 0;
  for (const root of roots) {
    const time = clip(root);
    if (time === 0) continue;
    busy += time;
    visit(root, 'other');
  }
  totals.idle = to - from - busy;
  return totals;
}

/** A task's named events, each with its duration, nested in brackets. */
function outline(task: Span): string {
  const parts: string[] = [];
  const visit = (item: Span): string[] => {
    const inner = item.children.flatMap(visit);
    if (!OUTLINED.has(item.name)) return inner;
    const label = `${item.name}${item.detail ? ` ${item.detail}` : ''} ${((item.end - item.start) / 1000).toFixed(1)}`;
    return [inner.length > 0 ? `${label} [${inner.join(', ')}]` : label];
  };
  parts.push(...task.children.flatMap(visit));
  return parts.join(', ') || task.name;
}

/** The CPU profile's samples of the page's renderer, each with its time on the trace's clock. */
function profileSamples(events: readonly TraceEvent[]): { nodes: Map<number, ProfileNode>; samples: Sample[] } {
  const nodes = new Map<number, ProfileNode>();
  const samples: Sample[] = [];
  const clocks = new Map<string, number>();
  for (const event of events) {
    const data = event.args?.data as
      | { startTime?: number; cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] }
      | undefined;
    if (event.name === 'Profile' && data?.startTime !== undefined) clocks.set(event.id ?? '', data.startTime);
    if (event.name !== 'ProfileChunk' || !data) continue;
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    let time = clocks.get(event.id ?? '') ?? 0;
    const deltas = data.timeDeltas ?? [];
    (data.cpuProfile?.samples ?? []).forEach((node, index) => {
      time += deltas[index] ?? 0;
      samples.push({ time, node });
    });
    clocks.set(event.id ?? '', time);
  }
  samples.sort((a, b) => a.time - b.time);
  return { nodes, samples };
}

/** Script time in `from`..`to` by the package or app folder the running code came from, then by function. */
function scriptByCode(
  profile: { nodes: Map<number, ProfileNode>; samples: Sample[] },
  from: number,
  to: number,
  maps: ReadonlyMap<string, SourceMap>,
): string[] {
  const byPlace = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const { samples, nodes } = profile;
  for (let index = 0; index < samples.length - 1; index++) {
    const sample = samples[index];
    const next = samples[index + 1];
    if (!sample || !next || sample.time < from || sample.time >= to) continue;
    const frame = nodes.get(sample.node)?.callFrame;
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') continue;
    const url = frame.url ?? '';
    const map = maps.get(path.basename(url.split('?')[0] ?? ''));
    const origin = map?.originOf(frame.lineNumber ?? 0, frame.columnNumber ?? 0);
    const source = origin ? placeOf(origin.source) : url === '' ? frame.functionName : 'other scripts';
    const name = origin ? `${origin.name ?? frame.functionName ?? '(anonymous)'} (${shortSource(origin.source)}:${origin.line})` : frame.functionName;
    const time = Math.min(next.time, to) - sample.time;
    byPlace.set(source, (byPlace.get(source) ?? 0) + time);
    byFunction.set(name, (byFunction.get(name) ?? 0) + time);
  }
  const top = (entries: Map<string, number>, count: number): string =>
    [...entries]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, time]) => `${name} ${ms(time / 1000)}`)
      .join(', ');
  return [`script by code: ${top(byPlace, 8)}`, `by function: ${top(byFunction, 8)}`];
}

/** A package's name, or the app's folder, of a source path in the map. */
function placeOf(source: string): string {
  const packaged = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (packaged) return packaged[1] ?? source;
  const own = /(src\/[^/]+|bench\/[^/]+|index\.ts)/.exec(source);
  return own?.[1] ?? source;
}

function shortSource(source: string): string {
  return source.replace(/^.*node_modules\//, '').replace(/^.*?\/(src\/)/, '$1');
}


main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
