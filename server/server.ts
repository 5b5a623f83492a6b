import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import type https from 'node:https';
import type { AddressInfo } from 'node:net';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';

import { THROWAWAY_TOKEN } from '../config/throwaway_settings';
import { encodeJson, isJsonObject, jsonMember, parseJson, type JsonInput, type JsonObject, type JsonValue } from '../src/utils/json';
import { parseMediaType } from '../src/utils/media_type';
import { AnswerStore, StoreBusyError, sharesOf, type Option } from './answer_store';
import { loadOrCreateCertificates } from './certificate_store';
import { createCertificateAuthority, issueServerCertificate, sortNames } from './certificates';
import { JSON_TYPE, createConnectionServer, lingeringBody, type ConnectionServer } from './connections';
import { alertFor, type Alert, type NoticeOptions } from './notices';
import { QuestionPicker, loadQuestions, validateQuestions, type Question } from './question_bank';
import { RequestLog } from './request_log';
import { checkSettings } from './settings';
import { sleep } from './sleep';
import { WebDirectory, WebFileError, sendWebFile } from './static_files';
import { ServerTestControls, type Endpoint, type ForcedReply, type ReceivedRequest } from './test_controls';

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
  /** Milliseconds for the TLS handshake, and then for each request's headers; default 10 s, 0 never. */
  readonly headersTimeout?: number;
  /** Milliseconds for a whole request, body included; default 30 s, 0 never. */
  readonly requestTimeout?: number;
  /** Milliseconds a file download may make no progress before it is dropped; default 30 s, 0 never. */
  readonly stallTimeout?: number;
  /** Connections one client address may hold at once; default 256. */
  readonly maxConnectionsPerClient?: number;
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

const API_ROUTES: readonly (readonly [Endpoint, string])[] = [
  ['register', '/tavoro/devices/register'],
  ['question', '/tavoro/questions/new'],
  ['answer', '/tavoro/questions/:uuid/answer'],
];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The API endpoint a route serves, for the test controls. */
    readonly endpoint?: Endpoint;
  }
  interface FastifyRequest {
    /** Whether the request carries the API token. */
    authorized: boolean;
  }
}

export async function startServer(options: ServerOptions = {}): Promise<LocalServer> {
  checkSettings(options);
  const host = options.host ?? '127.0.0.1';
  const token = options.token ?? THROWAWAY_TOKEN;
  const questions = options.questions ? validateQuestions(options.questions) : loadQuestions();
  const web = options.web === undefined ? undefined : new WebDirectory(options.web);
  const certificates = chooseCertificates(options, host);

  const store = new AnswerStore(options.db ?? ':memory:', options.busyTimeout);
  const log = new RequestLog(token, options.log ?? (() => {}));
  const context: Context = {
    tokenDigest: digest(token),
    store,
    picker: new QuestionPicker(questions),
    web,
    notices: { notice: options.notice, minVersion: options.minVersion },
    testing: new ServerTestControls(options.testControls ?? false),
    log,
    delays: new Set(),
    stallTimeout: options.stallTimeout ?? 30_000,
  };

  let connections: ConnectionServer | undefined;
  const app = Fastify<https.Server>({
    // The typings' way to a Fastify on an HTTPS server; the server itself comes from serverFactory.
    https: null,
    serverFactory: (handler) => {
      connections = createConnectionServer(
        {
          ...certificates,
          headersTimeout: options.headersTimeout ?? 10_000,
          requestTimeout: options.requestTimeout ?? 30_000,
          maxConnectionsPerClient: options.maxConnectionsPerClient ?? 256,
        },
        (request, response) => {
          log.follow(request, response);
          handler(request, response);
        },
        { dropped: (request, reason) => log.dropped(request, reason), unparsed: (status, fault) => log.unparsed(status, fault) },
      );
      return connections.server;
    },
    clientErrorHandler: (fault, socket) => connections?.onClientError(fault, socket),
    bodyLimit: MAX_BODY_BYTES,
    // No route has a schema: Fastify's validator and serializer compilers (Ajv and
    // fast-json-stringify, some 20 MiB) are never loaded.
    schemaController: { compilersFactory: { buildValidator: noSchemas, buildSerializer: noSchemas } },
    // A target that does not decode, or holds an overlong uuid, names nothing here.
    frameworkErrors: (_error, _request, reply) => void sendError(reply, 404, 'not found'),
  });
  defineRoutes(app, context);

  const server = connections?.server;
  if (!server) throw new Error('Fastify did not ask for its server');
  try {
    await app.ready();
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
      closing ??= (async () => {
        for (const delay of context.delays) delay();
        const closed = new Promise((resolve) => server.close(resolve));
        // Once the replies have closed, every log line is written.
        await connections?.closeAll();
        await closed;
        await app.close();
        store.close();
      })();
      return closing;
    },
  };
}

function noSchemas(): never {
  throw new Error('This server defines no schemas');
}

interface Context {
  readonly tokenDigest: Buffer;
  readonly store: AnswerStore;
  readonly picker: QuestionPicker;
  readonly web: WebDirectory | undefined;
  readonly notices: NoticeOptions;
  readonly testing: ServerTestControls;
  readonly log: RequestLog;
  /** Wakes every pending delay, so that closing never waits on one. */
  readonly delays: Set<() => void>;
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

// ---------------------------------------------------------------------------------------------
// Routes and hooks

/** A request that has been judged: the status and message of its error reply. */
class Rejection extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

const EMPTY = Buffer.alloc(0);

function defineRoutes(app: FastifyInstance<https.Server>, context: Context): void {
  // Only the API's own routes read a body; anywhere else it is left unread, and Node drops it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

  app.decorateRequest('authorized', false);
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      sendError(reply, 400, 'missing Host header', { connection: 'close' });
      return;
    }
    request.authorized = isAuthorized(context, request.headers.authorization);
    done();
  });
  // Without the test controls there is nothing to keep, hold or force.
  const { testing } = context;
  if (testing.enabled) app.addHook('preHandler', (request, reply, done) => intake(context, request, reply, () => done()));
  app.addHook('onSend', (request, reply, payload, done) => done(null, closingIfStillSending(request, reply, payload)));
  app.setErrorHandler((error, request, reply) => refuse(context, error, request, reply));
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'not found'));

  const others = (allowed: readonly string[]): string[] => app.supportedMethods.filter((method) => !allowed.includes(method));
  for (const [endpoint, url] of API_ROUTES) {
    app.route({ method: others(['POST']), url, config: { endpoint }, handler: (_request, reply) => sendError(reply, 405, 'method not allowed', { allow: 'POST' }) });
  }
  // Paths under the API are never files of the web app.
  app.all('/tavoro/*', (_request, reply) => sendError(reply, 404, 'not found'));
  const { web } = context;
  if (web) {
    app.get('/*', async (request, reply) => {
      const file = await web.resolve(request.url.split('?', 1)[0] ?? '');
      return file ? sendWebFile(request, reply, file, context.stallTimeout) : sendError(reply, 404, 'not found');
    });
    app.route({ method: others(['GET', 'HEAD']), url: '/*', handler: (_request, reply) => sendError(reply, 405, 'method not allowed', { allow: 'GET, HEAD' }) });
  }

  app.register(async (api) => {
    api.removeAllContentTypeParsers();
    // The body is judged by the handler, whatever its type; JSON is named only so that Fastify
    // finds the parser of the app's requests in its cache.
    for (const type of ['application/json', '*']) {
      api.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES }, (_request, body, done) => done(null, body));
    }
    // The token is checked before any of the body is read: a stranger's bytes are never buffered.
    api.addHook('onRequest', (request, reply, done) => {
      const refuse = (): unknown => sendError(reply, 401, 'missing or wrong token', { 'www-authenticate': 'Token' });
      if (request.authorized) done();
      else if (testing.enabled) intake(context, request, reply, refuse);
      else refuse();
    });
    for (const [endpoint, url] of API_ROUTES) {
      api.post(url, { config: { endpoint } }, async (request, reply) => sendJson(reply, 200, await answerApi(context, endpoint, request)));
    }
  });
}

/**
 * What every request goes through before its route: kept for the tests when it has the token,
 * held by a test delay, and answered by a forced reply when one is set; otherwise `next`.
 */
function intake(context: Context, request: FastifyRequest, reply: FastifyReply, next: () => void): void {
  const { testing } = context;
  const endpoint = request.routeOptions.config.endpoint ?? null;
  if (request.authorized) testing._record(received(request, endpoint, Buffer.isBuffer(request.body) ? request.body : EMPTY, false));
  const goOn = (): void => {
    if (reply.raw.destroyed) {
      reply.hijack();
      return;
    }
    const forced = testing._takeForcedReply(endpoint, request.url.split('?', 1)[0] ?? '');
    if (forced) sendForced(reply, forced);
    else next();
  };
  const milliseconds = testing._delayFor(endpoint);
  if (milliseconds > 0) void sleep(milliseconds, context.delays).then(goOn);
  else goOn();
}

function received(request: FastifyRequest, endpoint: Endpoint | null, body: Buffer, bodyTruncated: boolean): ReceivedRequest {
  const raw = request.raw.rawHeaders;
  const rawHeaders: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) rawHeaders.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return { method: request.method, path: request.url, endpoint, headers: request.headers, rawHeaders, body, bodyTruncated };
}

/**
 * A reply given while the request's body is still coming, when that body may be large (chunked,
 * or declared over the limit), closes the connection, lingering until the client has finished
 * sending. A small declared rest is read and dropped by Node, and the connection kept.
 */
function closingIfStillSending(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  const raw = request.raw;
  if (raw.complete) return payload;
  const declared = raw.headers['content-length'];
  const mayBeLarge = declared === undefined || !(Number(declared) <= MAX_BODY_BYTES);
  if (!mayBeLarge && !/close/i.test(String(reply.getHeader('connection') ?? ''))) return payload;
  reply.header('connection', 'close');
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const bytes = Buffer.from(payload);
  reply.header('content-length', String(bytes.length));
  return lingeringBody(raw, bytes);
}

/** The error reply for whatever a route or Fastify threw; nothing of a fault reaches the client. */
function refuse(context: Context, error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof Rejection) return sendError(reply, error.status, error.message, error.headers);
  if (error instanceof WebFileError) {
    return sendError(reply, error.status, error.status === 416 ? 'range not satisfiable' : 'not found', error.contentRange === undefined ? {} : { 'content-range': error.contentRange });
  }
  const { code, statusCode } = (error ?? {}) as Partial<FastifyError>;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    if (request.authorized) context.testing._record(received(request, request.routeOptions.config.endpoint ?? null, EMPTY, true));
    return sendError(reply, 413, `body larger than ${MAX_BODY_BYTES} bytes`);
  }
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendError(reply, 415, UTF8_JSON_ONLY);
  // Fastify's own refusals of what the client sent.
  if (code?.startsWith('FST_') && statusCode !== undefined && statusCode >= 400 && statusCode < 500) return sendError(reply, statusCode, 'malformed request');
  context.log.noteFault(request.raw, error);
  if (error instanceof StoreBusyError) return sendError(reply, 503, 'database busy, try again', { 'retry-after': '1' });
  return sendError(reply, 500, 'internal error');
}

function isAuthorized(context: Context, header: string | undefined): boolean {
  const match = header === undefined ? null : /^token +(.*)$/i.exec(header);
  const given = digest(match?.[1] ?? '');
  // Compared as digests, so that neither the length nor the content leaks through timing.
  return timingSafeEqual(given, context.tokenDigest) && match !== null;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

// ---------------------------------------------------------------------------------------------
// The API

const UTF8_JSON_ONLY = 'content-type must be application/json; charset=utf-8';

async function answerApi(context: Context, endpoint: Endpoint, request: FastifyRequest): Promise<JsonInput> {
  const json = readJson(request.headers['content-type'], Buffer.isBuffer(request.body) ? request.body : EMPTY);
  const deviceId = deviceOf(request.headers.android_id);
  switch (endpoint) {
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
      const question = context.picker.find((request.params as { uuid: string }).uuid);
      if (!question) throw new Rejection(404, 'unknown question');
      const shares = sharesOf(await context.store.record(question.uuid, deviceId, Number(option) as Option));
      return { option_1_percentage: shares.option1Percentage, option_2_percentage: shares.option2Percentage };
    }
  }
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
  if (!isJson) throw new Rejection(415, UTF8_JSON_ONLY);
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

// Encoded here rather than by Fastify, whose JSON would write the real 50.0 as the integer 50.
function sendJson(reply: FastifyReply, status: number, value: JsonInput, headers: Readonly<Record<string, string>> = {}): FastifyReply {
  return reply.code(status).headers({ ...headers, 'cache-control': 'no-store' }).type(JSON_TYPE).send(encodeJson(value));
}

/** Every refusal is the same short JSON: `{"error": message}`. */
function sendError(reply: FastifyReply, status: number, message: string, headers: Readonly<Record<string, string>> = {}): FastifyReply {
  return sendJson(reply, status, { error: message }, headers);
}

/** Written as given, past Fastify, which would add a content type of its own. */
function sendForced(reply: FastifyReply, forced: ForcedReply): void {
  reply.hijack();
  const body = typeof forced.body === 'string' ? Buffer.from(forced.body, 'utf8') : Buffer.from(forced.body ?? new Uint8Array());
  const headers: Record<string, string | number> = { ...forced.headers };
  if (forced.contentType !== undefined) headers['content-type'] = forced.contentType;
  if (forced.location !== undefined) headers.location = forced.location;
  const bodiless = forced.status === 204 || forced.status === 304;
  if (!bodiless) headers['content-length'] = body.length;
  reply.raw.writeHead(forced.status, headers);
  reply.raw.end(bodiless ? undefined : body);
}
