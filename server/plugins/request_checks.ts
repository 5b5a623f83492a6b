import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';

import { sendError } from './replies';

declare module 'fastify' {
  interface FastifyRequest {
    /** Whether the request carries the API token. */
    authorized: boolean;
  }
}

/** What every request is judged by first: its Host header, and whether it carries the token. */
export async function requestChecks(app: FastifyInstance, options: { readonly token: string }): Promise<void> {
  const tokenDigest = digest(options.token);
  app.decorateRequest('authorized', false);
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      sendError(reply, 400, 'missing Host header', { connection: 'close' });
      return;
    }
    request.authorized = isAuthorized(tokenDigest, request.headers.authorization);
    done();
  });
}
Object.assign(requestChecks, { [Symbol.for('skip-override')]: true });

function isAuthorized(tokenDigest: Buffer, header: string | undefined): boolean {
  const match = header === undefined ? null : /^token +(.*)$/i.exec(header);
  const given = digest(match?.[1] ?? '');
  // Compared as digests, so that neither the length nor the content leaks through timing.
  return timingSafeEqual(given, tokenDigest) && match !== null;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
