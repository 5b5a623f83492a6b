/**
 * What the trace benchmarks share around the traces they read: the game or the minimal page, built
 * with source maps and served with its replies held, in a Chromium; a page's trace stopped and tied
 * to the page's clock; and the source maps that name the code the samples land in.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { decodedMappings, FlattenMap, TraceMap } from '@jridgewell/trace-mapping';
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../test_support/chromium';
import { E2E_HOST, LocalOrigin } from '../../test_support/local_origin';
import { appBuildRecipe, ensureWebBuild, type WebBuild } from '../../scripts/web_build';
import { holdReplies, MINIMAL_HOST, MINIMAL_RECIPE } from './taps';
import { readPageTrace, type PageTrace } from './trace_reading';

export type TracedPage = 'game' | 'minimal';

/** How long the server holds each reply. */
export const REPLY_DELAY_MS = 100;

/** The CPU profiler's samples, which name the code the script time ran in, and slow the script two- to threefold. */
export const SAMPLE_CATEGORY = 'disabled-by-default-v8.cpu_profiler';

// The user timing mark that ties the page's clock to the trace's.
const CLOCK_MARK = 'bench-clock';

/** The page a `--page` option names. */
export function tracedPage(value: string): TracedPage {
  if (value !== 'game' && value !== 'minimal') throw new Error('--page is game or minimal');
  return value;
}

/** A build with source maps, served with its replies held, and a Chromium that trusts the server. */
export interface TracedBuild {
  readonly build: WebBuild;
  readonly origin: LocalOrigin;
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function openTracedBuild(page: TracedPage, log: (line: string) => void): Promise<TracedBuild> {
  const minimal = page === 'minimal';
  const recipe = minimal ? { ...MINIMAL_RECIPE, name: 'trace_minimal' } : appBuildRecipe('trace', E2E_HOST);
  const build = await ensureWebBuild({ ...recipe, sourceMaps: true }, log);
  const origin = await LocalOrigin.start(minimal ? MINIMAL_HOST : E2E_HOST, { web: build.directory });
  holdReplies(origin, REPLY_DELAY_MS);
  const browser = await launchChromium([origin.route], [origin.certificatePem]);
  return {
    build,
    origin,
    browser,
    async close() {
      await browser.close();
      await origin.close();
    },
  };
}

/**
 * The source maps of a build's `scripts`, by file name, keeping only the segments that have an
 * origin: code a transform added without one (the interop helper of an `import * as`) is put to
 * the mapped code before it on its line, the statement it was made for. Expo writes a map of
 * sections, one per module; it is read as one flat map.
 */
export function sourceMapsOf(scripts: readonly string[]): Map<string, TraceMap> {
  return new Map(scripts.map((script) => [path.basename(script), mappedOnly(new FlattenMap(readFileSync(`${script}.map`, 'utf8')))]));
}

function mappedOnly(map: TraceMap): TraceMap {
  const mappings = decodedMappings(map).map((line) => line.filter((segment) => segment.length !== 1));
  return new TraceMap({ version: 3, file: map.file, sourceRoot: map.sourceRoot, sources: map.sources, names: map.names, mappings });
}

/** Stops the trace `browser` is taking of `page`, writes it to `out` when given, and reads it on the page's clock. */
export async function stopPageTrace(browser: Browser, page: Page, out?: string): Promise<PageTrace> {
  const markedAt = await page.evaluate((name) => performance.mark(name).startTime, CLOCK_MARK);
  const trace = await browser.stopTracing();
  if (out !== undefined) {
    mkdirSync(path.dirname(out), { recursive: true });
    writeFileSync(out, trace);
  }
  return readPageTrace(trace, CLOCK_MARK, markedAt);
}
