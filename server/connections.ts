import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';

import { JSON_TYPE, encodeJson } from './wire';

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

  // Every open connection, oldest first: a place at a cap goes to a newcomer before one held idle.
  const open = new Map<string, Held>();
  const perClient = new Map<string, number>();
  const sockets = new Set<Socket>();
  const capLog = rateLimited(events.capped);
  server.prependListener('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const full = (perClient.get(client) ?? 0) >= settings.maxConnectionsPerClient ? client : open.size >= settings.maxConnections ? undefined : null;
    if (full !== null) {
      // A connection with no request running holds its place for nothing: the one idle longest
      // gives it up; failing that, a download that has run past the header timeout (a reader
      // that slow may hold a place only while no one else needs it). When every place is serving
      // a request, the newcomer is turned away.
      const place = placeToFree(open.values(), full, performance.now() - (headersTimeout || Infinity));
      const where = full === undefined ? `${settings.maxConnections} connections open` : `${client} holds ${settings.maxConnectionsPerClient} connections`;
      if (!place) {
        capLog(`connection refused: ${where}, all serving requests`);
        socket.destroy();
        return;
      }
      capLog(`${place.busy ? 'long download' : 'idle connection'} closed to make room: ${where}`);
      release(place);
      place.socket.destroy();
    }
    const held: Held = { socket, client, key: keyOf(socket), busy: false, download: false, since: performance.now(), released: false };
    open.set(held.key, held);
    perClient.set(client, (perClient.get(client) ?? 0) + 1);
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      release(held);
    });
  });
  function release(held: Held): void {
    if (held.released) return;
    held.released = true;
    if (open.get(held.key) === held) open.delete(held.key);
    const left = (perClient.get(held.client) ?? 1) - 1;
    if (left === 0) perClient.delete(held.client);
    else perClient.set(held.client, left);
  }
  const setBusy = (request: IncomingMessage, busy: boolean): void => {
    const held = open.get(keyOf(request.socket));
    if (!held) return;
    held.busy = busy;
    held.download = busy && (request.method === 'GET' || request.method === 'HEAD');
    held.since = performance.now();
  };

  // https.Server hands TLS failures to clientError too; there is no HTTP to answer them with.
  const secured = new WeakSet<Socket>();
  server.on('secureConnection', (socket: Socket) => secured.add(socket));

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
      for (const socket of sockets) socket.destroy();
      await Promise.all(closed);
    },
  };
}

/** An open connection, by the address and port it comes from (its TCP and its TLS socket share them). */
interface Held {
  readonly socket: Socket;
  readonly client: string;
  readonly key: string;
  /** A request of it is running or waiting. */
  busy: boolean;
  /** That request is a GET or a HEAD: a download of the web app. */
  download: boolean;
  /** When it last became idle, or busy. */
  since: number;
  released: boolean;
}

function keyOf(socket: Socket): string {
  return `${socket.remoteAddress ?? ''} ${socket.remotePort ?? ''}`;
}

/**
 * The connection of `client` (any client, when undefined) idle longest; failing that, the
 * download running longest, if it began before `downloadsFrom`.
 */
function placeToFree(held: Iterable<Held>, client: string | undefined, downloadsFrom: number): Held | undefined {
  let idle: Held | undefined;
  let download: Held | undefined;
  for (const candidate of held) {
    if (client !== undefined && candidate.client !== client) continue;
    if (!candidate.busy) {
      if (!idle || candidate.since < idle.since) idle = candidate;
    } else if (candidate.download && candidate.since < downloadsFrom && (!download || candidate.since < download.since)) {
      download = candidate;
    }
  }
  return idle ?? download;
}

/**
 * `write`, at most once every CAP_LOG_INTERVAL_MS for each kind of line (what comes before its
 * colon); a line says how many of its kind were held back before it.
 */
function rateLimited(write: (line: string) => void): (line: string) => void {
  const kinds = new Map<string, { last: number; held: number }>();
  return (line) => {
    const kind = line.split(':', 1)[0] ?? '';
    const now = performance.now();
    const seen = kinds.get(kind) ?? { last: -Infinity, held: 0 };
    kinds.set(kind, seen);
    if (now - seen.last < CAP_LOG_INTERVAL_MS) {
      seen.held++;
      return;
    }
    write(seen.held === 0 ? line : `${line} (and ${seen.held} more since the last such line)`);
    seen.last = now;
    seen.held = 0;
  };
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
