import { createReadStream, realpathSync, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.hbc': 'application/octet-stream',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** A file of the web directory that a request path names, or undefined when it names none. */
export interface WebFile {
  readonly file: string;
  readonly size: number;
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
      if (facts.isFile()) return { file: real, size: facts.size };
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
 * Streams `file` as the reply; HEAD gets the headers alone. A client that goes away, or stops
 * reading for `stallTimeout` milliseconds, ends the download and frees the file.
 */
export function sendWebFile(response: ServerResponse, file: WebFile, headOnly: boolean, stallTimeout: number): void {
  response.writeHead(200, {
    'content-type': contentTypeFor(file.file),
    'content-length': file.size,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (headOnly) {
    response.end();
    return;
  }
  response.setTimeout(stallTimeout, () => response.destroy());
  // pipeline, unlike pipe, destroys the file stream when the response closes early.
  pipeline(createReadStream(file.file), response, () => {});
}
