import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';

import { THROWAWAY_TOKEN } from '../config/throwaway_settings';
import { encodeJson, isJsonObject, jsonMember, parseJson, type JsonInput, type JsonObject, type JsonValue } from '../src/utils/json';
import { parseMediaType } from '../src/utils/media_type';
import { AnswerStore, StoreBusyError, sharesOf, type Option } from './answer_store';
import { loadOrCreateCertificates } from './certificate_store';
import { createCertificateAuthority, issueServerCertificate, sortNames } from './certificates';
import { alertFor, type Alert, type NoticeOptions } from './notices';
import { QuestionPicker, loadQuestions, validateQuestions, type Question } from './question_bank';
import { checkSettings } from './settings';
import { sleep } from './sleep';
import { WebDirectory, sendWebFile } from './static_files';
import { ServerTestControls, type Endpoint, type ForcedReply } from './test_controls';

export type { Endpoint, ForcedReply, ReceivedRequest, ReplyTarget, ForceOptions, ServerTestControls } from './test_controls';
export { TestControlsOffError } from './test_controls';
export { SettingError } from './settings';
export type { Question } from './question_bank';

export interface ServerOptions {
  /** 0, the default, takes a free port; `url` then says which. */
  readonly port?: number;
  /** The address to listen on; default 127.0.0.1. "0.0.0.0" or "::" opens it to the network. */
  readonly host?: string;
  /** A SQLite file (its folder is made when missing) or ":memory:", the default. */
  readonly db?: string;
  /**
   * Milliseconds an answer waits while another connection holds the database's write lock, before
   * it gets 503; default 5 s, 0 not at all. Other requests are served meanwhile.
   */
  readonly busyTimeout?: number;
  /** The API token the server accepts; default the throwaway token of the local builds. */
  readonly token?: string;
  /** A directory holding a web export of the app, served at the same origin. */
  readonly web?: string;
  /** The certificate to serve, with the CA that signed it when there is one. */
  readonly tls?: { readonly certPem: string; readonly keyPem: string; readonly caPem?: string };
  /** Without `tls`: a folder where a CA and certificate are kept and reused. Without either, a fresh CA in memory. */
  readonly certificateDir?: string;
  /** Host names the certificate must cover besides localhost and the listening address. */
  readonly certificateHosts?: readonly string[];
  /** The question bank; default the one shipped beside the server. */
  readonly questions?: readonly Question[];
  /** A notice every registration reply carries. */
  readonly notice?: { readonly title?: string; readonly message?: string };
  /** "X.Y.Z": apps older than this are asked to update. */
  readonly minVersion?: string;
  /** Milliseconds a file download may make no progress before it is dropped; default 30 s, 0 never. */
  readonly stallTimeout?: number;
  /** Turns on `testing`: delays, forced replies and the record of requests. Off by default. */
  readonly testControls?: boolean;
  /** Receives one line per request; by default nothing is logged. */
  readonly log?: (line: string) => void;
}

export interface LocalServer {
  /** https://host:port, without a trailing "/". */
  readonly url: string;
  readonly port: number;
  /** The CA to trust for `url`, when the server knows it. */
  readonly caPem: string | undefined;
  /** Where that CA is on disk, when it is kept in `certificateDir`. */
  readonly caPath: string | undefined;
  /** True when a new CA was made in `certificateDir` on this start. */
  readonly createdCa: boolean;
  readonly questionCount: number;
  /** Delays, forced replies and the requests received, when started with `testControls`; see ServerTestControls. */
  readonly testing: ServerTestControls;
  /** Stops listening, drops open connections and closes the database. */
  close(): Promise<void>;
}

/** Bodies past this size get 413; the app's largest is a registration of a few hundred bytes. */
export const MAX_BODY_BYTES = 64 * 1024;
// A reply given while the body is still coming (401, 413) is followed by reading and dropping the
// rest for a while, so that the client reads the reply before the connection closes under it.
const MAX_DRAINED_BYTES = 8 * 1024 * 1024;
const LINGER_MS = 2_000;

const API_PREFIX = '/tavoro/';
const JSON_TYPE = 'application/json; charset=utf-8';

export async function startServer(options: ServerOptions = {}): Promise<LocalServer> {
  const host = options.host ?? '127.0.0.1';
  checkSettings(options);
  const token = options.token ?? THROWAWAY_TOKEN;
  const questions = options.questions ? validateQuestions(options.questions) : loadQuestions();
  const web = options.web === undefined ? undefined : new WebDirectory(options.web);
  const certificates = chooseCertificates(options, host);

  const store = new AnswerStore(options.db ?? ':memory:', options.busyTimeout);
  const context: Context = {
    tokenDigest: digest(token),
    tokenForms: tokenForms(token),
    store,
    picker: new QuestionPicker(questions),
    web,
    notices: { notice: options.notice, minVersion: options.minVersion },
    testing: new ServerTestControls(options.testControls ?? false),
    log: options.log ?? (() => {}),
    delays: new Set(),
    replies: new Set(),
    stallTimeout: options.stallTimeout ?? 30_000,
  };

  const server = https.createServer(
    { cert: certificates.certPem, key: certificates.keyPem, requestTimeout: 30_000, headersTimeout: 10_000 },
    (request, response) => void handle(context, request, response),
  );
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => refuseUnparsed(context, error, socket));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    store.close();
    throw error;
  }

  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `https://${urlHost(host)}:${port}`,
    port,
    caPem: certificates.caPem,
    caPath: certificates.caPath,
    createdCa: certificates.createdCa,
    questionCount: questions.length,
    testing: context.testing,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const delay of context.delays) delay();
        server.close(() => {
          store.close();
          // Their sockets are gone; once they have closed, every log line is written.
          const open = [...context.replies].map((reply) => new Promise((closed) => reply.once('close', closed)));
          void Promise.all(open).then(() => resolve());
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

interface Context {
  readonly tokenDigest: Buffer;
  /** The token as it may appear in a request target, plain or percent-encoded. */
  readonly tokenForms: RegExp;
  readonly store: AnswerStore;
  readonly picker: QuestionPicker;
  readonly web: WebDirectory | undefined;
  readonly notices: NoticeOptions;
  readonly testing: ServerTestControls;
  readonly log: (line: string) => void;
  /** Wakes every pending delay, so that closing never waits on one. */
  readonly delays: Set<() => void>;
  /** The replies not yet closed. */
  readonly replies: Set<ServerResponse>;
  readonly stallTimeout: number;
}

interface Certificates {
  readonly certPem: string;
  readonly keyPem: string;
  readonly caPem: string | undefined;
  readonly caPath: string | undefined;
  readonly createdCa: boolean;
}

function chooseCertificates(options: ServerOptions, host: string): Certificates {
  if (options.tls) return { ...options.tls, caPem: options.tls.caPem, caPath: undefined, createdCa: false };
  const names = certificateNames(host, options.certificateHosts ?? []);
  if (options.certificateDir !== undefined) {
    const stored = loadOrCreateCertificates(options.certificateDir, names);
    return { ...stored.server, caPem: stored.ca.certPem, caPath: stored.caPath, createdCa: stored.createdCa };
  }
  const sorted = sortNames(names);
  const ca = createCertificateAuthority(undefined, { permitted: sorted });
  const leaf = issueServerCertificate(ca, sorted);
  return { ...leaf, caPem: ca.certPem, caPath: undefined, createdCa: true };
}

/** localhost and the listening address; on a wildcard address, every address a phone could use. */
function certificateNames(host: string, extra: readonly string[]): string[] {
  const names = new Set(['localhost', '127.0.0.1', '::1', ...extra]);
  if (isWildcard(host)) {
    names.add(hostname());
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) {
        // A link-local address carries a zone that a certificate cannot name.
        if (!address.internal && !address.address.startsWith('fe80:')) names.add(address.address);
      }
    }
  } else {
    names.add(host);
  }
  return [...names];
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

function urlHost(host: string): string {
  if (host === '::') return '[::1]';
  if (isWildcard(host)) return '127.0.0.1';
  return isIP(host) === 6 ? `[${host}]` : host;
}

/** Matches `token` with any of its characters written as %XX, in either case of hex. */
function tokenForms(token: string): RegExp {
  const forms = [...token].map((character) => {
    const hex = [...character.charCodeAt(0).toString(16).padStart(2, '0')].map((digit) => (/[a-f]/.test(digit) ? `[${digit}${digit.toUpperCase()}]` : digit));
    return `(?:${character.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&')}|%${hex.join('')})`;
  });
  return new RegExp(forms.join(''), 'g');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

// ---------------------------------------------------------------------------------------------
// One request

interface Route {
  readonly endpoint: Endpoint | null;
  /** For the answer endpoint: the decoded uuid segment, or null when it does not decode. */
  readonly uuid?: string | null;
  readonly isApi: boolean;
}

function routeOf(pathname: string): Route {
  if (!pathname.startsWith(API_PREFIX)) return { endpoint: null, isApi: false };
  if (pathname === '/tavoro/devices/register') return { endpoint: 'register', isApi: true };
  if (pathname === '/tavoro/questions/new') return { endpoint: 'question', isApi: true };
  const answer = /^\/tavoro\/questions\/([^/]+)\/answer$/.exec(pathname);
  if (answer) return { endpoint: 'answer', uuid: decodeSegment(answer[1] ?? ''), isApi: true };
  return { endpoint: null, isApi: true };
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

interface Body {
  readonly bytes: Buffer;
  readonly truncated: boolean;
}

/** A request that has been judged: the status and message of its error reply. */
class Rejection {
  constructor(
    readonly status: number,
    readonly message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}
}

async function handle(context: Context, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const started = performance.now();
  const target = request.url ?? '/';
  const method = request.method ?? '';
  let cause = '';
  context.replies.add(response);
  response.on('close', () => {
    context.replies.delete(response);
    const status = response.headersSent ? String(response.statusCode) : 'aborted';
    const milliseconds = (performance.now() - started).toFixed(1);
    context.log(`${method} ${loggable(target, context.tokenForms)} ${status} ${milliseconds}ms${cause}`);
  });

  try {
    const pathname = target.split('?', 1)[0] ?? '';
    const route = routeOf(pathname);
    // The token is checked before any of the body is read: a stranger's bytes are never buffered.
    const authorized = isAuthorized(context, request.headers.authorization);
    let body: Body | undefined;
    if (authorized) {
      body = await readBody(request);
      if (!body) return;
      context.testing._record({
        method,
        path: target,
        endpoint: route.endpoint,
        headers: request.headers,
        rawHeaders: pairs(request.rawHeaders),
        body: body.bytes,
        bodyTruncated: body.truncated,
      });
    }
    await delay(context, context.testing._delayFor(route.endpoint));
    if (response.destroyed) return;

    const forced = context.testing._takeForcedReply(route.endpoint, pathname);
    if (forced) {
      sendForced(request, response, forced);
      return;
    }
    if (route.isApi || !context.web) {
      const reply = await answerApi(context, request, route, body);
      sendJson(request, response, 200, reply);
      return;
    }
    const file = await context.web.resolve(pathname);
    if (!file) throw new Rejection(404, 'not found');
    if (method !== 'GET' && method !== 'HEAD') throw new Rejection(405, 'method not allowed', { allow: 'GET, HEAD' });
    sendWebFile(response, file, method === 'HEAD', context.stallTimeout);
  } catch (error) {
    // Nothing of a fault reaches the client; the log line says what it was.
    if (!(error instanceof Rejection)) cause = ` cause: ${loggableFault(error, context.tokenForms)}`;
    if (response.headersSent || response.destroyed) {
      response.destroy();
      return;
    }
    if (error instanceof Rejection) {
      sendJson(request, response, error.status, { error: error.message }, error.headers, method === 'HEAD');
    } else if (error instanceof StoreBusyError) {
      sendJson(request, response, 503, { error: 'database busy, try again' }, { 'retry-after': '1' });
    } else {
      sendJson(request, response, 500, { error: 'internal error' });
    }
  }
}

/**
 * The body up to MAX_BODY_BYTES; past that, what was kept with `truncated` set, and the rest is
 * left unread. Resolves to undefined when the client went away.
 */
function readBody(request: IncomingMessage): Promise<Body | undefined> {
  if (declaresOversizedBody(request)) return Promise.resolve({ bytes: Buffer.alloc(0), truncated: true });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    const finish = (body: Body | undefined): void => {
      request.off('data', onData).off('end', onEnd).off('close', onGone).off('error', onGone);
      resolve(body);
    };
    const onData = (chunk: Buffer): void => {
      if (kept + chunk.length <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        kept += chunk.length;
        return;
      }
      request.pause();
      chunks.push(chunk.subarray(0, MAX_BODY_BYTES - kept));
      finish({ bytes: Buffer.concat(chunks), truncated: true });
    };
    const onEnd = (): void => finish({ bytes: Buffer.concat(chunks), truncated: false });
    const onGone = (): void => finish(undefined);
    request.on('data', onData).once('end', onEnd).once('close', onGone).once('error', onGone);
  });
}

/**
 * True when the request declares a length over MAX_BODY_BYTES. Node refuses a length it cannot
 * read before the request gets here; were one to come through, it counts as over.
 */
function declaresOversizedBody(request: IncomingMessage): boolean {
  const declared = request.headers['content-length'];
  return declared !== undefined && !(Number(declared) <= MAX_BODY_BYTES);
}

// What Node's parser refuses, by its error code; anything else it refuses is a 400.
const UNPARSED_REFUSALS: Readonly<Record<string, readonly [number, string, string]>> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'request headers too large'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Content Too Large', 'chunk extensions too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'request took too long'],
};
const BAD_REQUEST = [400, 'Bad Request', 'malformed request'] as const;

/**
 * A request Node could not parse, or did not get in time: the same JSON error as every other
 * refusal, then the connection closes. Written raw, as no ServerResponse exists for it.
 */
function refuseUnparsed(context: Context, error: NodeJS.ErrnoException, socket: Duplex): void {
  const inFlight = (socket as Duplex & { _httpMessage?: ServerResponse })._httpMessage;
  // A reset or a socket already gone has no one to answer; nor may a reply already under way be broken into.
  if (error.code === 'ECONNRESET' || error.code === 'EPIPE' || !socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, reason, message] = UNPARSED_REFUSALS[error.code ?? ''] ?? BAD_REQUEST;
  const body = Buffer.from(encodeJson({ error: message }), 'utf8');
  const head = [
    `HTTP/1.1 ${status} ${reason}`,
    `content-type: ${JSON_TYPE}`,
    `content-length: ${body.length}`,
    'cache-control: no-store',
    `date: ${new Date().toUTCString()}`,
    'connection: close',
  ];
  socket.end(Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'), body]));
  // Whatever else the client sends is not read; close for good soon after the reply.
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
  context.log(`unparsed request ${status} cause: ${loggableFault(error, context.tokenForms)}`);
}

function delay(context: Context, milliseconds: number): Promise<void> {
  return milliseconds <= 0 ? Promise.resolve() : sleep(milliseconds, context.delays);
}

function pairs(raw: readonly string[]): [string, string][] {
  const result: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) result.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return result;
}

/**
 * What went wrong, for the log: the error's name, code and message, and those of its cause. Our
 * errors never carry a body; the token is taken out in case a message ever holds it.
 */
function loggableFault(error: unknown, token: RegExp): string {
  // Read by shape, not instanceof: SQLite's errors are not made by Error, and under jest Node's own
  // come from another realm.
  const describe = (fault: unknown): string => {
    if (typeof fault !== 'object' || fault === null) return String(fault);
    const { name, code, message, cause } = fault as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
    const text = (value: unknown, before: string): string => (typeof value === 'string' ? `${before}${value}` : '');
    return `${text(name, '') || 'Error'}${text(code, ' ')}:${text(message, ' ')}${cause === undefined ? '' : ` (${describe(cause)})`}`;
  };
  return loggable(describe(error), token);
}

/** A request target or a fault as a log can hold it: no token, no control characters, bounded length. */
function loggable(text: string, token: RegExp): string {
  const shown = text.replace(token, '[token]');
  const printable = shown.replace(/[\x00-\x1f\x7f]/g, (character) => `\\x${character.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return printable.length > 300 ? `${printable.slice(0, 300)}…` : printable;
}

// ---------------------------------------------------------------------------------------------
// The API

/** `body` is undefined when the token was missing or wrong. */
async function answerApi(context: Context, request: IncomingMessage, route: Route, body: Body | undefined): Promise<JsonInput> {
  if (route.endpoint === null) throw new Rejection(404, 'not found');
  if (request.method !== 'POST') throw new Rejection(405, 'method not allowed', { allow: 'POST' });
  if (!body) throw new Rejection(401, 'missing or wrong token', { 'www-authenticate': 'Token' });
  if (body.truncated) throw new Rejection(413, `body larger than ${MAX_BODY_BYTES} bytes`);
  const json = readJson(request.headers['content-type'], body.bytes);
  const deviceId = deviceOf(request.headers.android_id);

  switch (route.endpoint) {
    case 'register': {
      if (!isJsonObject(json)) throw new Rejection(400, 'body must be a JSON object');
      requireText(json, 'device_model');
      requireText(json, 'android_version');
      return { alert: alertJson(alertFor(requireText(json, 'app_version'), context.notices)) };
    }
    case 'question': {
      if (json !== null) throw new Rejection(400, 'body must be null');
      const answered = deviceId === null ? new Set<string>() : await context.store.answeredBy(deviceId);
      const question = context.picker.pick(deviceId, answered);
      return { uuid: question.uuid, method: question.method, option_1: question.option_1, option_2: question.option_2 };
    }
    case 'answer': {
      if (!isJsonObject(json)) throw new Rejection(400, 'body must be a JSON object');
      const option = jsonMember(json, 'option');
      if (option !== 1n && option !== 2n) throw new Rejection(400, '"option" must be the integer 1 or 2');
      const question = route.uuid ? context.picker.find(route.uuid) : undefined;
      if (!question) throw new Rejection(404, 'unknown question');
      const shares = sharesOf(await context.store.record(question.uuid, deviceId, Number(option) as Option));
      return { option_1_percentage: shares.option1Percentage, option_2_percentage: shares.option2Percentage };
    }
  }
}

function isAuthorized(context: Context, header: string | undefined): boolean {
  const match = header === undefined ? null : /^token +(.*)$/i.exec(header);
  const given = digest(match?.[1] ?? '');
  // Compared as digests, so that neither the length nor the content leaks through timing.
  return timingSafeEqual(given, context.tokenDigest) && match !== null;
}

/** The body as JSON, when it is declared and encoded as UTF-8 JSON. */
function readJson(contentType: string | undefined, bytes: Buffer): JsonValue {
  let isJson = false;
  try {
    const media = parseMediaType(contentType ?? '');
    const charset = media.parameters.get('charset');
    isJson = media.type === 'application' && media.subtype === 'json' && (charset === undefined || charset.toLowerCase() === 'utf-8');
  } catch {
    isJson = false;
  }
  if (!isJson) throw new Rejection(415, 'content-type must be application/json; charset=utf-8');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Rejection(400, 'body is not UTF-8');
  }
  try {
    return parseJson(text);
  } catch {
    throw new Rejection(400, 'body is not JSON');
  }
}

function requireText(object: JsonObject, key: string): string {
  const value = jsonMember(object, key);
  if (typeof value !== 'string') throw new Rejection(400, `"${key}" must be a string`);
  return value;
}

/** An empty (or blank) android_id is an anonymous device: a browser has none. */
function deviceOf(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header.join(', ') : (header ?? '');
  return value.trim() === '' ? null : value;
}

function alertJson(alert: Alert): JsonInput {
  const json = new Map<string, JsonInput>([['show', alert.show]]);
  if (alert.show && alert.title !== undefined) json.set('title', alert.title);
  if (alert.show && alert.message !== undefined) json.set('message', alert.message);
  return json;
}

// ---------------------------------------------------------------------------------------------
// Replies

function sendJson(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  value: JsonInput,
  headers: Readonly<Record<string, string>> = {},
  headOnly = false,
): void {
  const bytes = Buffer.from(encodeJson(value), 'utf8');
  const all = { ...headers, 'content-type': JSON_TYPE, 'content-length': bytes.length, 'cache-control': 'no-store' };
  deliver(request, response, status, all, headOnly ? undefined : bytes);
}

function sendForced(request: IncomingMessage, response: ServerResponse, reply: ForcedReply): void {
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body ?? new Uint8Array());
  const headers: Record<string, string | number> = { ...reply.headers };
  if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
  if (reply.location !== undefined) headers.location = reply.location;
  const bodiless = reply.status === 204 || reply.status === 304;
  if (!bodiless) headers['content-length'] = body.length;
  deliver(request, response, reply.status, headers, bodiless ? undefined : body);
}

/**
 * Sends a whole reply. When the request's body is still coming and may be large (chunked, or
 * declared over the limit), the reply goes out at once on a connection that then closes, and
 * the rest of the body is dropped as it comes, within bounds; a small declared rest is left to
 * Node, which drops it and keeps the connection.
 */
function deliver(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  headers: Readonly<Record<string, string | number>>,
  bytes: Buffer | undefined,
): void {
  const chunked = request.headers['content-length'] === undefined;
  const lingering = !request.complete && (chunked || declaresOversizedBody(request));
  if (!lingering) {
    response.writeHead(status, headers);
    response.end(bytes);
    return;
  }
  response.writeHead(status, { ...headers, connection: 'close' });
  if (bytes) response.write(bytes);
  let drained = 0;
  const stop = (cut: boolean): void => {
    clearTimeout(timer);
    request.off('data', onData).off('end', onEnd);
    if (cut) response.destroy();
    else response.end();
  };
  const onData = (chunk: Buffer): void => {
    drained += chunk.length;
    if (drained > MAX_DRAINED_BYTES) stop(true);
  };
  const onEnd = (): void => stop(false);
  const timer = setTimeout(stop, LINGER_MS, true);
  response.once('close', () => clearTimeout(timer));
  request.on('data', onData).once('end', onEnd);
  request.resume();
}
