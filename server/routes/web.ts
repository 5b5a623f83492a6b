import type { FastifyInstance } from 'fastify';

import { sendError } from '../json_replies';
import { sendWebFile, type WebDirectory } from '../web/static_files';

export interface WebOptions {
  readonly web: WebDirectory;
  readonly stallTimeout: number;
}

/** The web export of the app, at the same origin as the API. */
export async function webFiles(app: FastifyInstance, { web, stallTimeout }: WebOptions): Promise<void> {
  app.get('/*', async (request, reply) => {
    const file = await web.resolve(pathOf(request.url));
    return file ? sendWebFile(request, reply, file, stallTimeout) : sendError(reply, 404, 'not found');
  });
  const others = app.supportedMethods.filter((method) => method !== 'GET' && method !== 'HEAD');
  app.route({ method: others, url: '/*', handler: (_request, reply) => sendError(reply, 405, 'method not allowed', { allow: 'GET, HEAD' }) });
}

/** The path of a request target; an absolute one (already found to name this server) by its own. */
function pathOf(target: string): string {
  const origin = target.startsWith('/') ? target : target.replace(/^https:\/\/[^/?#]*/i, '');
  return (origin.split('?', 1)[0] ?? '') || '/';
}
