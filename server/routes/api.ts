import type { FastifyInstance, FastifyRequest } from 'fastify';

import { MAX_BODY_BYTES, Rejection, UTF8_JSON_ONLY, sendError, sendJson } from '../json_replies';
import { alertFor, type Alert, type NoticeOptions } from '../notices';
import { sharesOf, type AnswerStore, type Option } from '../store/answer_store';
import type { QuestionPicker } from '../store/question_bank';
import { isJsonObject, isUtf8Json, jsonMember, parseJson, percentage, type Json, type JsonObject } from '../wire';
import { API_ROOT, API_ROUTES, type Endpoint } from './api_paths';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The API endpoint a route serves, for the test controls. */
    readonly endpoint?: Endpoint;
    /** True for the routes that read a body, and so want the token first. */
    readonly readsBody?: boolean;
  }
}

export interface ApiOptions {
  readonly store: AnswerStore;
  readonly picker: QuestionPicker;
  readonly notices: NoticeOptions;
  /** Notes a fault the reply went on without, for the request's log line. */
  readonly noteFault: (request: FastifyRequest, fault: unknown) => void;
}

/**
 * The API: three POSTs, each with the token and a UTF-8 JSON body. The token is checked before
 * any of the body is read: a stranger's bytes are never buffered.
 */
export async function api(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const others = app.supportedMethods.filter((method) => method !== 'POST');
  for (const [endpoint, url] of API_ROUTES) {
    app.route({ method: others, url, config: { endpoint }, handler: (_request, reply) => sendError(reply, 405, 'method not allowed', { allow: 'POST' }) });
  }
  // Paths under the API are never files of the web app.
  app.all(`${API_ROOT}/*`, (_request, reply) => sendError(reply, 404, 'not found'));

  app.register(async (posts) => {
    posts.removeAllContentTypeParsers();
    // The body is judged by the handler, whatever its type; JSON is named only so that Fastify
    // finds the parser of the app's requests in its cache.
    for (const type of ['application/json', '*']) {
      posts.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES }, (_request, body, done) => done(null, body));
    }
    posts.addHook('onRequest', (request, reply, done) => {
      if (request.authorized) {
        // Node leaves the interim reply to us: a client without the token never gets one.
        if (request.headers.expect !== undefined) reply.raw.writeContinue();
        done();
      }
      // The connection closes: a client without the token holds no place for long.
      else sendError(reply, 401, 'missing or wrong token', { 'www-authenticate': 'Token', connection: 'close' });
    });
    for (const [endpoint, url] of API_ROUTES) {
      posts.post(url, { config: { endpoint, readsBody: true } }, async (request, reply) => sendJson(reply, 200, await answer(options, endpoint, request)));
    }
  });
}

async function answer({ store, picker, notices, noteFault }: ApiOptions, endpoint: Endpoint, request: FastifyRequest): Promise<unknown> {
  const json = readJson(request);
  const deviceId = deviceOf(request.headers.android_id);
  switch (endpoint) {
    case 'register': {
      if (!isJsonObject(json)) throw new Rejection(400, 'body must be a JSON object');
      requireText(json, 'device_model');
      requireText(json, 'android_version');
      return { alert: alertJson(alertFor(requireText(json, 'app_version'), notices)) };
    }
    case 'question': {
      if (json !== null) throw new Rejection(400, 'body must be null');
      // A question needs no database: when it fails, the device gets one as if it had answered none.
      const answered =
        deviceId === null
          ? new Set<string>()
          : await store.answeredBy(deviceId).catch((fault: unknown) => {
              noteFault(request, fault);
              return new Set<string>();
            });
      const question = picker.pick(deviceId, answered);
      return { uuid: question.uuid, method: question.method, option_1: question.option_1, option_2: question.option_2 };
    }
    case 'answer': {
      if (!isJsonObject(json)) throw new Rejection(400, 'body must be a JSON object');
      const option = jsonMember(json, 'option');
      if (option !== 1n && option !== 2n) throw new Rejection(400, '"option" must be the integer 1 or 2');
      const question = picker.find((request.params as { uuid: string }).uuid);
      if (!question) throw new Rejection(404, 'unknown question');
      const shares = sharesOf(await store.record(question.uuid, deviceId, Number(option) as Option));
      return { option_1_percentage: percentage(shares.option1Percentage), option_2_percentage: percentage(shares.option2Percentage) };
    }
  }
}

/** The body as JSON, when it is declared and encoded as UTF-8 JSON. */
function readJson(request: FastifyRequest): Json {
  if (!isUtf8Json(request.headers['content-type'])) throw new Rejection(415, UTF8_JSON_ONLY);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(Buffer.isBuffer(request.body) ? request.body : undefined);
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

/** The alert's members in the order the app's own replies have them. */
function alertJson(alert: Alert): Record<string, unknown> {
  return alert.show ? { show: true, ...(alert.title !== undefined && { title: alert.title }), ...(alert.message !== undefined && { message: alert.message }) } : { show: false };
}
