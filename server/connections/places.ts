import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

import { RateLimitedLog } from './rate_limited_log';

/** The caps on connections, and how long a quiet one keeps its place at a cap. */
export interface PlaceSettings {
  /** Connections one client address may hold at once. */
  readonly maxConnectionsPerClient: number;
  /** Connections all clients together may hold at once. */
  readonly maxConnections: number;
  /** At a cap, a connection with no request running keeps its place until it has been quiet this many milliseconds. */
  readonly idleGrace: number;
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
export class Places {
  // Oldest first.
  private readonly _held = new Map<string, Held>();
  private readonly _perClient = new Map<string, number>();
  private readonly _waiting: Waiting[] = [];
  private readonly _log: RateLimitedLog;

  constructor(
    private readonly _settings: PlaceSettings,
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
