import { validateHeaderName, validateHeaderValue, type IncomingHttpHeaders } from 'node:http';

/** The three API endpoints, by the names the test controls use. */
export type Endpoint = 'register' | 'question' | 'answer';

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

// The demo may run for hours; keep the newest requests only.
const MAX_RECORDED = 10_000;

/**
 * Controls for tests, reachable only from the object `startServer` returns: never from the
 * command line or the network. Every change applies to the next request that arrives.
 *
 * A forced reply is given before any check (method, token, body), so a redirect's follow-up GET
 * can be answered by forcing its target too. Delays apply to forced replies as well.
 */
export class ServerTestControls {
  private readonly _requests: ReceivedRequest[] = [];
  private readonly _delays = new Map<Endpoint, number>();
  private readonly _forced = new Map<ReplyTarget, { reply: ForcedReply; remaining: number }>();

  /** Every request received since start or the last `clearRequests`, oldest first. */
  get requests(): readonly ReceivedRequest[] {
    return this._requests;
  }

  /** The requests that reached `endpoint`. */
  requestsTo(endpoint: Endpoint): readonly ReceivedRequest[] {
    return this._requests.filter((request) => request.endpoint === endpoint);
  }

  clearRequests(): void {
    this._requests.length = 0;
  }

  /** Holds every reply of `endpoint` back by `milliseconds` (0 removes the delay). */
  setDelay(endpoint: Endpoint, milliseconds: number): void {
    if (!Number.isFinite(milliseconds) || milliseconds < 0) throw new RangeError(`Delay must be a non-negative number of milliseconds, not ${milliseconds}`);
    if (milliseconds === 0) this._delays.delete(endpoint);
    else this._delays.set(endpoint, milliseconds);
  }

  /** Answers requests to `target` with `reply` instead of the server's own. */
  forceReply(target: ReplyTarget, reply: ForcedReply, options: ForceOptions = {}): void {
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
    this._forced.delete(target);
  }

  /** No delays, no forced replies, no recorded requests. */
  reset(): void {
    this._delays.clear();
    this._forced.clear();
    this.clearRequests();
  }

  /** @internal */
  _record(request: ReceivedRequest): void {
    this._requests.push(request);
    if (this._requests.length > MAX_RECORDED) this._requests.splice(0, this._requests.length - MAX_RECORDED);
  }

  /** @internal */
  _delayFor(endpoint: Endpoint | null): number {
    return endpoint === null ? 0 : (this._delays.get(endpoint) ?? 0);
  }

  /** @internal Takes the forced reply for a request, counting it against its `times`. */
  _takeForcedReply(endpoint: Endpoint | null, pathname: string): ForcedReply | undefined {
    for (const target of [endpoint, pathname]) {
      const forced = target === null ? undefined : this._forced.get(target as ReplyTarget);
      if (!forced) continue;
      forced.remaining--;
      if (forced.remaining <= 0) this._forced.delete(target as ReplyTarget);
      return forced.reply;
    }
    return undefined;
  }
}
