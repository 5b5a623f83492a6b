import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';

import { THROWAWAY_TOKEN } from '../config/throwaway_settings';
import { NEW_QUESTION } from '../server/routes/api_paths';
import { startServer, type LocalServer, type ServerOptions } from '../server/server';
import { parseJson, type Json } from '../server/wire';
import { makeTestCertificates } from './test_certificates';

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly text: string;
}

export interface RawRequest {
  readonly method?: string;
  /** Sent exactly as written: no URL normalisation, so "..", "%2e" and "//" reach the server. */
  readonly path: string;
  readonly headers?: OutgoingHttpHeaders;
  /** A Buffer, a text sent as UTF-8, or chunks sent one by one without a Content-Length. */
  readonly body?: string | Buffer | readonly Buffer[];
  readonly agent?: https.Agent;
}

/** One request over real TLS, trusting only the server's own CA. */
export function send(server: Pick<LocalServer, 'port' | 'caPem'>, request: RawRequest): Promise<Reply> {
  const { port } = server;
  return new Promise((resolve, reject) => {
    const outgoing = https.request(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port,
        method: request.method ?? 'POST',
        path: request.path,
        headers: request.headers,
        ca: server.caPem,
        agent: request.agent ?? false,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body, text: body.toString('utf8') });
        });
      },
    );
    outgoing.on('error', reject);
    const { body } = request;
    if (Array.isArray(body)) {
      for (const chunk of body) outgoing.write(chunk);
      outgoing.end();
    } else {
      outgoing.end(body as string | Buffer | undefined);
    }
  });
}

/**
 * A POST whose body never ends: `chunk` is sent once, or again and again while `repeat`, until
 * the reply has arrived; then the client hangs up. For replies that must not wait for the body.
 */
export function sendHeld(
  server: Pick<LocalServer, 'port' | 'caPem'>,
  request: { readonly path: string; readonly headers: OutgoingHttpHeaders; readonly chunk: Buffer; readonly repeat: boolean },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const outgoing = https.request(
      { host: '127.0.0.1', servername: 'localhost', port: server.port, method: 'POST', path: request.path, headers: request.headers, ca: server.caPem, agent: false },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          answered = true;
          const body = Buffer.concat(chunks);
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body, text: body.toString('utf8') });
          outgoing.destroy();
        });
      },
    );
    outgoing.on('error', (error) => (answered ? undefined : reject(error)));
    const pump = (): void => {
      while (!answered && !outgoing.destroyed && outgoing.write(request.chunk) && request.repeat);
      if (!answered && request.repeat) outgoing.once('drain', pump);
    };
    pump();
  });
}

/** Writes `bytes` as they are on a TLS connection and returns all that comes back until it closes. */
export async function exchangeRaw(server: Pick<LocalServer, 'port' | 'caPem'>, bytes: string | Buffer): Promise<string> {
  return (await exchangeTimed(server, bytes)).text;
}

/** As exchangeRaw, and how long after the bytes were written the server closed the connection. */
export function exchangeTimed(server: Pick<LocalServer, 'port' | 'caPem'>, bytes: string | Buffer): Promise<{ text: string; milliseconds: number }> {
  return new Promise((resolve, reject) => {
    let written = 0;
    const socket = tls.connect({ host: '127.0.0.1', servername: 'localhost', port: server.port, ca: server.caPem }, () => {
      written = performance.now();
      socket.write(bytes);
    });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
    socket.on('close', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), milliseconds: performance.now() - written }));
  });
}

/** Opens a TLS connection and holds it, idle, until the caller destroys it; rejects when the server refuses it. */
export function openIdle(server: Pick<LocalServer, 'port' | 'caPem'>): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', servername: 'localhost', port: server.port, ca: server.caPem }, () => resolve(socket));
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('closed by the server')));
  });
}

export interface RawReply {
  readonly status: number;
  /** Lower-cased names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** The replies in what a connection received, one after another, each framed by its Content-Length. */
export function parseReplies(received: string): RawReply[] {
  const replies: RawReply[] = [];
  let rest = Buffer.from(received, 'utf8');
  while (rest.length > 0) {
    const end = rest.indexOf('\r\n\r\n');
    if (end < 0) throw new Error(`A reply without the end of its head: ${JSON.stringify(rest.subarray(0, 80).toString())}`);
    const [statusLine = '', ...lines] = rest.subarray(0, end).toString('latin1').split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const bodyEnd = end + 4 + Number(headers['content-length'] ?? 0);
    replies.push({ status: Number(statusLine.split(' ')[1]), headers, body: rest.subarray(end + 4, bodyEnd).toString('utf8') });
    rest = rest.subarray(bodyEnd);
  }
  return replies;
}

/** The headers the app sends with every call. */
export function appHeaders(androidId = 'a1b2c3d4e5f60718', token = THROWAWAY_TOKEN): OutgoingHttpHeaders {
  return { 'content-type': 'application/json; charset=utf-8', authorization: `Token ${token}`, android_id: androidId };
}

/** A POST framed as the app frames it. */
export function post(server: Pick<LocalServer, 'port' | 'caPem'>, path: string, body: string, androidId?: string): Promise<Reply> {
  return send(server, { path, headers: appHeaders(androidId), body });
}

export const registration = (appVersion = '1.0.3'): string =>
  JSON.stringify({ app_version: appVersion, device_model: 'Pixel 7', android_version: '14' });

export async function askQuestion(server: LocalServer, androidId?: string): Promise<{ uuid: string; option_1: string; option_2: string }> {
  const reply = await post(server, NEW_QUESTION, 'null', androidId);
  if (reply.status !== 200) throw new Error(`question: ${reply.status} ${reply.text}`);
  return JSON.parse(reply.text);
}

export function json(reply: Reply): Json {
  return parseJson(reply.text);
}

/** Starts servers for a test file and closes every one of them afterwards. */
export function serverPool(): { start(options?: ServerOptions): Promise<LocalServer> } {
  const open: LocalServer[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((server) => server.close()));
  });
  return {
    async start(options = {}) {
      const server = await startServer({ testControls: true, ...options, tls: options.tls ?? sharedTls() });
      open.push(server);
      return server;
    },
  };
}

let shared: ServerOptions['tls'];

/** One CA for every server of a test file: key generation is the slow part of a start. */
export function sharedTls(): NonNullable<ServerOptions['tls']> {
  shared ??= makeTestCertificates('Server test CA');
  return shared;
}

/**
 * Waits for `condition` to hold, checking every few milliseconds up to a bound; true when it did.
 * For effects a test cannot await, such as a descriptor the server closes after a reply.
 */
export async function until(condition: () => boolean, attempts = 150): Promise<boolean> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return condition();
}
