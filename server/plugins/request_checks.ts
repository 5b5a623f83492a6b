import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHash, timingSafeEqual } from 'node:crypto';

import { sendError } from '../json_replies';

declare module 'fastify' {
  interface FastifyRequest {
    /** Whether the request carries the API token. */
    authorized: boolean;
  }
}

/**
 * What every request is judged by first: the HTTP/1.1 rules that Node's parser lets pass (one
 * well-formed Host, version 1.x, no transfer coding but chunked, no expectation but
 * 100-continue, an absolute target only for this host), and whether it carries the token. A
 * refusal here closes the connection.
 */
async function addRequestChecks(app: FastifyInstance, options: { readonly token: string }): Promise<void> {
  const tokenDigest = digest(options.token);
  app.decorateRequest('authorized', false);
  app.addHook('onRequest', (request, reply, done) => {
    const refusal = ruledOut(request);
    if (refusal) {
      sendError(reply, refusal[0], refusal[1], { connection: 'close' });
      return;
    }
    // HTTP/1.0 has no chunked framing: such a body's end cannot be trusted, so nothing after it is read.
    if (request.raw.httpVersion === '1.0' && request.headers['transfer-encoding'] !== undefined) reply.header('connection', 'close');
    request.authorized = isAuthorized(tokenDigest, request.headers.authorization);
    done();
  });
}
export const requestChecks = fp(addRequestChecks, { name: 'request-checks', fastify: '5.x' });

// A Host is a host name, an IPv4 address or a bracketed IP literal, then an optional port.
const HOST_CHARACTERS = "A-Za-z0-9\\-._~!$&'()*+,;=";
const IP_LITERAL = `\\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\\.[${HOST_CHARACTERS}:]+)\\]`;
const HOST = new RegExp(`^(?:${IP_LITERAL}|(?:[${HOST_CHARACTERS}]|%[0-9A-Fa-f]{2})*)(?::[0-9]*)?$`);

function ruledOut({ raw, headers }: FastifyRequest): readonly [number, string] | undefined {
  if (raw.httpVersionMajor !== 1) return [505, 'HTTP version not supported'];
  const hosts = raw.rawHeaders.filter((_, index) => index % 2 === 0 && raw.rawHeaders[index]?.toLowerCase() === 'host').length;
  if (hosts === 0 && raw.httpVersion === '1.1') return [400, 'missing Host header'];
  if (hosts > 1) return [400, 'more than one Host header'];
  if (headers.host !== undefined && !HOST.test(headers.host)) return [400, 'malformed Host header'];
  // Node's parser frames a body by a final "chunked" and passes any coding before it on, undone.
  const codings = headers['transfer-encoding'];
  if (codings !== undefined && codings.trim().toLowerCase() !== 'chunked') return [501, 'transfer coding not supported'];
  const expect = headers.expect;
  if (expect !== undefined && expect.trim().toLowerCase() !== '100-continue') return [417, 'expectation not supported'];
  const target = raw.url ?? '';
  if (!target.startsWith('/') && target !== '*' && authorityOf(target) !== headers.host?.toLowerCase().replace(/:443$/, '')) return [421, 'misdirected request'];
  return undefined;
}

/** The host and port an absolute target names, lower-cased; undefined when it names none. */
function authorityOf(target: string): string | undefined {
  try {
    const url = new URL(target);
    return url.protocol === 'https:' ? url.host.toLowerCase() : undefined;
  } catch {
    return undefined;
  }
}

function isAuthorized(tokenDigest: Buffer, header: string | undefined): boolean {
  const match = header === undefined ? null : /^token +(.*)$/i.exec(header);
  const given = digest(match?.[1] ?? '');
  // Compared as digests, so that neither the length nor the content leaks through timing.
  return timingSafeEqual(given, tokenDigest) && match !== null;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
