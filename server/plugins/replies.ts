import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { lingeringBody } from '../connections/lingering_close';
import { MAX_BODY_BYTES, Rejection, UTF8_JSON_ONLY, sendError } from '../json_replies';
import type { RequestLog } from '../request_log';
import { StoreBusyError } from '../store/answer_store';
import { WebFileError } from '../web/static_files';
import { JSON_TYPE, encodeJson } from '../wire';

/**
 * How every reply goes out: errors of routes and of Fastify as our JSON (nothing of a fault
 * reaches the client), unknown paths as 404, and a reply given while a large body is still
 * coming closing the connection.
 */
async function addReplies(app: FastifyInstance, options: { readonly log: RequestLog }): Promise<void> {
  app.addHook('onSend', (request, reply, payload, done) => done(null, closingIfStillSending(request, reply, payload)));
  app.setErrorHandler((error, request, reply) => refuse(options.log, error, request, reply));
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'not found'));
}
export const replies = fp(addReplies, { name: 'replies', fastify: '5.x' });

/**
 * For a request Fastify refuses before any route or hook runs (a target that does not decode):
 * the same JSON as every other refusal, and, as every refusal made before the token is checked,
 * the connection closes, lingering while a large body is still coming.
 */
export function sendUnrouted(request: FastifyRequest, reply: FastifyReply, status: number, message: string): void {
  reply.code(status).headers({ 'cache-control': 'no-store', connection: 'close' }).type(JSON_TYPE);
  reply.send(closingIfStillSending(request, reply, encodeJson({ error: message })));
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

function refuse(log: RequestLog, error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof Rejection) return sendError(reply, error.status, error.message, error.headers);
  if (error instanceof WebFileError) {
    const message = error.status === 416 ? 'range not satisfiable' : error.status === 412 ? 'precondition failed' : 'not found';
    return sendError(reply, error.status, message, error.contentRange === undefined ? {} : { 'content-range': error.contentRange });
  }
  const { code, statusCode } = (error ?? {}) as Partial<FastifyError>;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendError(reply, 413, `body larger than ${MAX_BODY_BYTES} bytes`);
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendError(reply, 415, UTF8_JSON_ONLY);
  // Fastify's own refusals of what the client sent.
  if (code?.startsWith('FST_') && statusCode !== undefined && statusCode >= 400 && statusCode < 500) return sendError(reply, statusCode, 'malformed request');
  log.noteFault(request.raw, error);
  if (error instanceof StoreBusyError) return sendError(reply, 503, 'database busy, try again', { 'retry-after': '1' });
  return sendError(reply, 500, 'internal error');
}
