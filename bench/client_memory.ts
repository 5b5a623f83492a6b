/**
 * Peak memory of the server client against hostile replies, and of decoding a large body, each
 * case in a fresh Node process whose peak resident set size (the kernel's high-water mark) it
 * prints. The replies come from a TLS peer in this process; the client runs in the child.
 * The per-character decoder the client once used runs on a smaller body for comparison.
 *
 *   npm run bench:client-memory [-- --mb 64 --old-mb 16]
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { parseArgs } from 'node:util';
import { createGzip } from 'node:zlib';

import { Client } from '../src/utils/client';
import { decodeText } from '../src/wire/text_codecs';
import { Peer, testCertificateAuthority, testEnvironment, testTransport, xBytes, type ScriptedReply } from '../test_support/https_peer';

const { values } = parseArgs({
  options: { mb: { type: 'string', default: '64' }, 'old-mb': { type: 'string', default: '16' }, case: { type: 'string' } },
});
const MB = 1024 * 1024;
const BODY_BYTES = Number(values.mb) * MB;
const OLD_BODY_BYTES = Number(values['old-mb']) * MB;
const BOMB_INFLATED_BYTES = 1024 * MB;

interface Report {
  readonly peakRssMb: number;
  readonly outcome: string;
}

// ---- in the child: one case, then its peak RSS on stdout --------------------------------------

/** UTF-8 text of `bytes` bytes, mostly ASCII with some two- and four-byte characters, cut at a character. */
function utf8Body(bytes: number): Uint8Array {
  const text = Buffer.from('{"t":"Você escolhe 😀 isto ou aquilo?"} ');
  const body = Buffer.alloc(bytes, text);
  let end = bytes;
  while (end > 0 && ((body[end] ?? 0) & 0xc0) === 0x80) end--;
  return body.subarray(0, end);
}

async function clientCall(path: string): Promise<string> {
  const host = `api.test:${process.env['BENCH_PEER_PORT']}`;
  const ca = process.env['BENCH_CA'] ?? '';
  return new Client(testEnvironment(host, { openTransport: () => testTransport(ca) })).post(path).toPromise().then(
    () => 'a value',
    (error: unknown) => (error instanceof Error ? error.name : String(error)),
  );
}

async function runCase(name: string): Promise<string> {
  switch (name) {
    case 'idle':
      return 'nothing';
    case 'with-length':
    case 'chunked':
    case 'gzip-bomb':
      return clientCall(`/${name}`);
    case 'decode':
    case 'decode-old': {
      const body = utf8Body(name === 'decode' ? BODY_BYTES : OLD_BODY_BYTES);
      const text = name === 'decode' ? decodeText(body, 'UTF-8') : perCharacterDecodeUtf8(body);
      return `${text.length} characters`;
    }
    default:
      throw new Error(`unknown case ${name}`);
  }
}

/** The decoder the client used before, one JavaScript number per UTF-16 unit; kept here only as the baseline. */
function perCharacterDecodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let at = 0;
  const fail = (): never => {
    throw new Error(`not UTF-8 at byte ${at}`);
  };
  const continuation = (offset: number, low = 0x80, high = 0xbf): number => {
    const byte = bytes[at + offset];
    if (byte === undefined || byte < low || byte > high) fail();
    return (byte as number) & 0x3f;
  };
  while (at < bytes.length) {
    const lead = bytes[at] as number;
    if (lead < 0x80) {
      units.push(lead);
      at += 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      units.push(((lead & 0x1f) << 6) | continuation(1));
      at += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      // No overlong forms (E0 80..9F) and no surrogates (ED A0..BF).
      const second = continuation(1, lead === 0xe0 ? 0xa0 : 0x80, lead === 0xed ? 0x9f : 0xbf);
      units.push(((lead & 0x0f) << 12) | (second << 6) | continuation(2));
      at += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      // No overlong forms (F0 80..8F) and nothing past U+10FFFF (F4 90..).
      const second = continuation(1, lead === 0xf0 ? 0x90 : 0x80, lead === 0xf4 ? 0x8f : 0xbf);
      const code = ((lead & 0x07) << 18) | (second << 12) | (continuation(2) << 6) | continuation(3);
      units.push(0xd800 + ((code - 0x10000) >> 10), 0xdc00 + ((code - 0x10000) & 0x3ff));
      at += 4;
    } else {
      fail();
    }
  }
  let text = '';
  for (let start = 0; start < units.length; start += 8192) text += String.fromCharCode(...units.slice(start, start + 8192));
  return text;
}

async function child(name: string): Promise<void> {
  const outcome = await runCase(name);
  const report: Report = { peakRssMb: process.resourceUsage().maxRSS / 1024, outcome };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

// ---- in the parent: the peer, and one child per case -----------------------------------------

/** A gzip body of zeros that inflates to `inflated` bytes, built without holding them. */
async function gzipBomb(inflated: number): Promise<Buffer> {
  const gzip = createGzip({ level: 9 });
  const parts: Buffer[] = [];
  gzip.on('data', (part: Buffer) => parts.push(part));
  const block = Buffer.alloc(MB);
  for (let written = 0; written < inflated; written += block.length) {
    if (!gzip.write(block)) await once(gzip, 'drain');
  }
  gzip.end();
  await once(gzip, 'end');
  return Buffer.concat(parts);
}

function runChild(name: string, env: Record<string, string>): Promise<Report> {
  const process_ = spawn(process.execPath, ['--import', 'tsx', __filename, '--case', name, '--mb', String(values.mb), '--old-mb', String(values['old-mb'])], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  process_.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    process_.on('error', reject);
    process_.on('close', (code) => {
      const line = output.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || !line.startsWith('{')) reject(new Error(`case ${name} exited with ${code}`));
      else resolve(JSON.parse(line) as Report);
    });
  });
}

async function parent(): Promise<void> {
  const bomb = await gzipBomb(BOMB_INFLATED_BYTES);
  const peer = await Peer.start();
  peer.script = (request): ScriptedReply => {
    if (request.target === '/with-length') return { status: 200, headers: { 'content-length': String(BODY_BYTES) }, body: xBytes(BODY_BYTES) };
    if (request.target === '/chunked') return { status: 200, body: xBytes(BODY_BYTES) };
    return { status: 200, headers: { 'content-encoding': 'gzip', 'content-length': String(bomb.length) }, body: bomb };
  };
  const env = { BENCH_PEER_PORT: String(peer.port), BENCH_CA: testCertificateAuthority() };
  const mb = (bytes: number): string => `${(bytes / MB).toFixed(bytes < MB ? 2 : 0)} MB`;
  const cases: readonly [string, string][] = [
    ['idle', 'the client loaded, no call'],
    ['with-length', `a ${mb(BODY_BYTES)} reply with its length`],
    ['chunked', `a ${mb(BODY_BYTES)} chunked reply`],
    ['gzip-bomb', `a ${mb(bomb.length)} gzip reply inflating to ${mb(BOMB_INFLATED_BYTES)}`],
    ['decode', `decodeText on ${mb(BODY_BYTES)} of UTF-8 (body included)`],
    ['decode-old', `the old per-character decoder on ${mb(OLD_BODY_BYTES)} (body included)`],
  ];
  try {
    console.log('peak RSS of a fresh Node process per case');
    const peaks = new Map<string, number>();
    for (const [name, label] of cases) {
      const sentBefore = peer.requests.length;
      const report = await runChild(name, env);
      peaks.set(name, report.peakRssMb);
      const sent = peer.requests.slice(sentBefore).map((r) => ` (peer sent ${mb(r.socket.bytesWritten)})`).join('');
      console.log(`  ${label.padEnd(58)} ${report.peakRssMb.toFixed(0).padStart(6)} MB   ${report.outcome}${sent}`);
    }
    const idle = peaks.get('idle') ?? 0;
    const perByte = (name: string, bytes: number): string => (((peaks.get(name) ?? 0) - idle) / (bytes / MB)).toFixed(2);
    console.log(`  above idle, per MB of body: decodeText ${perByte('decode', BODY_BYTES)}, old decoder ${perByte('decode-old', OLD_BODY_BYTES)}`);
  } finally {
    await peer.close();
  }
}

(values.case === undefined ? parent() : child(values.case)).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
