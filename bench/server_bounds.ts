/**
 * What careless and hostile clients leave behind in the local server: its open file descriptors
 * and memory after 100 downloads of a 20 MiB file dropped after their first bytes, after 3,000
 * requests with a 64 KiB body and no token, and after 3,000 connections that each pipeline a
 * request behind one whose 401 closes the connection. The server runs as `npm run server` runs
 * it, in its own process (in-memory database, request log on, a web directory); its figures are
 * read from /proc, so this runs on Linux only.
 *
 *   npm run bench:server-bounds [-- --downloads 100 --requests 3000]
 */
import { readFileSync, readdirSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { parseArgs } from 'node:util';
import { Agent, request } from 'undici';

import { NEW_QUESTION, REGISTER } from '../server/routes/api_paths';
import { abandonDownload } from '../test_support/abandoned_download';
import { startServerProcess } from './server_process';

const { values } = parseArgs({ options: { downloads: { type: 'string', default: '100' }, requests: { type: 'string', default: '3000' } } });
const DOWNLOADS = Number(values.downloads);
const REQUESTS = Number(values.requests);
const FILE_BYTES = 20 * 1024 * 1024;
const BODY_BYTES = 64 * 1024;
const CONCURRENCY = 50;
const SETTLE_MS = 2_000;

interface Figures {
  readonly descriptors: number;
  readonly rssMiB: number;
  readonly peakMiB: number;
}

function figuresOf(pid: number): Figures {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { descriptors: readdirSync(`/proc/${pid}/fd`).length, rssMiB: kib('VmRSS') / 1024, peakMiB: kib('VmHWM') / 1024 };
}

async function inParallel(total: number, work: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < total) await work(next++);
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, total) }, worker));
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

// A chunked body without the token gets a 401 that closes the connection; the request behind it
// can never be answered.
const PIPELINED = [
  `POST ${REGISTER} HTTP/1.1\r\nHost: localhost\r\ncontent-type: application/json; charset=utf-8\r\ntransfer-encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`,
  `POST ${NEW_QUESTION} HTTP/1.1\r\nHost: localhost\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: 4\r\n\r\nnull`,
].join('');

/** Sends PIPELINED on a connection of its own and waits, 5 s at most, for the server to close it. */
function pipelineBehindClose(url: string, caPem: string): Promise<void> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = tls.connect({ host: hostname, port: Number(port), servername: 'localhost', ca: caPem }, () => socket.end(PIPELINED));
    const timer = setTimeout(() => socket.destroy(), 5_000);
    socket.on('error', () => {});
    socket.resume();
    socket.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function main(): Promise<void> {
  const server = await startServerProcess((folder) => {
    const web = path.join(folder, 'web');
    mkdirSync(web);
    writeFileSync(path.join(web, 'index.html'), '<!DOCTYPE html><title>bench</title>');
    writeFileSync(path.join(web, 'big.bin'), Buffer.alloc(FILE_BYTES, 0x61));
    return ['--db', ':memory:', '--web', web];
  });
  const bigFile = `${server.url}/big.bin`;
  const rows: [string, Figures][] = [];
  try {
    const statuses = new Map<string, number>();
    const agent = new Agent({ connections: CONCURRENCY, connect: { ca: server.caPem, servername: 'localhost' } });
    const post = async (): Promise<void> => {
      const outcome = await request(`${server.url}${REGISTER}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: Buffer.alloc(BODY_BYTES, 0x20),
        dispatcher: agent,
      }).then(
        async (reply) => {
          await reply.body.dump();
          return String(reply.statusCode);
        },
        (error: unknown) => (error instanceof Error ? error.name : 'error'),
      );
      statuses.set(outcome, (statuses.get(outcome) ?? 0) + 1);
    };

    // One of each first, so that what is loaded once is not counted against the rounds.
    await abandonDownload(bigFile, server.caPem);
    await post();
    statuses.clear();
    await settle();
    rows.push(['at start, after one of each', figuresOf(server.pid)]);

    await inParallel(DOWNLOADS, () => abandonDownload(bigFile, server.caPem));
    rows.push([`after ${DOWNLOADS} aborted downloads of ${FILE_BYTES / 1024 / 1024} MiB`, figuresOf(server.pid)]);
    await settle();
    rows.push([`  and ${SETTLE_MS / 1000} s later`, figuresOf(server.pid)]);

    await inParallel(REQUESTS, post);
    rows.push([`after ${REQUESTS} unauthenticated ${BODY_BYTES / 1024} KiB POSTs`, figuresOf(server.pid)]);
    await agent.close();
    await settle();
    rows.push([`  and ${SETTLE_MS / 1000} s later, connections closed`, figuresOf(server.pid)]);

    await inParallel(REQUESTS, () => pipelineBehindClose(server.url, server.caPem));
    await settle();
    rows.push([`after ${REQUESTS} requests pipelined behind a closing 401`, figuresOf(server.pid)]);

    console.log(`server bounds: the local server in its own process (${server.url}), ${CONCURRENCY} clients at a time`);
    console.log(`${''.padEnd(52)}open fds    RSS MiB   peak RSS MiB`);
    for (const [label, figures] of rows) {
      console.log(`${label.padEnd(52)}${String(figures.descriptors).padStart(8)}${figures.rssMiB.toFixed(1).padStart(11)}${figures.peakMiB.toFixed(1).padStart(15)}`);
    }
    console.log(`replies to the POSTs: ${[...statuses].map(([status, count]) => `${count} × ${status}`).join(', ')}`);
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
