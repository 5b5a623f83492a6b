import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { writeRefusal } from './lingering_close';

export interface PipelineEvents {
  /** A request that is never run, and why. */
  dropped(request: IncomingMessage, reason: string): void;
  /** Bytes refused before they made a request, with the status they were answered with. */
  unparsed(status: number, fault: NodeJS.ErrnoException): void;
}

// A client pipelining more than this many requests on one connection loses the connection.
const MAX_WAITING = 32;

interface Connection {
  running: { readonly request: IncomingMessage; readonly response: ServerResponse } | undefined;
  readonly waiting: [IncomingMessage, ServerResponse][];
  /** A refusal of unparsable bytes is due once the running reply has gone out. */
  refusal: NodeJS.ErrnoException | undefined;
  refused: boolean;
}

/**
 * The requests of each connection, handed on one at a time, each once the reply before it has
 * gone out; when that reply closed the connection, those behind it are dropped unseen, as no
 * reply to them could go out. Bytes Node cannot parse are refused with JSON, after the reply to
 * a whole request before them.
 */
export class Pipelines {
  private readonly _connections = new WeakMap<Socket, Connection>();
  private readonly _running = new Set<ServerResponse>();

  constructor(
    private readonly _handle: (request: IncomingMessage, response: ServerResponse) => void,
    private readonly _events: PipelineEvents,
    /** A request of the connection began (`request`), or it has none running or waiting any more (undefined). */
    private readonly _serving: (socket: Socket, request: IncomingMessage | undefined) => void,
  ) {}

  /** A request Node has parsed: run at once, queued behind the one running, or dropped. */
  admit(request: IncomingMessage, response: ServerResponse): void {
    const connection = this._connectionOf(request.socket);
    if (connection.refused || !isOpen(request.socket)) {
      this._events.dropped(request, 'sent after a reply that closes the connection');
    } else if (connection.running === undefined) {
      this._run(connection, request, response);
    } else if (connection.waiting.length < MAX_WAITING) {
      connection.waiting.push([request, response]);
    } else {
      this._events.dropped(request, `more than ${MAX_WAITING} requests waiting on one connection`);
      request.socket.destroy();
    }
  }

  /** Node could not parse what came on the secured `socket`, or it came too slowly. */
  refuseUnparsed(fault: NodeJS.ErrnoException, socket: Socket): void {
    const connection = this._connectionOf(socket);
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
    else this._refuse(socket, fault);
  }

  /** Resolves when every reply handed on by now has closed. */
  repliesClosed(): Promise<unknown> {
    return Promise.all([...this._running].map((response) => new Promise((resolve) => response.once('close', resolve))));
  }

  private _connectionOf(socket: Socket): Connection {
    let connection = this._connections.get(socket);
    if (!connection) {
      connection = { running: undefined, waiting: [], refusal: undefined, refused: false };
      this._connections.set(socket, connection);
    }
    return connection;
  }

  private _run(connection: Connection, request: IncomingMessage, response: ServerResponse): void {
    connection.running = { request, response };
    this._running.add(response);
    this._serving(request.socket, request);
    this._handle(request, response);
    // After `handle`, so that the reply's own log line comes before those of the requests behind it.
    response.once('close', () => {
      this._running.delete(response);
      connection.running = undefined;
      const socket = request.socket;
      if (connection.waiting.length === 0) this._serving(request.socket, undefined);
      if (connection.refused || !isOpen(socket)) {
        for (const [waiting] of connection.waiting.splice(0)) this._events.dropped(waiting, 'sent after a reply that closes the connection');
        if (connection.refusal && isOpen(socket)) this._refuse(socket, connection.refusal);
        return;
      }
      const next = connection.waiting.shift();
      if (next) this._run(connection, ...next);
    });
  }

  private _refuse(socket: Socket, fault: NodeJS.ErrnoException): void {
    const refusal = UNPARSED_REFUSALS[fault.code ?? ''] ?? BAD_REQUEST;
    writeRefusal(socket, refusal);
    this._events.unparsed(refusal[0], fault);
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
