import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';

import { writeRefusal } from './lingering_close';
import { Pipelines, type PipelineEvents } from './pipelines';
import { Places, type PlaceSettings } from './places';

/**
 * What Node's HTTPS server leaves to us, beneath Fastify: how many connections a client, and all
 * clients together, may hold (places.ts), one request at a time per connection, what becomes of
 * requests sent behind a reply that closes the connection, and the JSON refusal of bytes Node
 * cannot parse or does not get in time (pipelines.ts). This file builds the server from them.
 */

export interface ConnectionSettings extends PlaceSettings {
  readonly certPem: string;
  readonly keyPem: string;
  /** The TLS handshake, and then each request's headers, must arrive within this many milliseconds. */
  readonly headersTimeout: number;
  /** A whole request, body included, must arrive within this many milliseconds. */
  readonly requestTimeout: number;
}

export interface ConnectionEvents extends PipelineEvents {
  /** A connection closed or refused by a cap; at most one line a second, with the count since the last. */
  capped(line: string): void;
}

// Node looks for connections past their timeouts this often at most.
const MAX_CHECK_INTERVAL_MS = 1_000;

const METHOD_NOT_ALLOWED = [405, 'Method Not Allowed', 'method not allowed'] as const;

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
 * The HTTPS server that Fastify's `handle` runs on: its time-outs, Expect and CONNECT, a place
 * at the caps before a handshake, then each connection's requests one at a time.
 */
export function createConnectionServer(
  settings: ConnectionSettings,
  handle: (request: IncomingMessage, response: ServerResponse) => void,
  events: ConnectionEvents,
): ConnectionServer {
  const headersTimeout = Math.min(settings.headersTimeout, settings.requestTimeout || Infinity);
  // Places are made below, once the TLS server's listeners can be taken; no request comes before.
  const pipelines = new Pipelines(handle, events, (socket, request) => places.serving(socket, request));
  const admit = (request: IncomingMessage, response: ServerResponse): void => pipelines.admit(request, response);
  const server = createHttpsServer(settings, headersTimeout, admit);
  judgeExpectationsAsRequests(server, admit);
  refuseConnect(server, events);
  const places = new Places(settings, headersTimeout, events.capped, handOnToTls(server));
  placeBeforeHandshake(server, places, events);
  const secured = trackSecured(server, places);

  return {
    server,
    onClientError(fault, socket) {
      // https.Server hands TLS failures to clientError too; there is no HTTP to answer them with.
      if (secured.has(socket)) pipelines.refuseUnparsed(fault, socket);
      else socket.destroy();
    },
    async closeAll() {
      const closed = pipelines.repliesClosed();
      places.closeAll();
      await closed;
      places.flushLog();
    },
  };
}

/** Node's HTTPS server with the settings' time-outs, checked often enough to act within a second of them. */
function createHttpsServer(
  settings: ConnectionSettings,
  headersTimeout: number,
  admit: (request: IncomingMessage, response: ServerResponse) => void,
): https.Server {
  const timeouts = [headersTimeout, settings.requestTimeout].filter((timeout) => timeout > 0);
  return https.createServer(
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
    admit,
  );
}

/**
 * Without these, Node answers an Expect header itself: "100 Continue" before the token is
 * checked, or a bare 417. Fastify judges them as any other request.
 */
function judgeExpectationsAsRequests(server: https.Server, admit: (request: IncomingMessage, response: ServerResponse) => void): void {
  server.on('checkContinue', (request: IncomingMessage, response: ServerResponse) => admit(request, response));
  server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => admit(request, response));
}

/** Node hands CONNECT over as a bare socket, which it would otherwise close without a word. */
function refuseConnect(server: https.Server, events: PipelineEvents): void {
  server.on('connect', (request: IncomingMessage, socket: Socket) => {
    writeRefusal(socket, METHOD_NOT_ALLOWED);
    events.dropped(request, 'CONNECT is not served: 405');
  });
}

/** The TLS server's own listeners of new connections, taken off it: they run for a connection once it has a place. */
function handOnToTls(server: https.Server): (socket: Socket) => void {
  const secureConnection = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  return (socket) => {
    for (const listener of secureConnection) listener.call(server, socket);
  };
}

/**
 * A connection reaches the TLS server's own listener only once it has a place: one waiting for
 * a place costs no handshake. Out of file descriptors, Node fails an accept and goes on
 * listening: a refusal, not a crash.
 */
function placeBeforeHandshake(server: https.Server, places: Places, events: ConnectionEvents): void {
  server.on('connection', (socket: Socket) => places.arrive(socket));
  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.syscall === 'accept') events.capped(`connection refused: ${error.code ?? error.message}`);
  });
}

/** The connections whose TLS handshake is done: only they have HTTP to answer with. */
function trackSecured(server: https.Server, places: Places): WeakSet<Socket> {
  const secured = new WeakSet<Socket>();
  server.on('secureConnection', (socket: Socket) => {
    secured.add(socket);
    places.secured(socket);
  });
  return secured;
}
