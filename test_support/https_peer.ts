import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline, Readable } from 'node:stream';
import { Agent, fetch as undiciFetch } from 'undici';

import { LOOPBACK_NAMES, type KeyedCertificate } from '../server/tls/certificates';
import type { FetchFunction, HttpTransport } from '../src/platform/http_transport';
import { fetchTransport } from '../src/platform/http_transport';
import type { ClientEnvironment } from '../src/utils/client';
import { makeTestCertificates } from './test_certificates';

/** What the peer saw of one request. */
export interface ReceivedRequest {
  readonly method: string;
  /** The request target exactly as it came on the wire. */
  readonly target: string;
  readonly host: string;
  /** Header names exactly as sent, with their values. */
  readonly rawHeaders: readonly [string, string][];
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  readonly socket: Socket;
}

export interface ScriptedReply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** A stream is sent as it yields, chunked unless the headers give a length, and dropped when the client goes. */
  readonly body?: string | Uint8Array | Readable;
}

export type Script = (request: ReceivedRequest) => ScriptedReply;

/** Host names the test transport resolves to the loopback peer; the certificate covers them all. */
export const TEST_HOSTS = ['api.test', 'sub.api.test', 'deep.sub.api.test', 'other.test', 'evilapi.test', 'api.test.evil'];

let authority: { ca: KeyedCertificate; leaf: KeyedCertificate } | undefined;

function certificates(): { ca: KeyedCertificate; leaf: KeyedCertificate } {
  authority ??= (() => {
    const { ca, certPem, keyPem } = makeTestCertificates('Client test CA', { hostNames: ['localhost', ...TEST_HOSTS], ipAddresses: LOOPBACK_NAMES.ipAddresses }, { limited: false });
    return { ca, leaf: { certPem, keyPem } };
  })();
  return authority;
}

/** A scripted peer over real TLS (or plain HTTP) on loopback that records every request. */
export class Peer {
  readonly requests: ReceivedRequest[] = [];
  script: Script = () => ({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{}' });

  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
  ) {}

  static async start(options: { tls?: boolean; certificate?: KeyedCertificate } = {}): Promise<Peer> {
    const handler = (request: http.IncomingMessage, response: http.ServerResponse): void => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const pairs: [string, string][] = [];
        for (let i = 0; i < request.rawHeaders.length; i += 2) {
          pairs.push([request.rawHeaders[i] ?? '', request.rawHeaders[i + 1] ?? '']);
        }
        const received: ReceivedRequest = {
          method: request.method ?? '',
          target: request.url ?? '',
          host: request.headers.host ?? '',
          rawHeaders: pairs,
          headers: request.headers,
          body: Buffer.concat(chunks),
          socket: request.socket,
        };
        peer.requests.push(received);
        const reply = peer.script(received);
        response.writeHead(reply.status, { ...reply.headers });
        if (reply.body instanceof Readable) pipeline(reply.body, response, () => {});
        else response.end(reply.body === undefined ? undefined : Buffer.from(reply.body));
      });
    };
    const useTls = options.tls ?? true;
    const leaf = options.certificate ?? certificates().leaf;
    const server = useTls ? https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, handler) : http.createServer(handler);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const peer = new Peer(server, (server.address() as AddressInfo).port);
    return peer;
  }

  get last(): ReceivedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('The peer has received nothing');
    return request;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** The CA that signed every peer's certificate, for clients that should trust the peers. */
export function testCertificateAuthority(): string {
  return certificates().ca.certPem;
}

let openedTransports = 0;
let closedTransports = 0;

/** Counts of transports opened and closed since the test file began. */
export function transportCounts(): { opened: number; closed: number } {
  return { opened: openedTransports, closed: closedTransports };
}

/** An undici connection pool that trusts `ca` only and resolves every test host to loopback, the way a phone would reach a real server. */
function testAgent(ca: string): Agent {
  return new Agent({
    connect: {
      ca,
      // Node asks for every address when it races IPv4 against IPv6, for one otherwise.
      lookup: (_host, options, callback) =>
        options.all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4),
    },
  });
}

const fetchOverUndici: FetchFunction = (url, init) => undiciFetch(url, init as Parameters<typeof undiciFetch>[1]) as unknown as Promise<Response>;

/** A transport over undici with a connection pool of its own, which closing it tears down. */
export function testTransport(ca: string = testCertificateAuthority()): HttpTransport {
  const agent = testAgent(ca);
  openedTransports++;
  return fetchTransport(fetchOverUndici, { dispatcher: agent }, () => {
    closedTransports++;
    void agent.destroy();
  });
}

/**
 * Transports over one undici pool that closing them leaves alone, as the platform's own fetch
 * does: a connection goes only when the transport itself drops it. `wrap` may narrow what
 * the platform's fetch offers. `release` tears the pool down at the end of a test.
 */
export function sharedPoolTransports(wrap: (fetchFn: FetchFunction) => FetchFunction = (fetchFn) => fetchFn): { open(): HttpTransport; release(): Promise<void> } {
  const agent = testAgent(testCertificateAuthority());
  const fetchFn = wrap(fetchOverUndici);
  return {
    open: () => fetchTransport(fetchFn, { dispatcher: agent }),
    release: () => agent.destroy(),
  };
}

export const TEST_TOKEN = 'testtoken0123456789abcdefgh';

/** A client environment aimed at `host` (e.g. `api.test:<port>`) with the test CA trusted. */
export function testEnvironment(
  host: string,
  overrides: Partial<Pick<ClientEnvironment, 'readAndroidId' | 'openTransport'>> = {},
): ClientEnvironment {
  return {
    settings: { host, apiToken: TEST_TOKEN },
    readAndroidId: async () => 'a1b2c3d4e5f60718',
    openTransport: () => testTransport(),
    ...overrides,
  };
}

export const JSON_UTF8 = { 'content-type': 'application/json; charset=utf-8' };

/** `total` bytes of "x", or endless ones, made only as fast as they are read. */
export function xBytes(total = Infinity): Readable {
  const block = Buffer.alloc(64 * 1024, 'x');
  let sent = 0;
  return new Readable({
    read() {
      const size = Math.min(block.length, total - sent);
      sent += size;
      this.push(size > 0 ? block.subarray(0, size) : null);
    },
  });
}
