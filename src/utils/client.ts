import type { ServerSettings } from '../platform/build_config';
import type { HttpReply, HttpRequest, HttpTransport } from '../platform/http_transport';
import { ApiError, RedirectError, ReplyTooLargeError, TransportError } from '../wire/errors';
import { isHostWithOptionalPort } from '../wire/host';
import { encodeJson, parseJson, type JsonInput, type JsonValue } from '../wire/json';
import { OCTET_STREAM, parseMediaType } from '../wire/media_type';
import { charsetFor, decodeText, encodeUtf8 } from '../wire/text_codecs';
import { encodeUrlPath } from '../wire/url_path';
import { PendingResult } from './pending_result';

/** What a client needs from the outside world: the platform's, which start-up hands to `API.connect`, or a test's. */
export interface ClientEnvironment {
  readonly settings: ServerSettings;
  /** The device's Android ID, or null where there is none. */
  readAndroidId(): Promise<string | null>;
  /** A fresh connection for one call; closed by the client once the reply is in. */
  openTransport(): HttpTransport;
}

const MAX_REDIRECTS = 5;
/** Far above any reply of the server's (a few hundred bytes); a body past it is refused and read no further. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'https:': '443', 'http:': '80' };

/**
 * One authenticated POST to the app's server and the judgement of its reply. A client holds no
 * state: every call opens its own connection and shares nothing with any other.
 */
export class Client {
  private readonly _environment: ClientEnvironment;

  constructor(environment: ClientEnvironment) {
    this._environment = environment;
  }

  /** POSTs `body` (absent means the JSON null) to `path`; completes with the reply's JSON. */
  post(path: string, body?: JsonInput): PendingResult<JsonValue> {
    return PendingResult.start(() => this._post(path, body ?? null));
  }

  _getAndroidId(): PendingResult<string> {
    return PendingResult.start(async () => (await this._environment.readAndroidId()) ?? '');
  }

  private async _post(path: string, body: JsonInput): Promise<JsonValue> {
    const { settings } = this._environment;
    // The build checks the host by the same rule; one that slipped past would make a URL that
    // points elsewhere or none at all.
    if (!isHostWithOptionalPort(settings.host)) throw new TypeError(`The server host ${JSON.stringify(settings.host)} is not a host name with an optional port`);
    const url = `https://${settings.host}${encodeUrlPath(path)}`;
    const androidId = await this._getAndroidId().toPromise();
    const bytes = encodeUtf8(encodeJson(body));
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      authorization: `Token ${settings.apiToken}`,
      android_id: androidId,
    };

    const transport = this._environment.openTransport();
    let reply: HttpReply;
    try {
      reply = await exchange(transport, { method: 'POST', url, headers, body: bytes, maxBodyBytes: MAX_REPLY_BYTES });
    } finally {
      transport.close();
    }

    const text = decodeReplyBody(reply);
    if (reply.status === 200 || reply.status === 201) return parseJson(text);
    throw new ApiError(reply.status, url, text);
  }
}

/** Sends `first` and follows 303 redirects, which alone count as redirects for a POST. */
async function exchange(transport: HttpTransport, first: HttpRequest): Promise<HttpReply> {
  // URLs are parsed only once a redirect comes, which most calls never see: on the phone the first
  // use of URL loads its polyfill, and the registration would wait for it at start-up.
  let visited: Set<string> | undefined;
  let request = first;
  for (let followed = 0; ; followed++) {
    let reply: HttpReply;
    try {
      reply = await transport.send(request);
    } catch (error) {
      throw new TransportError(request.url, error);
    }
    if (reply.bodyTooLarge) throw new ReplyTooLargeError(request.url, request.maxBodyBytes);
    if (reply.hiddenRedirect) throw new RedirectError(request.url, 'the browser hides redirect replies');
    if (reply.status !== 303) return reply;

    const location = reply.header('location');
    if (location === null) throw new RedirectError(request.url, '303 without a Location header');
    if (followed === MAX_REDIRECTS) throw new RedirectError(request.url, `more than ${MAX_REDIRECTS} redirects in a row`);
    let next: URL;
    try {
      next = new URL(location, request.url);
    } catch {
      throw new RedirectError(request.url, 'Location is not a URL');
    }
    visited ??= new Set([place(new URL(first.url))]);
    const nextPlace = place(next);
    if (visited.has(nextPlace)) throw new RedirectError(request.url, 'redirect loop');
    visited.add(nextPlace);
    request = { method: 'GET', url: next.href, headers: headersForRedirect(request, next), maxBodyBytes: request.maxBodyBytes };
  }
}

/**
 * Where a URL leads, for spotting a loop: the parser has lowercased the host and dropped a
 * default port, and the fragment never reaches the server.
 */
function place(url: URL): string {
  const copy = new URL(url);
  copy.hash = '';
  return copy.href;
}

/** The same headers, but the token goes only to the same scheme and port, and the same host or a subdomain. */
function headersForRedirect(previous: HttpRequest, next: URL): HttpRequest['headers'] {
  const from = new URL(previous.url);
  const sameOrigin =
    next.protocol === from.protocol &&
    effectivePort(next) === effectivePort(from) &&
    (next.hostname === from.hostname || next.hostname.endsWith(`.${from.hostname}`));
  if (sameOrigin) return previous.headers;
  const { authorization: _dropped, ...rest } = previous.headers;
  return rest;
}

function effectivePort(url: URL): string {
  return url.port || DEFAULT_PORTS[url.protocol] || '';
}

function decodeReplyBody(reply: HttpReply): string {
  const header = reply.header('content-type');
  const mediaType = header === null ? OCTET_STREAM : parseMediaType(header);
  return decodeText(reply.body, charsetFor(mediaType.parameters.get('charset')));
}
