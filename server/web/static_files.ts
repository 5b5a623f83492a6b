import { send } from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { realpathSync, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { Transform, pipeline, type Readable } from 'node:stream';

import { watchTaken } from './send_queues';

/** A file of the web directory that a request path names: its real path, inside the directory. */
export interface WebFile {
  readonly file: string;
}

/**
 * Serves a web export from one directory. A request path maps to a file only segment by segment:
 * each is percent-decoded on its own, and a segment that decodes to "." or "..", or holds a "/",
 * a "\" or a NUL, maps to nothing. The real path (symlinks resolved) must stay inside the directory.
 */
export class WebDirectory {
  readonly root: string;

  constructor(directory: string) {
    this.root = realpathSync(directory);
    if (!statSync(this.root).isDirectory()) throw new Error(`${directory} is not a directory`);
  }

  async resolve(pathname: string): Promise<WebFile | undefined> {
    const segments = decodeSegments(pathname);
    if (!segments) return undefined;
    const wantsDirectory = segments.length === 0 || segments.at(-1) === '';
    const named = path.join(this.root, ...segments.filter((segment) => segment !== ''));
    return this._file(wantsDirectory ? path.join(named, 'index.html') : named);
  }

  private async _file(candidate: string): Promise<WebFile | undefined> {
    try {
      const real = await realpath(candidate);
      if (!real.startsWith(this.root + path.sep)) return undefined;
      const facts = await stat(real);
      if (facts.isFile()) return { file: real };
      // A directory named without its trailing "/" still has its index page.
      if (facts.isDirectory()) return this._file(path.join(real, 'index.html'));
      return undefined;
    } catch {
      return undefined;
    }
  }
}

/** The path's segments after its leading "/", decoded; undefined for any segment we refuse. */
function decodeSegments(pathname: string): string[] | undefined {
  if (!pathname.startsWith('/')) return undefined;
  const raw = pathname.slice(1).split('/');
  const segments: string[] = [];
  for (const [index, part] of raw.entries()) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    // Only the last segment may be empty (a trailing "/"); "//" inside a path names nothing.
    if (segment === '' && index < raw.length - 1) return undefined;
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments.length === 1 && segments[0] === '' ? [] : segments;
}

/**
 * Sends `file` as the reply, through @fastify/send: its type, length, validators, 304s, ranges
 * and HEAD. A client that goes away, or takes nothing for `stallTimeout` milliseconds (0:
 * never), ends the download and frees the file.
 */
export async function sendWebFile(request: FastifyRequest, reply: FastifyReply, file: WebFile, stallTimeout: number): Promise<FastifyReply> {
  strongIfMatch(request);
  // The file is already resolved and checked; send only opens it, by its own name in its folder.
  const sent = await send(request.raw, `/${encodeURIComponent(path.basename(file.file))}`, {
    root: path.dirname(file.file),
    dotfiles: 'allow',
    index: false,
    cacheControl: false,
  });
  if (sent.type !== 'file') {
    sent.stream.destroy();
    throw new WebFileError(sent.statusCode, sent.headers['Content-Range']);
  }
  reply.code(sent.statusCode).headers(sent.headers).header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff');
  if (sent.headers['Content-Type'] === undefined && sent.statusCode !== 304) reply.type('application/octet-stream');
  return reply.send(stallTimeout === 0 ? sent.stream : droppedWhenStalled(sent.stream, reply.raw, stallTimeout));
}

/**
 * If-Match compares validators strongly: a weak one (and the files' ETags are weak) never
 * matches, so a list of nothing else fails at once; a strong one is left for send to compare.
 */
function strongIfMatch(request: FastifyRequest): void {
  const header = request.headers['if-match'];
  if (header === undefined || header.trim() === '*') return;
  const strong = header.split(',').map((tag) => tag.trim()).filter((tag) => tag !== '' && !/^w\//i.test(tag));
  if (strong.length === 0) throw new WebFileError(412, undefined);
  request.raw.headers['if-match'] = strong.join(', ');
}

/** A file that could not be sent as asked: gone since it was found, or a range it does not have. */
export class WebFileError extends Error {
  override readonly name = 'WebFileError';
  constructor(
    readonly status: number,
    readonly contentRange: string | undefined,
  ) {
    super(`file not sent: ${status}`);
  }
}

/**
 * `source` passed on; the reply is dropped once the client has taken nothing for `stallTimeout`
 * ms: neither a write of ours went out nor, where the kernel shows it, a byte left its queues.
 */
function droppedWhenStalled(source: Readable, response: ServerResponse, stallTimeout: number): Readable {
  const timer = setTimeout(() => response.destroy(), stallTimeout);
  const taken = watchTaken(response.socket as Socket, stallTimeout, () => timer.refresh());
  const watched = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      timer.refresh();
      taken.wrote();
      done(null, chunk);
    },
  });
  watched.once('close', () => {
    clearTimeout(timer);
    taken.stop();
  });
  // pipeline, unlike pipe, destroys the file stream when the reply closes early.
  pipeline(source, watched, () => {});
  return watched;
}
