/**
 * Builds the app's OkHttp client factory on the JVM, with React Native's own client provider
 * beside it, and drives it against a TLS peer on loopback that records what arrives on its
 * sockets. The same Kotlin goes into the Android project (plugins/kotlin/).
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import net from 'node:net';
import tls from 'node:tls';

import { createCertificateAuthority, issueServerCertificate } from '../../../server/tls/certificates';
import { CLIENT_FACTORY_SOURCE } from '../../with_app_http_client';

const MAVEN = path.join(homedir(), '.m2', 'repository');
// What this machine kind's Maven cache holds; React Native pins OkHttp 4.9.2 (see README.md in plugins/).
const JARS = {
  okhttp: path.join(MAVEN, 'com', 'squareup', 'okhttp3', 'okhttp', '4.12.0', 'okhttp-4.12.0.jar'),
  okio: path.join(MAVEN, 'com', 'squareup', 'okio', 'okio-jvm', '3.6.0', 'okio-jvm-3.6.0.jar'),
};
const PROVIDER_SOURCES = ['OkHttpClientProvider.kt', 'OkHttpClientFactory.kt', 'ReactCookieJarContainer.kt', 'CookieJarContainer.kt'];

/** The test host's name; the probe resolves it to the two loopback addresses the peer listens on. */
export const HOST = 'api.test';
/** A host whose first address refuses connections and whose second is the peer's. */
export const REFUSING_FIRST_HOST = `refusing-first.${HOST}`;
/** A host that refuses connections on every address. */
export const REFUSING_HOST = `refusing.${HOST}`;

const PEER_ADDRESSES = ['127.0.0.2', '127.0.0.3'] as const;
// What the probe's name lookup answers, in this order; nothing listens on 127.0.0.1 and 127.0.0.4
// at the peer's port (WirePeer.start makes sure).
const LOOKUPS: Readonly<Record<string, readonly string[]>> = {
  [HOST]: PEER_ADDRESSES,
  [REFUSING_FIRST_HOST]: ['127.0.0.1', PEER_ADDRESSES[0]],
  [REFUSING_HOST]: ['127.0.0.1', '127.0.0.4'],
};
const REFUSING_ADDRESSES = [...new Set(Object.values(LOOKUPS).flat())].filter((address) => !(PEER_ADDRESSES as readonly string[]).includes(address));

/** Something the JVM test needs and this machine lacks. */
export class MissingToolError extends Error {
  override readonly name = 'MissingToolError';
}

function kotlinCompiler(): string {
  let folder: string;
  try {
    folder = path.dirname(require.resolve('kotlin-compiler/package.json'));
  } catch {
    throw new MissingToolError('The npm package kotlin-compiler is not installed: run npm ci.');
  }
  return path.join(folder, 'bin', 'kotlinc');
}

/** Fails with what is missing, so that a machine without it never passes by skipping. */
export function checkToolchain(): void {
  try {
    execFileSync('java', ['-version'], { stdio: 'pipe' });
  } catch {
    throw new MissingToolError('No java on PATH: the HTTP layer test compiles and runs Kotlin on a JVM (Java 17 or later).');
  }
  for (const [name, jar] of Object.entries(JARS)) {
    if (!existsSync(jar)) throw new MissingToolError(`${name} is not in the Maven cache: ${jar} is missing. The machine image provides it; nothing here downloads it.`);
  }
  kotlinCompiler();
}

/** Compiles the factory, React Native's provider and the probe into a jar; gives the class path to run it. */
export function buildProbe(folder: string): string {
  const network = path.join(path.dirname(require.resolve('react-native/package.json')), 'ReactAndroid', 'src', 'main', 'java', 'com', 'facebook', 'react', 'modules', 'network');
  const jar = path.join(folder, 'probe.jar');
  const sources = [
    CLIENT_FACTORY_SOURCE,
    ...readdirSync(__dirname).filter((file) => file.endsWith('.kt')).map((file) => path.join(__dirname, file)),
    ...PROVIDER_SOURCES.map((file) => path.join(network, file)),
  ];
  const compile = spawnSync(kotlinCompiler(), ['-nowarn', '-d', jar, '-cp', [JARS.okhttp, JARS.okio].join(':'), ...sources], { encoding: 'utf8' });
  if (compile.status !== 0) throw new Error(`The Kotlin did not compile:\n${compile.stderr}${compile.error?.message ?? ''}`);
  const stdlib = path.join(path.dirname(kotlinCompiler()), '..', 'lib', 'kotlin-stdlib.jar');
  return [jar, JARS.okhttp, JARS.okio, stdlib].join(':');
}

/** What the peer does with a request once it has read all of it. */
export type Behaviour =
  | { readonly reply: number; readonly headers?: Readonly<Record<string, string>>; readonly body?: string }
  | { readonly reset: true }
  | { readonly stall: true };

/** One request as it arrived. */
export interface Arrival {
  /** Counts connections from 1, in the order they were accepted. */
  readonly connection: number;
  readonly method: string;
  readonly target: string;
  /** Header names and values exactly as sent. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: string;
}

/** A TLS peer on two loopback addresses that parses requests off the raw socket. */
export class WirePeer {
  readonly arrivals: Arrival[] = [];
  /** Connection numbers that the client closed, after whatever it sent. */
  readonly closedByClient = new Set<number>();
  private _connections = 0;
  private readonly _sockets = new Set<net.Socket>();

  private constructor(
    private readonly _servers: readonly net.Server[],
    readonly port: number,
    readonly caPem: string,
  ) {}

  static async start(plan: (target: string) => Behaviour): Promise<WirePeer> {
    const ca = createCertificateAuthority('HTTP layer test CA');
    const leaf = issueServerCertificate(ca, { hostNames: Object.keys(LOOKUPS), ipAddresses: [] });
    let peer: WirePeer | undefined;
    // Plain TCP servers with TLS on top, so that a reset goes to the TCP socket underneath.
    const serve = (raw: net.Socket) => peer?._serve(raw, new tls.TLSSocket(raw, { isServer: true, key: leaf.keyPem, cert: leaf.certPem }), plan);
    // A port that is free on both of the peer's addresses and refused on the others: other
    // programs on this machine listen on 127.0.0.1 too.
    for (let attempt = 0; attempt < 5; attempt++) {
      const servers = PEER_ADDRESSES.map(() => net.createServer(serve));
      const port = await listen(servers[0]!, PEER_ADDRESSES[0], 0);
      const taken = await listen(servers[1]!, PEER_ADDRESSES[1], port).then(
        () => false,
        () => true,
      );
      if (!taken && (await Promise.all(REFUSING_ADDRESSES.map((address) => refuses(address, port)))).every(Boolean)) {
        peer = new WirePeer(servers, port, ca.certPem);
        return peer;
      }
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    }
    throw new Error(`found no port free on ${PEER_ADDRESSES.join(' and ')} and refused on ${REFUSING_ADDRESSES.join(' and ')}`);
  }

  private _serve(raw: net.Socket, socket: tls.TLSSocket, plan: (target: string) => Behaviour): void {
    const connection = ++this._connections;
    this._sockets.add(socket);
    let buffered = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      for (;;) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        const [requestLine = '', ...lines] = buffered.subarray(0, end).toString('latin1').split('\r\n');
        const headers = lines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon), line.slice(colon + 1).trim()] as const;
        });
        const length = Number(headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1] ?? 0);
        if (buffered.length < end + 4 + length) return;
        const body = buffered.subarray(end + 4, end + 4 + length).toString('utf8');
        buffered = buffered.subarray(end + 4 + length);
        const [method = '', target = ''] = requestLine.split(' ');
        this.arrivals.push({ connection, method, target, headers, body });
        this._act(raw, socket, plan(target));
      }
    });
    socket.on('end', () => this.closedByClient.add(connection));
    socket.on('error', () => {});
    raw.on('error', () => {});
    socket.on('close', () => this._sockets.delete(socket));
  }

  private _act(raw: net.Socket, socket: tls.TLSSocket, behaviour: Behaviour): void {
    if ('reset' in behaviour) {
      raw.resetAndDestroy();
    } else if ('reply' in behaviour) {
      const body = Buffer.from(behaviour.body ?? '{}');
      // The peer keeps the connection open: closing it is the client's to do.
      const head = [`HTTP/1.1 ${behaviour.reply} Status`, `content-length: ${body.length}`, ...Object.entries(behaviour.headers ?? {}).map(([name, value]) => `${name}: ${value}`)];
      socket.write(Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`), body]));
    }
  }

  requestsTo(target: string): Arrival[] {
    return this.arrivals.filter((arrival) => arrival.target === target);
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await Promise.all(this._servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

function listen(server: net.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject).listen(port, host, () => resolve((server.address() as net.AddressInfo).port));
  });
}

function refuses(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/** One request the probe sends: the method, the path and, for a POST, the body text. */
export interface ProbeRequest {
  readonly method: 'POST' | 'GET';
  readonly path: string;
  readonly body?: string;
  /** Default HOST. */
  readonly host?: string;
}

export interface ProbeRun {
  /**
   * One line per request: "reply<TAB>status" (and "<TAB>Retry-After: value" when the reply the app
   * got has one), "failure<TAB>exception class" or "hung<TAB>ms".
   */
  readonly outcomes: readonly string[];
  /** The files under the cache folder that the provider was given. */
  readonly cacheFiles: readonly string[];
}

/** The factory the probe installs: the app's, the one the app had before, or none (React Native's default). */
export type Factory = 'app' | 'prior' | 'none';

export async function runProbe(
  classPath: string,
  peer: WirePeer,
  options: { factory: Factory; timeoutMillis: number; token: string; androidId: string },
  requests: readonly ProbeRequest[],
): Promise<ProbeRun> {
  const work = mkdtempSync(path.join(tmpdir(), 'okhttp-probe-'));
  try {
    const caFile = path.join(work, 'ca.pem');
    writeFileSync(caFile, peer.caPem);
    const cache = path.join(work, 'cache');
    const lookups = Object.entries(LOOKUPS)
      .map(([host, addresses]) => `${host}=${addresses.join(',')}`)
      .join(';');
    const args = [String(peer.port), caFile, cache, String(options.timeoutMillis), options.factory, options.token, options.androidId, lookups];
    const child = spawn('java', ['-cp', classPath, 'app.esseouaquele.probe.ProbeKt', ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdin.end(requests.map((request) => [request.method, request.path, request.body ?? '', request.host ?? HOST].join('\t')).join('\n') + '\n');
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    if (code !== 0) throw new Error(`the probe exited with ${code}: ${stderr}`);
    const cacheFiles = existsSync(cache) ? readdirSync(cache, { recursive: true }).map(String) : [];
    return { outcomes: stdout.trim().split('\n'), cacheFiles };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
