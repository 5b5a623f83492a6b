/**
 * Load on the local server over loopback: 2,000 requests, 50 at a time, against the server
 * started as `npm run server` starts it (its own process, a file database, request log on).
 * Each virtual player asks for a question and answers it, as the app does. Two rounds: one
 * over kept-alive connections (the server's own throughput) and one with a fresh TLS connection
 * per request, which is how the app calls.
 *
 *   npm run bench:server [-- --requests 2000 --concurrency 50]
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { Agent, request } from 'undici';

import { THROWAWAY_TOKEN } from '../config/throwaway_settings';
import { NEW_QUESTION, answerPath } from '../server/routes/api_paths';
import { startServerProcess } from './server_process';

const { values } = parseArgs({ options: { requests: { type: 'string' }, concurrency: { type: 'string' } } });
const REQUESTS = Number(values.requests ?? 2000);
const CONCURRENCY = Number(values.concurrency ?? 50);
const WARM_UP = 100;

let caPem = '';

interface Round {
  readonly latencies: number[];
  readonly failures: Map<string, number>;
  readonly seconds: number;
}

async function main(): Promise<void> {
  const server = await startServerProcess((folder) => ['--db', path.join(folder, 'answers.sqlite')]);
  const { url } = server;
  caPem = server.caPem;
  try {
    const kept = new Agent({ connections: CONCURRENCY, pipelining: 1, connect: { ca: caPem } });
    await run(url, WARM_UP, CONCURRENCY, kept, 'warm');
    const keptRound = await run(url, REQUESTS, CONCURRENCY, kept, 'kept');
    await kept.close();
    const freshRound = await run(url, REQUESTS, CONCURRENCY, undefined, 'fresh');

    console.log(`server load: ${REQUESTS} requests, ${CONCURRENCY} at a time, loopback, file database (${url})`);
    report('kept-alive connections', keptRound);
    report('fresh TLS connection per request', freshRound);
    console.log(`database after both rounds: ${(statSync(path.join(server.folder, 'answers.sqlite')).size / 1024).toFixed(0)} KiB (+ WAL)`);
  } finally {
    await server.stop();
  }
}

/** Runs `total` requests with `concurrency` players, each alternating question and answer. */
async function run(url: string, total: number, concurrency: number, shared: Agent | undefined, label: string): Promise<Round> {
  const latencies: number[] = [];
  const failures = new Map<string, number>();
  let next = 0;
  const fail = (what: string): void => {
    failures.set(what, (failures.get(what) ?? 0) + 1);
  };

  async function player(index: number): Promise<void> {
    let games = 0;
    while (next < total) {
      const device = `${label}-${index}-${games++}`;
      next++;
      const question = await timed(url, shared, NEW_QUESTION, 'null', device, latencies);
      if (typeof question !== 'object') {
        fail(String(question));
        continue;
      }
      if (next >= total) break;
      next++;
      const uuid = String(question.uuid);
      const answer = await timed(url, shared, answerPath(uuid), `{"option":${1 + (games % 2)}}`, device, latencies);
      if (typeof answer !== 'object') fail(String(answer));
    }
  }

  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, (_, index) => player(index)));
  return { latencies, failures, seconds: (performance.now() - started) / 1000 };
}

/** One POST framed as the app frames it; its latency goes into `latencies`. */
async function timed(
  url: string,
  shared: Agent | undefined,
  pathname: string,
  body: string,
  device: string,
  latencies: number[],
): Promise<Record<string, unknown> | string> {
  // The app's way: a connection of its own, opened inside the measured time.
  const agent = shared ?? new Agent({ pipelining: 0, connect: { ca: caPem } });
  const started = performance.now();
  try {
    const reply = await request(`${url}${pathname}`, {
      method: 'POST',
      dispatcher: agent,
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Token ${THROWAWAY_TOKEN}`, android_id: device },
      body,
    });
    const text = await reply.body.text();
    latencies.push(performance.now() - started);
    return reply.statusCode === 200 ? (JSON.parse(text) as Record<string, unknown>) : `status ${reply.statusCode}`;
  } catch (error) {
    return error instanceof Error ? error.name : 'error';
  } finally {
    if (agent !== shared) await agent.destroy();
  }
}

function report(title: string, round: Round): void {
  const sorted = [...round.latencies].sort((a, b) => a - b);
  const at = (fraction: number): string => (sorted[Math.max(0, Math.ceil(fraction * sorted.length) - 1)] ?? NaN).toFixed(2);
  const failed = [...round.failures].map(([what, count]) => `${count} × ${what}`).join(', ') || 'none';
  console.log(`\n${title}`);
  console.log(`  requests/s  ${(sorted.length / round.seconds).toFixed(0)}   (${sorted.length} in ${round.seconds.toFixed(2)} s)`);
  console.log(`  latency ms  p50 ${at(0.5)}   p99 ${at(0.99)}   max ${at(1)}`);
  console.log(`  failures    ${failed}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
