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

// Text is built a bounded run of code units at a time, so that decoding costs the size of the
// text and no more, and no call ever gets more arguments than an engine allows.
const CHUNK_UNITS = 8192;

function fromCodeUnits(units: Uint8Array | Uint16Array): string {
  let text = '';
  for (let start = 0; start < units.length; start += CHUNK_UNITS) {
    // apply takes the typed array itself as the argument list, several times faster than spreading it.
    const run: string = Reflect.apply(String.fromCharCode, null, units.subarray(start, start + CHUNK_UNITS));
    text += run;
  }
  return text;
}

// Our own decoder rather than TextDecoder: Hermes and jest-expo ship a UTF-8-only one of their
// own, and every platform must refuse exactly the same bytes.
function decodeUtf8(bytes: Uint8Array): string {
  // One spare unit, so that a surrogate pair always fits once the run is below its bound.
  const units = new Uint16Array(CHUNK_UNITS + 1);
  let filled = 0;
  let text = '';
  let at = 0;
  const fail = (): never => {
    throw new CharsetError('UTF-8', at);
  };
  const continuation = (offset: number, low = 0x80, high = 0xbf): number => {
    const byte = bytes[at + offset];
    if (byte === undefined || byte < low || byte > high) fail();
    return (byte as number) & 0x3f;
  };
  while (at < bytes.length) {
    if (filled >= CHUNK_UNITS) {
      text += fromCodeUnits(units.subarray(0, filled));
      filled = 0;
    }
    const lead = bytes[at] as number;
    if (lead < 0x80) {
      units[filled++] = lead;
      at += 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      units[filled++] = ((lead & 0x1f) << 6) | continuation(1);
      at += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      // No overlong forms (E0 80..9F) and no surrogates (ED A0..BF).
      const second = continuation(1, lead === 0xe0 ? 0xa0 : 0x80, lead === 0xed ? 0x9f : 0xbf);
      units[filled++] = ((lead & 0x0f) << 12) | (second << 6) | continuation(2);
      at += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      // No overlong forms (F0 80..8F) and nothing past U+10FFFF (F4 90..).
      const second = continuation(1, lead === 0xf0 ? 0x90 : 0x80, lead === 0xf4 ? 0x8f : 0xbf);
      const code = ((lead & 0x07) << 18) | (second << 12) | (continuation(2) << 6) | continuation(3);
      units[filled++] = 0xd800 + ((code - 0x10000) >> 10);
      units[filled++] = 0xdc00 + ((code - 0x10000) & 0x3ff);
      at += 4;
    } else {
      fail();
    }
  }
  return text + fromCodeUnits(units.subarray(0, filled));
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
