import type { FastifyReply } from 'fastify';

import { JSON_TYPE, encodeJson } from './wire';

// How the server's replies are written, by the routes and the plugins alike, and the limits their refusals name.

/** Bodies past this size get 413; the app's largest is a registration of a few hundred bytes. */
export const MAX_BODY_BYTES = 64 * 1024;

export const UTF8_JSON_ONLY = 'content-type must be application/json; charset=utf-8';

/** A request that has been judged: the status and message of its error reply. */
export class Rejection extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

// Encoded here rather than by Fastify, whose JSON would write the real 50.0 as the integer 50.
export function sendJson(reply: FastifyReply, status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): FastifyReply {
  return reply.code(status).headers({ ...headers, 'cache-control': 'no-store' }).type(JSON_TYPE).send(encodeJson(value));
}

/** Every refusal is the same short JSON: `{"error": message}`. */
export function sendError(reply: FastifyReply, status: number, message: string, headers: Readonly<Record<string, string>> = {}): FastifyReply {
  return sendJson(reply, status, { error: message }, headers);
}
