import { CharsetError } from './errors';

export type Charset = 'ISO-8859-1' | 'US-ASCII' | 'UTF-8';

// The registered names and aliases of the three charsets we decode, plus "ascii".
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map([
  ...['iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'].map(
    (name) => [name, 'ISO-8859-1'] as const,
  ),
  ...[
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((name) => [name, 'US-ASCII'] as const),
  ['csutf8', 'UTF-8'],
  ['utf-8', 'UTF-8'],
]);

/** The charset a reply's charset parameter names; anything unknown, or none, is ISO-8859-1. */
export function charsetFor(parameter: string | undefined): Charset {
  return (parameter !== undefined && CHARSET_NAMES.get(parameter.toLowerCase())) || 'ISO-8859-1';
}

/** Strict decoding: malformed UTF-8 and non-ASCII bytes under US-ASCII fail; ISO-8859-1 takes every byte. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'ISO-8859-1':
      return fromCodeUnits(bytes);
    case 'US-ASCII': {
      const offset = bytes.findIndex((byte) => byte > 0x7f);
      if (offset >= 0) throw new CharsetError(charset, offset);
      return fromCodeUnits(bytes);
    }
    case 'UTF-8':
      return decodeUtf8(bytes);
  }
}

// The single-byte charsets are built a bounded run at a time, so that decoding costs the size of
// the text and no more, and no call ever gets more arguments than an engine allows.
const CHUNK_UNITS = 8192;

function fromCodeUnits(units: Uint8Array): string {
  let text = '';
  for (let start = 0; start < units.length; start += CHUNK_UNITS) {
    // apply takes the typed array itself as the argument list, several times faster than spreading it.
    const run: string = Reflect.apply(String.fromCharCode, null, units.subarray(start, start + CHUNK_UNITS));
    text += run;
  }
  return text;
}

// The platform's decoder judges UTF-8 alone: Node's or the browser's here; on Android the
// engine's own (Expo installs none over it), which gave Node's text or Node's failure on every
// byte string it was compared on, called as here: a whole body at once, boolean options, no
// streaming. With ignoreBOM a leading byte order mark stays part of the text.
function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new CharsetError('UTF-8', undefined, error);
  }
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  const bytes: number[] = [];
  for (const character of text) {
    let code = character.codePointAt(0) as number;
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
  }
  return new Uint8Array(bytes);
}
