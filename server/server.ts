import Fastify from 'fastify';
import type https from 'node:https';
import type { AddressInfo } from 'node:net';
import { isIP } from 'node:net';

import { THROWAWAY_TOKEN } from '../config/throwaway_settings';
import { createConnectionServer, type ConnectionServer } from './connections/connection_server';
import { MAX_BODY_BYTES } from './json_replies';
import { replies, sendUnrouted } from './plugins/replies';
import { requestChecks } from './plugins/request_checks';
import { testControlHooks } from './plugins/test_control_hooks';
import { RequestLog } from './request_log';
import { api } from './routes/api';
import { webFiles } from './routes/web';
import { checkSettings } from './settings';
import { AnswerStore } from './store/answer_store';
import { QuestionPicker, loadQuestions, validateQuestions, type Question } from './store/question_bank';
import { ServerTestControls } from './test_controls';
import { chooseCertificates, isWildcard } from './tls/served_certificates';
import { WebDirectory } from './web/static_files';

export type { ForcedReply, ReceivedRequest, ReplyTarget, ForceOptions, ServerTestControls } from './test_controls';
export type { Endpoint } from './routes/api_paths';
export { TestControlsOffError } from './test_controls';
export { SettingError } from './settings';
export type { Question } from './store/question_bank';
export { MAX_BODY_BYTES };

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
  /**
   * Connections one client address may hold at once; default 256. At the cap a newcomer takes the
   * place of a connection quiet longer than `idleGrace`, or else of one that is slow to send or a
   * long download, and is turned away when every connection is in use.
   */
  readonly maxConnectionsPerClient?: number;
  /** Connections all clients together may hold at once, treated as the cap above; default 512. */
  readonly maxConnections?: number;
  /**
   * Milliseconds a connection with no request running keeps its place at a cap while it is quiet;
   * default 1 s. A busy keep-alive client, between two of its requests, is never quiet that long.
   */
  readonly idleGrace?: number;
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

export async function startServer(options: ServerOptions = {}): Promise<LocalServer> {
  checkSettings(options);
  const host = options.host ?? '127.0.0.1';
  const token = options.token ?? THROWAWAY_TOKEN;
  const questions = options.questions ? validateQuestions(options.questions) : loadQuestions();
  const web = options.web === undefined ? undefined : new WebDirectory(options.web);
  const certificates = chooseCertificates(options, host);

  const log = new RequestLog(token, options.log ?? (() => {}));
  const maxConnectionsPerClient = options.maxConnectionsPerClient ?? 256;
  const maxConnections = options.maxConnections ?? 512;
  const store = new AnswerStore(options.db ?? ':memory:', {
    busyTimeout: options.busyTimeout,
    // Answers waiting for the lock hold their connections: at most a quarter of the places.
    maxWaiting: Math.max(1, Math.floor(Math.min(maxConnectionsPerClient, maxConnections) / 4)),
    note: (line) => log.note(line),
  });
  const testing = new ServerTestControls(options.testControls ?? false);
  const delays = new Set<() => void>();
  const stallTimeout = options.stallTimeout ?? 30_000;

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
          maxConnectionsPerClient,
          maxConnections,
          idleGrace: options.idleGrace ?? 1_000,
        },
        (request, response) => {
          log.follow(request, response);
          handler(request, response);
        },
        { dropped: (request, reason) => log.dropped(request, reason), unparsed: (status, fault) => log.unparsed(status, fault), capped: (line) => log.note(line) },
      );
      return connections.server;
    },
    clientErrorHandler: (fault, socket) => connections?.onClientError(fault, socket),
    bodyLimit: MAX_BODY_BYTES,
    // No route has a schema: Fastify's validator and serializer compilers (Ajv and
    // fast-json-stringify, some 20 MiB) are never loaded.
    schemaController: { compilersFactory: { buildValidator: noSchemas, buildSerializer: noSchemas } },
    // A target that does not decode, or holds an overlong uuid, names nothing here.
    frameworkErrors: (_error, request, reply) => sendUnrouted(request, reply, 404, 'not found'),
  });
  // Only the API's own routes read a body; anywhere else it is left unread, and Node drops it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
  app.register(replies, { log });
  app.register(requestChecks, { token });
  // Without the test controls there is nothing to keep, hold or force.
  if (testing.enabled) app.register(testControlHooks, { testing, delays });
  app.register(api, {
    store,
    picker: new QuestionPicker(questions),
    notices: { notice: options.notice, minVersion: options.minVersion },
    noteFault: (request, fault) => log.noteFault(request.raw, fault),
  });
  if (web) app.register(webFiles, { web, stallTimeout });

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
    testing,
    close() {
      closing ??= (async () => {
        for (const delay of delays) delay();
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

function urlHost(host: string): string {
  if (host === '::') return '[::1]';
  if (isWildcard(host)) return '127.0.0.1';
  return isIP(host) === 6 ? `[${host}]` : host;
}
