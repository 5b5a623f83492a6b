import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';

import { JSON_TYPE, encodeJson } from '../wire';

// Closing a connection beneath Fastify without cutting off its reply: a refusal written straight
// to the socket, and the body of a reply given while the request's body is still coming.

// A reply that closes the connection while the body is still coming reads and drops the rest for
// a while, so that the client reads the reply before the connection closes under it.
const MAX_DRAINED_BYTES = 8 * 1024 * 1024;
const LINGER_MS = 2_000;

/** The JSON refusal written straight to the socket, for bytes that never became a request Fastify sees. */
export function writeRefusal(socket: Socket, [status, reason, message]: readonly [number, string, string]): void {
  const body = Buffer.from(encodeJson({ error: message }), 'utf8');
  const head = [`HTTP/1.1 ${status} ${reason}`, `content-type: ${JSON_TYPE}`, `content-length: ${body.length}`, 'cache-control: no-store', `date: ${new Date().toUTCString()}`, 'connection: close'];
  socket.end(Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'), body]));
  // Whatever else the client sends is not read; close for good soon after the reply.
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

/**
 * The body of a reply that closes the connection while the request's body is still coming: the
 * reply's bytes at once, then the end of the reply only when the rest of the request body has
 * been read and dropped, for LINGER_MS and MAX_DRAINED_BYTES at most. Closing under a client
 * that is still sending would reset the connection before it read the reply.
 */
export function lingeringBody(request: IncomingMessage, bytes: Buffer): Readable {
  let drained = 0;
  const body = new Readable({ read() {} });
  const stop = (cut: boolean): void => {
    clearTimeout(timer);
    request.off('data', onData).off('end', onEnd);
    if (cut) body.destroy(new Error('the client went on sending after the reply'));
    else body.push(null);
  };
  const onData = (chunk: Buffer): void => {
    drained += chunk.length;
    if (drained > MAX_DRAINED_BYTES) stop(true);
  };
  const onEnd = (): void => stop(false);
  const timer = setTimeout(stop, LINGER_MS, true);
  body.push(bytes);
  request.on('data', onData).once('end', onEnd);
  request.resume();
  return body;
}
