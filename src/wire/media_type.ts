import { MediaTypeError } from './errors';

export interface MediaType {
  /** Lower-cased. */
  readonly type: string;
  /** Lower-cased. */
  readonly subtype: string;
  /** Names lower-cased, values as written (quotes removed, escapes undone); a repeated name keeps its last value. */
  readonly parameters: ReadonlyMap<string, string>;
}

export const OCTET_STREAM: MediaType = { type: 'application', subtype: 'octet-stream', parameters: new Map() };

const SEPARATORS = '()<>@,;:\\"/[]?={} \t';

function isTokenChar(code: number): boolean {
  return code > 31 && code < 127 && !SEPARATORS.includes(String.fromCharCode(code));
}

function isWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

/**
 * Parses a Content-Type value by HTTP/1.1's media-type grammar, strictly:
 *   LWS* token "/" token LWS* ( ";" LWS* token "=" ( token | quoted-string ) LWS* )*
 * No whitespace around "=", no empty parameter, nothing after the last one.
 */
export function parseMediaType(header: string): MediaType {
  let at = 0;
  const fail = (reason: string): never => {
    throw new MediaTypeError(header, `${reason} at ${at}`);
  };
  const skipWhitespace = (): void => {
    while (at < header.length && isWhitespace(header.charCodeAt(at))) at++;
  };
  const token = (what: string): string => {
    const start = at;
    while (at < header.length && isTokenChar(header.charCodeAt(at))) at++;
    if (at === start) fail(`expected ${what}`);
    return header.slice(start, at);
  };
  const quotedString = (): string => {
    at++; // opening quote
    let value = '';
    for (;;) {
      if (at >= header.length) fail('unterminated quoted string');
      const code = header.charCodeAt(at);
      if (code === 0x22) break;
      if (code === 0x5c) {
        // quoted-pair: a backslash and any 7-bit character
        const escaped = header.charCodeAt(at + 1);
        if (!(escaped >= 0 && escaped < 128)) fail('bad escape in quoted string');
        value += header[at + 1];
        at += 2;
      } else if ((code < 32 && code !== 0x09) || code === 127 || code > 0xff) {
        fail('control character or non-octet in quoted string');
      } else {
        value += header[at];
        at++;
      }
    }
    at++; // closing quote
    return value;
  };

  skipWhitespace();
  const type = token('a type').toLowerCase();
  if (header[at] !== '/') fail('expected "/"');
  at++;
  const subtype = token('a subtype').toLowerCase();
  skipWhitespace();
  const parameters = new Map<string, string>();
  while (at < header.length) {
    if (header[at] !== ';') fail('expected ";"');
    at++;
    skipWhitespace();
    const name = token('a parameter name').toLowerCase();
    if (header[at] !== '=') fail('expected "="');
    at++;
    const value = header[at] === '"' ? quotedString() : token('a parameter value');
    parameters.set(name, value);
    skipWhitespace();
  }
  return { type, subtype, parameters };
}
