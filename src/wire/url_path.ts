import { encodeUtf8 } from './text_codecs';

// RFC 3986 pchar minus the percent sign: what a path segment may hold as it is.
const SEGMENT_SAFE = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;

/**
 * Turns a path text into a URL path: split at every "/", each segment percent-encoded on its own
 * (a "%" always becomes %25, so nothing arrives pre-encoded), then dot segments removed the way
 * RFC 3986 section 5.2.4 does for an absolute path. Empty segments are kept.
 */
export function encodeUrlPath(path: string): string {
  let joined = path.split('/').map(encodeSegment).join('/');
  if (!joined.startsWith('/')) joined = `/${joined}`;
  return removeDotSegments(joined.split('/').slice(1));
}

function encodeSegment(segment: string): string {
  let encoded = '';
  for (const character of segment) {
    encoded += SEGMENT_SAFE.test(character) ? character : percentEncode(character);
  }
  return encoded;
}

function percentEncode(character: string): string {
  let encoded = '';
  for (const byte of encodeUtf8(character)) encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  return encoded;
}

/** `segments` are the path's segments after its leading "/". */
function removeDotSegments(segments: readonly string[]): string {
  const output: string[] = [];
  let endsWithSlash = false;
  for (const segment of segments) {
    endsWithSlash = segment === '.' || segment === '..';
    if (segment === '..') output.pop();
    else if (segment !== '.') output.push(segment);
  }
  return `/${output.join('/')}${endsWithSlash && output.length > 0 ? '/' : ''}`;
}
