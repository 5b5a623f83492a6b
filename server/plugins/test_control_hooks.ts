import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Endpoint } from '../routes/api_paths';
import { sleep } from '../sleep';
import type { ForcedReply, ReceivedRequest, ServerTestControls } from '../test_controls';

export interface TestControlHooksOptions {
  readonly testing: ServerTestControls;
  /** Wakes every pending delay, so that closing never waits on one. */
  readonly delays: Set<() => void>;
}

const EMPTY = Buffer.alloc(0);

/**
 * The test controls' hooks, registered only when they are on. What every request goes through
 * before its route: kept when it has the token, held by a test delay, and answered by a forced
 * reply when one is set. A request without the token to a route that reads a body meets them
 * before its refusal, so that a body is never read for a stranger.
 */
async function addTestControlHooks(app: FastifyInstance, { testing, delays }: TestControlHooksOptions): Promise<void> {
  const intake = (request: FastifyRequest, reply: FastifyReply, next: () => void): void => {
    const endpoint = request.routeOptions.config.endpoint ?? null;
    if (request.authorized) testing.record(received(request, endpoint, Buffer.isBuffer(request.body) ? request.body : EMPTY, false));
    const goOn = (): void => {
      if (reply.raw.destroyed) {
        reply.hijack();
        return;
      }
      const forced = testing.takeForcedReply(endpoint, request.url.split('?', 1)[0] ?? '');
      if (forced) sendForced(reply, forced);
      else next();
    };
    const milliseconds = testing.delayFor(endpoint);
    if (milliseconds > 0) void sleep(milliseconds, delays).then(goOn);
    else goOn();
  };

  app.addHook('onRequest', (request, reply, done) => {
    if (!request.authorized && request.routeOptions.config.readsBody === true) intake(request, reply, () => done());
    else done();
  });
  app.addHook('preHandler', (request, reply, done) => intake(request, reply, () => done()));
  app.addHook('onError', (request, _reply, error: FastifyError, done) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && request.authorized) testing.record(received(request, request.routeOptions.config.endpoint ?? null, EMPTY, true));
    done();
  });
}
// Records and holds by the token's verdict, which the request checks give.
export const testControlHooks = fp(addTestControlHooks, { name: 'test-control-hooks', fastify: '5.x', dependencies: ['request-checks'], decorators: { request: ['authorized'] } });

function received(request: FastifyRequest, endpoint: Endpoint | null, body: Buffer, bodyTruncated: boolean): ReceivedRequest {
  const raw = request.raw.rawHeaders;
  const rawHeaders: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) rawHeaders.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return { method: request.method, path: request.url, endpoint, headers: request.headers, rawHeaders, body, bodyTruncated };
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
