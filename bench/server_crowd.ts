/**
 * The local server under a developer's load test and on a crowded machine, in its own process
 * as `npm run server` runs it (a file database, its request log on and read).
 *
 * Load: autocannon from one address (127.0.0.1) keeps each count of connections alive and busy
 * for some seconds, every connection asking for a question and answering it in turn, each
 * answer from a device of its own. Per round: requests served per second, latency, failures,
 * connections refused and closed to make room (summed from the server's own log lines), and
 * answers acknowledged against the rows the database holds after a SIGTERM; then a round at 200
 * connections whose server gets a SIGKILL halfway through.
 *
 * Crowded machine: the server's CPU and the latency of a steady trickle of questions (its
 * longest is the longest the event loop was held), without and with one download read very
 * slowly (so that the server's writes stall and only the kernel's queues show the client
 * reading), on a quiet machine and with `--sockets` more TCP sockets open on it.
 *
 *   npm run bench:server-crowd [-- --seconds 10 --connections 50,200,300,1000 --sockets 20000
 *     --only load|crowd --server path/to/server/main.ts]
 */
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Agent, request } from 'undici';

import { THROWAWAY_TOKEN } from '../config/throwaway_settings';
import { NEW_QUESTION, answerPath } from '../server/routes/api_paths';
import { loadQuestions } from '../server/store/question_bank';
import { startServerProcess, type ServerProcess } from './server_process';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50,200,300,1000' },
    sockets: { type: 'string', default: '20000' },
    only: { type: 'string' },
    server: { type: 'string' },
  },
});
const SECONDS = Number(values.seconds);
const CONNECTIONS = values.connections.split(',').map(Number);
const SOCKETS = Number(values.sockets);
const MAIN = values.server === undefined ? undefined : path.resolve(values.server);
// Each helper holds this many pairs, two descriptors each, well below a usual open-file limit.
const PAIRS_PER_HELPER = 4_000;
const PROBE_EVERY_MS = 20;

const HEADERS = { 'content-type': 'application/json; charset=utf-8', authorization: `Token ${THROWAWAY_TOKEN}` };
const QUESTION_UUID = loadQuestions()[0]?.uuid ?? '';

/** What the server logged of its caps: each line counts once, plus the "(and N more …)" it says it held back. */
class CapLines {
  refused = 0;
  closed = 0;
  hear(line: string): void {
    const count = 1 + Number(/\(and (\d+) more/.exec(line)?.[1] ?? 0);
    if (line.startsWith('connection refused:')) this.refused += count;
    else if (line.includes('closed to make room:')) this.closed += count;
  }
}

/** One round of SECONDS at `connections`; `killed`: the server gets a SIGKILL halfway through instead of a SIGTERM at the end. */
async function loadRound(connections: number, killed = false): Promise<string> {
  const caps = new CapLines();
  const server = await startServerProcess((folder) => ['--db', path.join(folder, 'answers.sqlite')], { main: MAIN, onLine: (line) => caps.hear(line) });
  let device = 0;
  let served = 0;
  let acknowledged = 0;
  const count = (status: number): void => {
    if (status >= 200 && status < 300) served++;
  };
  let result: autocannon.Result | undefined;
  const cpuBefore = cpuSeconds(server.pid);
  const started = performance.now();
  let cpu = NaN;
  let stopped: Promise<void> | undefined;
  const kill = killed ? setTimeout(() => (stopped = server.stop(true, 'SIGKILL')), (SECONDS * 1000) / 2) : undefined;
  try {
    result = await runAutocannon({
      url: server.url,
      connections,
      duration: SECONDS,
      pipelining: 1,
      timeout: 10,
      tlsOptions: { ca: server.caPem },
      servername: 'localhost',
      requests: [
        { method: 'POST', path: NEW_QUESTION, headers: { ...HEADERS, android_id: 'crowd' }, body: 'null', onResponse: count },
        {
          method: 'POST',
          path: answerPath(QUESTION_UUID),
          body: '{"option":1}',
          setupRequest: (next) => ({ ...next, headers: { ...HEADERS, android_id: `crowd-${device++}` } }),
          onResponse: (status: number) => {
            count(status);
            if (status === 200) acknowledged++;
          },
        },
      ],
    } as autocannon.Options);
    if (!killed) cpu = (cpuSeconds(server.pid) - cpuBefore) / ((performance.now() - started) / 1000);
  } finally {
    clearTimeout(kill);
    await (stopped ?? server.stop(true));
  }
  // Not read-only: after a SIGKILL, opening recovers the write-ahead log the server left.
  const db = new Database(path.join(server.folder, 'answers.sqlite'));
  const stored = (db.prepare('SELECT COUNT(*) AS n FROM answers').get() as { n: number }).n;
  db.close();
  rmSync(server.folder, { recursive: true, force: true });
  const lost = Math.max(0, acknowledged - stored);
  return [
    `${connections}${killed ? ' KILL' : ''}`.padStart(6),
    (served / SECONDS).toFixed(0).padStart(9),
    (Number.isNaN(cpu) ? '-' : `${(cpu * 100).toFixed(0)} %`).padStart(7),
    (result ? `${result.latency.p50} / ${result.latency.p99}` : 'hung').padStart(13),
    String(result?.non2xx ?? '-').padStart(7),
    String(result?.errors ?? '-').padStart(7),
    String(result?.timeouts ?? '-').padStart(7),
    String(caps.refused).padStart(8),
    String(caps.closed).padStart(8),
    `${acknowledged} / ${stored}`.padStart(17),
    String(lost).padStart(5),
  ].join('');
}

// A round whose client has not finished this long after its end is stopped, and reported as hung.
const GRACE_MS = 20_000;

/** autocannon's run, or undefined when it hung: it never finished, even once told to stop. */
function runAutocannon(options: autocannon.Options): Promise<autocannon.Result | undefined> {
  return new Promise((resolve) => {
    const instance = autocannon(options, (error, result) => {
      clearTimeout(timer);
      resolve(error ? undefined : result);
    });
    const timer = setTimeout(() => {
      instance.stop();
      setTimeout(() => resolve(undefined), 5_000).unref();
    }, SECONDS * 1000 + GRACE_MS);
  });
}

/** Starts helpers holding `sockets` more sockets on the machine; resolves once all are open. */
async function crowd(sockets: number): Promise<ChildProcess[]> {
  const helpers: ChildProcess[] = [];
  const script = path.join(__dirname, 'socket_crowd.ts');
  for (let pairs = Math.ceil(sockets / 2); pairs > 0; pairs -= PAIRS_PER_HELPER) {
    const child = spawn(process.execPath, ['--import', pathToFileURL(require.resolve('tsx')).href, script, '--pairs', String(Math.min(PAIRS_PER_HELPER, pairs))], { stdio: ['pipe', 'pipe', 'inherit'] });
    helpers.push(child);
  }
  await Promise.all(
    helpers.map(
      (child) =>
        new Promise<void>((resolve, reject) => {
          child.stdout?.once('data', () => resolve());
          child.once('exit', (code) => reject(new Error(`a socket helper exited with ${code}`)));
        }),
    ),
  );
  return helpers;
}

function socketsOnMachine(): number {
  return ['/proc/net/tcp', '/proc/net/tcp6'].reduce((sum, table) => sum + readFileSync(table, 'latin1').split('\n').length - 2, 0);
}

/** Seconds of CPU the process has used so far, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'latin1').split(') ')[1]?.split(' ') ?? [];
  // utime and stime, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** A download read a few KiB every tenth of a second: the server's writes stall for seconds at a time. */
function slowReader(server: ServerProcess): { stop(): void } {
  const { hostname, port } = new URL(server.url);
  const socket = tls.connect({ host: hostname, port: Number(port), servername: 'localhost', ca: server.caPem }, () => socket.write('GET /big.bin HTTP/1.1\r\nHost: localhost\r\n\r\n'));
  socket.on('error', () => {});
  socket.pause();
  const timer = setInterval(() => socket.read(Math.min(4 * 1024, socket.readableLength)), 100);
  return {
    stop() {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

/** The server's CPU over a window of SECONDS, and the latency of a question every PROBE_EVERY_MS. */
async function window(server: ServerProcess): Promise<string> {
  const agent = new Agent({ connections: 1, connect: { ca: server.caPem, servername: 'localhost' } });
  const latencies: number[] = [];
  const cpuBefore = cpuSeconds(server.pid);
  const started = performance.now();
  while (performance.now() - started < SECONDS * 1000) {
    const asked = performance.now();
    const reply = await request(`${server.url}${NEW_QUESTION}`, { method: 'POST', headers: HEADERS, body: 'null', dispatcher: agent });
    await reply.body.dump();
    latencies.push(performance.now() - asked);
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  const cpu = (cpuSeconds(server.pid) - cpuBefore) / ((performance.now() - started) / 1000);
  await agent.close();
  latencies.sort((a, b) => a - b);
  const at = (fraction: number): string => (latencies[Math.min(latencies.length - 1, Math.floor(fraction * latencies.length))] ?? NaN).toFixed(1);
  return `${(cpu * 100).toFixed(1).padStart(8)} %${at(0.5).padStart(9)}${at(0.99).padStart(9)}${at(1).padStart(9)}`;
}

async function crowdedMachine(): Promise<void> {
  const server = await startServerProcess(
    (folder) => {
      const web = path.join(folder, 'web');
      mkdirSync(web);
      writeFileSync(path.join(web, 'big.bin'), Buffer.alloc(64 * 1024 * 1024, 0x61));
      return ['--db', ':memory:', '--web', web];
    },
    { main: MAIN },
  );
  console.log(`\na crowded machine: ${SECONDS} s windows, a question every ${PROBE_EVERY_MS} ms on one kept-alive connection`);
  console.log(`${''.padEnd(44)}server CPU   probe ms: p50      p99      max`);
  let helpers: ChildProcess[] = [];
  try {
    for (const crowded of [false, true]) {
      if (crowded) helpers = await crowd(SOCKETS);
      const label = `${socketsOnMachine()} sockets on the machine`;
      console.log(`${`${label}, no download`.padEnd(44)}${await window(server)}`);
      const reader = slowReader(server);
      try {
        console.log(`${`${label}, one slow download`.padEnd(44)}${await window(server)}`);
      } finally {
        reader.stop();
      }
    }
  } finally {
    for (const helper of helpers) helper.stdin?.end();
    await server.stop();
  }
}

async function main(): Promise<void> {
  console.log(`server crowd: ${MAIN ?? 'this checkout'}; load average ${readFileSync('/proc/loadavg', 'latin1').split(' ').slice(0, 3).join(' ')}`);
  if (values.only !== 'crowd') {
    console.log(`\nload from one address: autocannon, ${SECONDS} s per round, a question then an answer on each kept-alive connection`);
    console.log(' conns  2xx / s    CPU  p50 / p99 ms non2xx errors timeouts refused evicted  acknowledged / stored lost');
    for (const connections of CONNECTIONS) console.log(await loadRound(connections));
    console.log(await loadRound(200, true));
  }
  if (values.only !== 'load') await crowdedMachine();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
