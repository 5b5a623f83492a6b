import { validateHeaderName, validateHeaderValue, type IncomingHttpHeaders } from 'node:http';

import type { Endpoint } from './routes/api_paths';
import { isMilliseconds } from './settings';

/** An endpoint, or any other exact request path ("/moved"), e.g. the target of a forced redirect. */
export type ReplyTarget = Endpoint | `/${string}`;

/** What the server saw of one request, exactly as it came. */
export interface ReceivedRequest {
  readonly method: string;
  /** The request target as sent, query included, not decoded. */
  readonly path: string;
  /** The API endpoint the path names, or null for any other path. */
  readonly endpoint: Endpoint | null;
  /** Lower-cased names, as Node gives them. The authorization header is kept as it came. */
  readonly headers: IncomingHttpHeaders;
  /** Names as sent, in order, with their values. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  /** The body up to the size limit. */
  readonly body: Buffer;
  /** True when the body went past the size limit and was cut. */
  readonly bodyTruncated: boolean;
}

/** A reply given in place of the server's own, to drive a client's error and charset paths. */
export interface ForcedReply {
  readonly status: number;
  /** Sent as the Content-Type header as written; absent means no Content-Type header at all. */
  readonly contentType?: string;
  /** Raw bytes, or a text sent as UTF-8; absent means an empty body. */
  readonly body?: string | Uint8Array;
  /** Sent as the Location header, for redirects. */
  readonly location?: string;
  /** Any further headers. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface ForceOptions {
  /** How many requests get the forced reply before the server answers for itself again; unlimited when absent. */
  readonly times?: number;
}

// The record keeps the newest requests within this many bytes (bodies, headers and paths).
const MAX_RECORDED_BYTES = 16 * 1024 * 1024;
// What a kept request costs beyond its bytes: the objects that hold them.
const RECORD_OVERHEAD_BYTES = 512;

/** Thrown by every test control of a server started without `testControls`. */
export class TestControlsOffError extends Error {
  override readonly name = 'TestControlsOffError';
  constructor() {
    super('This server was started without testControls: true');
  }
}

/**
 * Controls for tests, reachable only from the object `startServer` returns, and only when it
 * was started with `testControls`: never from the command line or the network. Every change
 * applies to the next request that arrives.
 *
 * A forced reply is given before any check (method, token, body), so a redirect's follow-up GET
 * can be answered by forcing its target too. Delays apply to forced replies as well. Only
 * requests that carry the right token are recorded.
 */
export class ServerTestControls {
  private readonly _requests: ReceivedRequest[] = [];
  private _recordedBytes = 0;
  private readonly _delays = new Map<Endpoint, number>();
  private readonly _forced = new Map<ReplyTarget, { reply: ForcedReply; remaining: number }>();

  constructor(
    readonly enabled: boolean,
    private readonly _maxRecordedBytes = MAX_RECORDED_BYTES,
  ) {}

  /** Every request received since start or the last `clearRequests`, oldest first. */
  get requests(): readonly ReceivedRequest[] {
    this._requireEnabled();
    return this._requests;
  }

  /** The requests that reached `endpoint`. */
  requestsTo(endpoint: Endpoint): readonly ReceivedRequest[] {
    return this.requests.filter((request) => request.endpoint === endpoint);
  }

  clearRequests(): void {
    this._requireEnabled();
    this._requests.length = 0;
    this._recordedBytes = 0;
  }

  /** Holds every reply of `endpoint` back by `milliseconds` (0 removes the delay). */
  setDelay(endpoint: Endpoint, milliseconds: number): void {
    this._requireEnabled();
    if (!isMilliseconds(milliseconds)) throw new RangeError(`Delay must be a non-negative number of milliseconds, not ${milliseconds}`);
    if (milliseconds === 0) this._delays.delete(endpoint);
    else this._delays.set(endpoint, milliseconds);
  }

  /** Answers requests to `target` with `reply` instead of the server's own. */
  forceReply(target: ReplyTarget, reply: ForcedReply, options: ForceOptions = {}): void {
    this._requireEnabled();
    if (!Number.isInteger(reply.status) || reply.status < 200 || reply.status > 599) throw new RangeError(`${reply.status} is not a final HTTP status`);
    // Refused here rather than as a 500 when the reply is sent.
    if (reply.contentType !== undefined) validateHeaderValue('content-type', reply.contentType);
    if (reply.location !== undefined) validateHeaderValue('location', reply.location);
    for (const [name, value] of Object.entries(reply.headers ?? {})) {
      validateHeaderName(name);
      validateHeaderValue(name, value);
    }
    const times = options.times ?? Infinity;
    if (times !== Infinity && (!Number.isInteger(times) || times < 1)) throw new RangeError(`times must be a positive integer, not ${times}`);
    this._forced.set(target, { reply, remaining: times });
  }

  /** Lets the server answer `target` itself again. */
  clearForcedReply(target: ReplyTarget): void {
    this._requireEnabled();
    this._forced.delete(target);
  }

  /** No delays, no forced replies, no recorded requests. */
  reset(): void {
    this._delays.clear();
    this._forced.clear();
    this.clearRequests();
  }

  /** Keeps `request`, when the controls are on; off, nothing is kept. */
  record(request: ReceivedRequest): void {
    if (!this.enabled) return;
    this._requests.push(request);
    this._recordedBytes += recordedBytes(request);
    let dropped = 0;
    while (this._recordedBytes > this._maxRecordedBytes && dropped < this._requests.length) {
      this._recordedBytes -= recordedBytes(this._requests[dropped] as ReceivedRequest);
      dropped++;
    }
    this._requests.splice(0, dropped);
  }

  /** How long replies of `endpoint` are held back; 0 for none. */
  delayFor(endpoint: Endpoint | null): number {
    return endpoint === null ? 0 : (this._delays.get(endpoint) ?? 0);
  }

  /** Takes the forced reply for a request, counting it against its `times`. */
  takeForcedReply(endpoint: Endpoint | null, pathname: string): ForcedReply | undefined {
    for (const target of [endpoint, pathname]) {
      const forced = target === null ? undefined : this._forced.get(target as ReplyTarget);
      if (!forced) continue;
      forced.remaining--;
      if (forced.remaining <= 0) this._forced.delete(target as ReplyTarget);
      return forced.reply;
    }
    return undefined;
  }

  private _requireEnabled(): void {
    if (!this.enabled) throw new TestControlsOffError();
  }
}

function recordedBytes(request: ReceivedRequest): number {
  // Each header is held twice: as it came and by its lower-cased name.
  const headers = request.rawHeaders.reduce((sum, [name, value]) => sum + name.length + value.length, 0);
  return RECORD_OVERHEAD_BYTES + request.path.length + 2 * headers + request.body.length;
}
