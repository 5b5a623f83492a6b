import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';

import { JSON_TYPE, encodeJson } from '../wire';

/**
 * What Node's HTTPS server leaves to us, beneath Fastify: how many connections a client, and all
 * clients together, may hold, one request at a time per connection, what becomes of requests sent behind a reply that closes
 * the connection, and the JSON refusal of bytes Node cannot parse or does not get in time.
 */

export interface ConnectionSettings {
  readonly certPem: string;
  readonly keyPem: string;
  /** The TLS handshake, and then each request's headers, must arrive within this many milliseconds. */
  readonly headersTimeout: number;
  /** A whole request, body included, must arrive within this many milliseconds. */
  readonly requestTimeout: number;
  /** Connections one client address may hold at once. */
  readonly maxConnectionsPerClient: number;
  /** Connections all clients together may hold at once. */
  readonly maxConnections: number;
  /** At a cap, a connection with no request running keeps its place until it has been quiet this many milliseconds. */
  readonly idleGrace: number;
}

export interface ConnectionEvents {
  /** A request that is never run, and why. */
  dropped(request: IncomingMessage, reason: string): void;
  /** Bytes refused before they made a request, with the status they were answered with. */
  unparsed(status: number, fault: NodeJS.ErrnoException): void;
  /** A connection closed or refused by a cap; at most one line a second, with the count since the last. */
  capped(line: string): void;
}

// A client pipelining more than this many requests on one connection loses the connection.
const MAX_WAITING = 32;
// A reply that closes the connection while the body is still coming reads and drops the rest for
// a while, so that the client reads the reply before the connection closes under it.
const MAX_DRAINED_BYTES = 8 * 1024 * 1024;
const LINGER_MS = 2_000;
// Node looks for connections past their timeouts this often at most.
const MAX_CHECK_INTERVAL_MS = 1_000;
// Refusals by a cap are logged at most this often, each line with the count since the last.
const CAP_LOG_INTERVAL_MS = 1_000;

interface Connection {
  running: { readonly request: IncomingMessage; readonly response: ServerResponse } | undefined;
  readonly waiting: [IncomingMessage, ServerResponse][];
  /** A refusal of unparsable bytes is due once the running reply has gone out. */
  refusal: NodeJS.ErrnoException | undefined;
  refused: boolean;
}

export interface ConnectionServer {
  readonly server: https.Server;
  /**
   * Drops every connection at once, also those still in their TLS handshake; resolves when every
   * reply handed on has closed.
   */
  closeAll(): Promise<void>;
  /** For Fastify's clientErrorHandler: Node could not parse what came, or it came too slowly. */
  onClientError(fault: NodeJS.ErrnoException, socket: Socket): void;
}

/**
 * The HTTPS server that Fastify's `handle` runs on. Requests pipelined on one connection are
 * handed on one at a time, each once the reply before it has gone out; when that reply closed the
 * connection, those behind it are dropped unseen, as no reply to them could go out.
 */
export function createConnectionServer(
  settings: ConnectionSettings,
  handle: (request: IncomingMessage, response: ServerResponse) => void,
  events: ConnectionEvents,
): ConnectionServer {
  const headersTimeout = Math.min(settings.headersTimeout, settings.requestTimeout || Infinity);
  const timeouts = [headersTimeout, settings.requestTimeout].filter((timeout) => timeout > 0);
  const server = https.createServer(
    {
      cert: settings.certPem,
      key: settings.keyPem,
      headersTimeout,
      requestTimeout: settings.requestTimeout,
      // Node checks the two timeouts above every 30 s by default: a timeout could act at twice its setting.
      connectionsCheckingInterval: Math.max(10, Math.min(MAX_CHECK_INTERVAL_MS, ...timeouts.map((timeout) => timeout / 10))),
      handshakeTimeout: headersTimeout || undefined,
      // Node would answer a missing Host with a bare 400 of its own, out of sight of the log.
      requireHostHeader: false,
    },
    (request, response) => admit(request, response),
  );
  // Without these, Node answers an Expect header itself: "100 Continue" before the token is
  // checked, or a bare 417. Fastify judges them as any other request.
  server.on('checkContinue', (request: IncomingMessage, response: ServerResponse) => admit(request, response));
  server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => admit(request, response));
  // Node hands CONNECT over as a bare socket, which it would otherwise close without a word.
  server.on('connect', (request: IncomingMessage, socket: Socket) => {
    writeRefusal(socket, METHOD_NOT_ALLOWED);
    events.dropped(request, 'CONNECT is not served: 405');
  });

  // A connection reaches the TLS server's own listener only once it has a place: one waiting for
  // a place costs no handshake.
  const secureConnection = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const places = new Places(settings, headersTimeout, events.capped, (socket) => {
    for (const listener of secureConnection) listener.call(server, socket);
  });
  server.on('connection', (socket: Socket) => places.arrive(socket));
  // Out of file descriptors, Node fails an accept and goes on listening: a refusal, not a crash.
  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.syscall === 'accept') events.capped(`connection refused: ${error.code ?? error.message}`);
  });
  const setBusy = (request: IncomingMessage, busy: boolean): void => places.serving(request.socket, busy ? request : undefined);

  // https.Server hands TLS failures to clientError too; there is no HTTP to answer them with.
  const secured = new WeakSet<Socket>();
  server.on('secureConnection', (socket: Socket) => {
    secured.add(socket);
    places.secured(socket);
  });

  const connections = new WeakMap<Socket, Connection>();
  const connectionOf = (socket: Socket): Connection => {
    let connection = connections.get(socket);
    if (!connection) {
      connection = { running: undefined, waiting: [], refusal: undefined, refused: false };
      connections.set(socket, connection);
    }
    return connection;
  };

  function admit(request: IncomingMessage, response: ServerResponse): void {
    const connection = connectionOf(request.socket);
    if (connection.refused || !isOpen(request.socket)) {
      events.dropped(request, 'sent after a reply that closes the connection');
    } else if (connection.running === undefined) {
      run(connection, request, response);
    } else if (connection.waiting.length < MAX_WAITING) {
      connection.waiting.push([request, response]);
    } else {
      events.dropped(request, `more than ${MAX_WAITING} requests waiting on one connection`);
      request.socket.destroy();
    }
  }

  const running = new Set<ServerResponse>();
  function run(connection: Connection, request: IncomingMessage, response: ServerResponse): void {
    connection.running = { request, response };
    running.add(response);
    setBusy(request, true);
    handle(request, response);
    // After `handle`, so that the reply's own log line comes before those of the requests behind it.
    response.once('close', () => {
      running.delete(response);
      connection.running = undefined;
      const socket = request.socket;
      if (connection.waiting.length === 0) setBusy(request, false);
      if (connection.refused || !isOpen(socket)) {
        for (const [waiting] of connection.waiting.splice(0)) events.dropped(waiting, 'sent after a reply that closes the connection');
        if (connection.refusal && isOpen(socket)) refuse(socket, connection.refusal);
        return;
      }
      const next = connection.waiting.shift();
      if (next) run(connection, ...next);
    });
  }

  function onClientError(fault: NodeJS.ErrnoException, socket: Socket): void {
    if (!secured.has(socket)) {
      socket.destroy();
      return;
    }
    const connection = connectionOf(socket);
    // The parser reports each later chunk again; the first report is answered.
    if (connection.refused) return;
    connection.refused = true;
    const running = connection.running;
    // A reset has no one to answer, and bytes after a request that asked to close are not read:
    // Node closes the connection after its reply.
    if (fault.code === 'ECONNRESET' || fault.code === 'EPIPE' || fault.code === 'HPE_CLOSED_CONNECTION' || !isOpen(socket)) {
      if (!running) socket.destroy();
      return;
    }
    if (running && running.request.complete) {
      // The bad bytes came after a whole request: its reply goes out first.
      connection.refusal = fault;
      return;
    }
    // A reply already under way is not broken into.
    if (running?.response.headersSent) socket.destroy();
    else refuse(socket, fault);
  }

  function refuse(socket: Socket, fault: NodeJS.ErrnoException): void {
    const refusal = UNPARSED_REFUSALS[fault.code ?? ''] ?? BAD_REQUEST;
    writeRefusal(socket, refusal);
    events.unparsed(refusal[0], fault);
  }

  return {
    server,
    onClientError,
    async closeAll() {
      const closed = [...running].map((response) => new Promise((resolve) => response.once('close', resolve)));
      places.closeAll();
      await Promise.all(closed);
      places.flushLog();
    },
  };
}

/** An open connection, by the address and port it comes from (its TCP and its TLS socket share them). */
interface Held {
  /** The TCP socket: its count of bytes read includes the TLS handshake's. */
  readonly socket: Socket;
  readonly client: string;
  readonly key: string;
  /** The request running (or waiting) on it, when there is one; a GET or HEAD is a download of the web app. */
  serving: 'request' | 'download' | undefined;
  /** While serving: since when. While idle: its last sign of life (accepted, secured, a reply gone out, bytes come in). */
  since: number;
  /** Bytes read from it when last looked at. */
  bytesRead: number;
  /** While idle: when the first bytes of a handshake or request not yet complete were seen. */
  arriving: number | undefined;
  released: boolean;
}

/** Why a connection gives its place up to a newcomer, in the order they are chosen. */
const GIVES_WAY = ['idle connection', 'slow client', 'long download'] as const;

// At a cap a newcomer waits this long for a place before it is refused, so that a client that
// connects again at once (as load testers do) tries once a second rather than in a busy loop.
const WAIT_FOR_PLACE_MS = 1_000;
// Newcomers that may wait at once, for each place in all: each holds a descriptor and a few KiB.
const WAITING_PER_PLACE = 4;

interface Waiting {
  readonly socket: Socket;
  readonly timer: NodeJS.Timeout;
}

/**
 * The connection places at the two caps. A place at a cap goes to a newcomer only from a
 * connection holding it for nothing: one quiet, with no request running, for the idle grace
 * (the one quiet longest first); failing that, one whose handshake or request has been coming
 * for that long without being complete; failing that, a download running past the header
 * timeout (a reader that slow keeps a place only while no one else needs it). Connections that
 * are serving, or that have just had a reply, a handshake or the first bytes of a request, keep
 * their places. So a busy keep-alive client, between two of its requests, never loses its
 * connection to its own next one, and a load test past a cap runs at the cap.
 *
 * A newcomer that finds no place waits for one, unread and without a handshake, for
 * WAIT_FOR_PLACE_MS; it is refused and closed when none has come free by then, or at once when
 * WAITING_PER_PLACE times as many as there are places in all already wait.
 */
class Places {
  // Oldest first.
  private readonly _held = new Map<string, Held>();
  private readonly _perClient = new Map<string, number>();
  private readonly _waiting: Waiting[] = [];
  private readonly _log: RateLimitedLog;

  constructor(
    private readonly _settings: Pick<ConnectionSettings, 'maxConnectionsPerClient' | 'maxConnections' | 'idleGrace'>,
    /** Downloads running longer than this give way. */
    private readonly _downloadGrace: number,
    capped: (line: string) => void,
    /** Hands a connection that has its place on to TLS and HTTP. */
    private readonly _admit: (socket: Socket) => void,
  ) {
    this._log = new RateLimitedLog(capped);
  }

  /** A new connection: it takes a place (freeing one held for nothing at a cap), waits for one, or is refused. */
  arrive(socket: Socket): void {
    if (this._take(socket, true)) return;
    if (this._waiting.length >= WAITING_PER_PLACE * this._settings.maxConnections) {
      this._refuse(socket);
      return;
    }
    const waiting: Waiting = {
      socket,
      timer: setTimeout(() => {
        this._stopWaiting(waiting);
        if (!this._take(socket, true)) this._refuse(socket);
      }, WAIT_FOR_PLACE_MS),
    };
    this._waiting.push(waiting);
    socket.once('close', () => this._stopWaiting(waiting));
  }

  /** The connection's TLS handshake is done: it is as fresh as a connection just made. */
  secured(socket: Socket): void {
    const held = this._held.get(keyOf(socket));
    if (held && held.serving === undefined) this._quiet(held);
  }

  /** A request of the connection began (`request`), or it has none running or waiting any more (undefined). */
  serving(socket: Socket, request: IncomingMessage | undefined): void {
    const held = this._held.get(keyOf(socket));
    if (!held) return;
    if (request) {
      held.serving = request.method === 'GET' || request.method === 'HEAD' ? 'download' : 'request';
      held.since = performance.now();
    } else {
      held.serving = undefined;
      this._quiet(held);
    }
  }

  /** Drops every connection, those waiting for a place too. */
  closeAll(): void {
    for (const waiting of this._waiting.splice(0)) {
      clearTimeout(waiting.timer);
      waiting.socket.destroy();
    }
    for (const held of this._held.values()) held.socket.destroy();
  }

  /** Writes the log lines still held back. */
  flushLog(): void {
    this._log.flush();
  }

  /** Gives `socket` a place and admits it, at a cap freeing one held for nothing when `mayFree`; false when there is none. */
  private _take(socket: Socket, mayFree: boolean): boolean {
    const client = socket.remoteAddress ?? '';
    const { maxConnectionsPerClient, maxConnections } = this._settings;
    const full = (this._perClient.get(client) ?? 0) >= maxConnectionsPerClient ? client : this._held.size >= maxConnections ? undefined : null;
    if (full !== null) {
      const place = mayFree ? this._placeToFree(full) : undefined;
      if (!place) return false;
      this._log.write(`${place.reason} closed to make room: ${this._where(full)}`);
      this._release(place.held, false);
      place.held.socket.destroy();
    }
    const held: Held = { socket, client, key: keyOf(socket), serving: undefined, since: performance.now(), bytesRead: socket.bytesRead, arriving: undefined, released: false };
    this._held.set(held.key, held);
    this._perClient.set(client, (this._perClient.get(client) ?? 0) + 1);
    socket.once('close', () => this._release(held));
    this._admit(socket);
    return true;
  }

  private _refuse(socket: Socket): void {
    const client = socket.remoteAddress ?? '';
    this._log.write(`connection refused: ${this._where((this._perClient.get(client) ?? 0) >= this._settings.maxConnectionsPerClient ? client : undefined)}, all in use`);
    // A reset, never a FIN the client could half-close on: it sees one clear failure.
    socket.resetAndDestroy();
  }

  private _where(client: string | undefined): string {
    return client === undefined ? `${this._settings.maxConnections} connections open` : `${client} holds ${this._settings.maxConnectionsPerClient} connections`;
  }

  private _stopWaiting(waiting: Waiting): void {
    const index = this._waiting.indexOf(waiting);
    if (index < 0) return;
    this._waiting.splice(index, 1);
    clearTimeout(waiting.timer);
  }

  private _quiet(held: Held): void {
    held.since = performance.now();
    held.bytesRead = held.socket.bytesRead;
    held.arriving = undefined;
  }

  /** The place to free at a cap, of `client`'s connections (anyone's, when undefined), and why it gives way. */
  private _placeToFree(client: string | undefined): { held: Held; reason: (typeof GIVES_WAY)[number] } | undefined {
    const now = performance.now();
    const best: (Held | undefined)[] = [];
    const consider = (rank: number, held: Held, since: number, grace: number): void => {
      const other = best[rank];
      if (now - since >= grace && (!other || since < rankedSince(rank, other))) best[rank] = held;
    };
    for (const held of this._held.values()) {
      if (client !== undefined && held.client !== client) continue;
      if (held.serving === 'download') {
        consider(2, held, held.since, this._downloadGrace || Infinity);
        continue;
      }
      if (held.serving) continue;
      // Bytes since the last look are a sign of life: a handshake or a request has begun to arrive.
      const read = held.socket.bytesRead;
      if (read !== held.bytesRead) {
        held.bytesRead = read;
        held.since = now;
        held.arriving ??= now;
      }
      if (held.arriving === undefined) consider(0, held, held.since, this._settings.idleGrace);
      else consider(1, held, held.arriving, this._settings.idleGrace);
    }
    const rank = best.findIndex((held) => held !== undefined);
    const held = best[rank];
    return held && { held, reason: GIVES_WAY[rank] ?? 'idle connection' };
  }

  /** Frees the place of `held`, handing it on to a newcomer waiting unless it was freed for one. */
  private _release(held: Held, handOn = true): void {
    if (held.released) return;
    held.released = true;
    if (this._held.get(held.key) === held) this._held.delete(held.key);
    const left = (this._perClient.get(held.client) ?? 1) - 1;
    if (left === 0) this._perClient.delete(held.client);
    else this._perClient.set(held.client, left);
    if (!handOn) return;
    // The place goes to the first newcomer waiting that it may go to.
    for (const waiting of [...this._waiting]) {
      const { socket } = waiting;
      if (socket.destroyed) {
        this._stopWaiting(waiting);
      } else if (this._take(socket, false)) {
        this._stopWaiting(waiting);
        break;
      }
    }
  }
}

/** The time a candidate of `rank` is ranked by: the oldest goes first. */
function rankedSince(rank: number, held: Held): number {
  return rank === 1 ? (held.arriving ?? held.since) : held.since;
}

function keyOf(socket: Socket): string {
  return `${socket.remoteAddress ?? ''} ${socket.remotePort ?? ''}`;
}

/**
 * Lines written at most once every CAP_LOG_INTERVAL_MS for each kind (what comes before the
 * colon): the first at once, the rest of the interval held back and counted, then the last of
 * them written with the count of the others, so that every line is written or counted.
 */
class RateLimitedLog {
  private readonly _kinds = new Map<string, { last: number; held: string | undefined; count: number; timer: NodeJS.Timeout | undefined }>();

  constructor(private readonly _write: (line: string) => void) {}

  write(line: string): void {
    const kind = line.split(':', 1)[0] ?? '';
    const now = performance.now();
    const seen = this._kinds.get(kind) ?? { last: -Infinity, held: undefined, count: 0, timer: undefined };
    this._kinds.set(kind, seen);
    if (now - seen.last >= CAP_LOG_INTERVAL_MS && seen.count === 0) {
      seen.last = now;
      this._write(line);
      return;
    }
    seen.held = line;
    seen.count++;
    seen.timer ??= setTimeout(() => this._flushKind(seen), Math.max(0, seen.last + CAP_LOG_INTERVAL_MS - now)).unref();
  }

  flush(): void {
    for (const seen of this._kinds.values()) this._flushKind(seen);
  }

  private _flushKind(seen: { last: number; held: string | undefined; count: number; timer: NodeJS.Timeout | undefined }): void {
    clearTimeout(seen.timer);
    seen.timer = undefined;
    if (seen.held === undefined) return;
    this._write(seen.count === 1 ? seen.held : `${seen.held} (and ${seen.count - 1} more since the last such line)`);
    seen.last = performance.now();
    seen.held = undefined;
    seen.count = 0;
  }
}

function isOpen(socket: Socket): boolean {
  return socket.writable && !socket.destroyed;
}

// What Node's parser refuses, by its error code; anything else it refuses is a 400.
const UNPARSED_REFUSALS: Readonly<Record<string, readonly [number, string, string]>> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'request headers too large'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Content Too Large', 'chunk extensions too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'request took too long'],
};
const BAD_REQUEST = [400, 'Bad Request', 'malformed request'] as const;
const METHOD_NOT_ALLOWED = [405, 'Method Not Allowed', 'method not allowed'] as const;

/** The JSON refusal written straight to the socket, for bytes that never became a request Fastify sees. */
function writeRefusal(socket: Socket, [status, reason, message]: readonly [number, string, string]): void {
  const body = Buffer.from(encodeJson({ error: message }), 'utf8');
  const head = [`HTTP/1.1 ${status} ${reason}`, `content-type: ${JSON_TYPE}`, `content-length: ${body.length}`, 'cache-control: no-store', `date: ${new Date().toUTCString()}`, 'connection: close'];
  socket.end(Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'), body]));
  // Whatever else the client sends is not read; close for good soon after the reply.
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

/**
 * The body of a reply that closes the connection while the request's body is still coming: the
 * reply's bytes at once, then the end of the reply only when the rest of the request body has
 * been read and dropped, for LINGER_MS and MAX_DRAINED_BYTES at most. Closing under a client
 * that is still sending would reset the connection before it read the reply.
 */
export function lingeringBody(request: IncomingMessage, bytes: Buffer): Readable {
  let drained = 0;
  const body = new Readable({ read() {} });
  const stop = (cut: boolean): void => {
    clearTimeout(timer);
    request.off('data', onData).off('end', onEnd);
    if (cut) body.destroy(new Error('the client went on sending after the reply'));
    else body.push(null);
  };
  const onData = (chunk: Buffer): void => {
    drained += chunk.length;
    if (drained > MAX_DRAINED_BYTES) stop(true);
  };
  const onEnd = (): void => stop(false);
  const timer = setTimeout(stop, LINGER_MS, true);
  body.push(bytes);
  request.on('data', onData).once('end', onEnd);
  request.resume();
  return body;
}
