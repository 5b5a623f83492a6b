/**
 * Every way a server call can fail, as a type of its own. The screens never look inside these;
 * the messages exist for developers and tests, and never hold the API token.
 */

/** A reply whose status is neither 200 nor 201. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;

  constructor(status: number, url: string, body: string) {
    super(`[${status}] Error calling API endpoint: ${url}. Response: ${body}`);
    this.status = status;
  }
}

/** The request never got a complete reply: no network, name lookup, TLS, a reset connection. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  readonly url: string;

  constructor(url: string, cause: unknown) {
    super(`Request to ${url} failed${describeCause(cause)}`, { cause });
    this.url = url;
  }
}

/** A redirect that cannot be followed: no Location, a loop, too many, or one the browser hid. */
export class RedirectError extends Error {
  override readonly name = 'RedirectError';
  readonly url: string;

  constructor(url: string, reason: string) {
    super(`Redirect from ${url} not followed: ${reason}`);
    this.url = url;
  }
}

/** A reply body larger than any the server sends; it was not read to its end. */
export class ReplyTooLargeError extends Error {
  override readonly name = 'ReplyTooLargeError';
  readonly url: string;
  readonly limit: number;

  constructor(url: string, limit: number) {
    super(`Reply from ${url} is larger than ${limit} bytes`);
    this.url = url;
    this.limit = limit;
  }
}

/** A Content-Type header that is not a valid media type. */
export class MediaTypeError extends Error {
  override readonly name = 'MediaTypeError';

  constructor(header: string, reason: string) {
    super(`Invalid Content-Type ${JSON.stringify(header)}: ${reason}`);
  }
}

/** Reply bytes that the reply's charset does not allow; `offset` is the first one, where known. */
export class CharsetError extends Error {
  override readonly name = 'CharsetError';

  constructor(charset: string, offset?: number, cause?: unknown) {
    super(`Reply body is not valid ${charset}${offset === undefined ? '' : ` (byte ${offset})`}`, { cause });
  }
}

/** Reply text that is not JSON. */
export class JsonSyntaxError extends SyntaxError {
  override readonly name = 'JsonSyntaxError';
}

function describeCause(cause: unknown): string {
  if (!(cause instanceof Error)) return '';
  // undici hides the useful part (ECONNREFUSED, a certificate error) one level down.
  const inner = cause.cause instanceof Error ? cause.cause : undefined;
  const code = inner && 'code' in inner && typeof inner.code === 'string' ? inner.code : undefined;
  return `: ${code ?? inner?.message ?? cause.message}`;
}
