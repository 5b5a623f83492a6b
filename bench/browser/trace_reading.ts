/**
 * Reading a DevTools performance trace the way the Performance panel sums a selection: the
 * renderer's main thread as a forest of spans, its time by kind, a task's outline, and, where the
 * trace holds the CPU profiler's samples, the code the script time ran in. Shared by the tap and
 * load traces.
 */
import path from 'node:path';

import { originalPositionFor, type TraceMap } from '@jridgewell/trace-mapping';

import { ms } from './figures';

// What the Performance panel records.
export const CATEGORIES = [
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

export type Kind = 'script' | 'style' | 'layout' | 'paint' | 'other';
export const KINDS: readonly Kind[] = ['script', 'style', 'layout', 'paint', 'other'];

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

export interface TraceEvent {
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
export interface Span {
  readonly name: string;
  readonly start: number;
  readonly end: number;
  readonly detail: string;
  readonly children: Span[];
}

export interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url?: string; readonly lineNumber?: number; readonly columnNumber?: number };
}

export interface Sample {
  readonly time: number;
  readonly node: number;
}

/** Where the page's clock stands on the trace's, and the events of the page's main thread. */
export interface PageTrace {
  readonly events: readonly TraceEvent[];
  /** Trace time, in microseconds, of the page's `performance.now()` zero. */
  readonly offset: number;
  /** The page's renderer process. */
  readonly pid: number;
  readonly mainThread: readonly TraceEvent[];
}

/**
 * The events of `trace`, tied to the page's clock by the user timing mark `clockMark`, which the
 * page set at `markedAt` on its own clock.
 */
export function readPageTrace(trace: Buffer, clockMark: string, markedAt: number): PageTrace {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = events.find((event) => event.name === clockMark);
  if (!mark) throw new Error('The trace holds no clock mark');
  return {
    events,
    offset: mark.ts - markedAt * 1000,
    pid: mark.pid,
    mainThread: events.filter((event) => event.pid === mark.pid && event.tid === mark.tid),
  };
}

/** The main thread's events as a forest of spans, in order. */
export function buildSpans(events: readonly TraceEvent[]): Span[] {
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
export function timeByKind(roots: readonly Span[], from: number, to: number): Record<Kind | 'idle', number> {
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

// V8's parsing and compiling of JavaScript, as its compile category names it (present only when
// the trace records `disabled-by-default-v8.compile`).
const COMPILING = /^(V8\.(Compile|ParseFunction|ParseProgram|PreParse|ScriptCompiler|Finalize\w*Compilation)|v8\.compile$)/;

/** The main thread's time in `from`..`to` spent parsing and compiling JavaScript. */
export function compileTime(roots: readonly Span[], from: number, to: number): number {
  const visit = (item: Span): number => {
    if (item.end <= from || item.start >= to) return 0;
    if (COMPILING.test(item.name)) return Math.min(item.end, to) - Math.max(item.start, from);
    return item.children.reduce((sum, child) => sum + visit(child), 0);
  };
  return roots.reduce((sum, root) => sum + visit(root), 0);
}

/** A task's named events, each with its duration, nested in brackets. */
export function outline(task: Span): string {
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
export function profileSamples(events: readonly TraceEvent[]): { nodes: Map<number, ProfileNode>; samples: Sample[] } {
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
export function scriptByCode(
  profile: { nodes: Map<number, ProfileNode>; samples: Sample[] },
  from: number,
  to: number,
  maps: ReadonlyMap<string, TraceMap>,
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
    const origin = map ? originAt(map, frame.lineNumber ?? 0, frame.columnNumber ?? 0) : undefined;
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

/** Where the code at a zero-based line and column of a bundle came from. */
function originAt(map: TraceMap, line: number, column: number): { source: string; line: number; name: string | null } | undefined {
  if (line < 0 || column < 0) return undefined;
  const found = originalPositionFor(map, { line: line + 1, column });
  return found.source === null ? undefined : { source: found.source, line: found.line, name: found.name };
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
