import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';

import { JSON_TYPE, encodeJson } from './wire';

/**
 * What Node's HTTPS server leaves to us, beneath Fastify: how many connections a client may hold,
 * one request at a time per connection, what becomes of requests sent behind a reply that closes
 * the connection, and the JSON refusal of bytes Node cannot parse or does not get in time.
 */

export interface ConnectionSettings {
  readonly certPem: string;
  readonly keyPem: string;
  /** The TLS handshake, and then each request's headers, must arrive within this many milliseconds. */
  readonly headersTimeout: number;
  /** A whole request, body included, must arrive within this many milliseconds. */
  readonly requestTimeout: number;
  /** Connections one client address may hold at once; more are closed as they open. */
  readonly maxConnectionsPerClient: number;
}

export interface ConnectionEvents {
  /** A request that is never run, and why. */
  dropped(request: IncomingMessage, reason: string): void;
  /** Bytes refused before they made a request, with the status they were answered with. */
  unparsed(status: number, fault: NodeJS.ErrnoException): void;
}

// A client pipelining more than this many requests on one connection loses the connection.
const MAX_WAITING = 32;
// A reply that closes the connection while the body is still coming reads and drops the rest for
// a while, so that the client reads the reply before the connection closes under it.
const MAX_DRAINED_BYTES = 8 * 1024 * 1024;
const LINGER_MS = 2_000;
// Node looks for connections past their timeouts this often at most.
const MAX_CHECK_INTERVAL_MS = 1_000;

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

  const perClient = new Map<string, number>();
  const sockets = new Set<Socket>();
  server.prependListener('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const held = perClient.get(client) ?? 0;
    if (held >= settings.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    perClient.set(client, held + 1);
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      const left = (perClient.get(client) ?? 1) - 1;
      if (left === 0) perClient.delete(client);
      else perClient.set(client, left);
    });
  });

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
    handle(request, response);
    // After `handle`, so that the reply's own log line comes before those of the requests behind it.
    response.once('close', () => {
      running.delete(response);
      connection.running = undefined;
      const socket = request.socket;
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
    const [status, reason, message] = UNPARSED_REFUSALS[fault.code ?? ''] ?? BAD_REQUEST;
    const body = Buffer.from(encodeJson({ error: message }), 'utf8');
    const head = [`HTTP/1.1 ${status} ${reason}`, `content-type: ${JSON_TYPE}`, `content-length: ${body.length}`, 'cache-control: no-store', `date: ${new Date().toUTCString()}`, 'connection: close'];
    socket.end(Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'), body]));
    // Whatever else the client sends is not read; close for good soon after the reply.
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
    events.unparsed(status, fault);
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
