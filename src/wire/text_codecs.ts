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

// Strictness is checked here, byte by byte, and not left to the platform's decoder: on Android that
// is the engine's own (Expo installs none over it), which cannot be run beside these tests and has
// been known to mishandle cut-off sequences. Only well-formed bytes reach TextDecoder, which with
// ignoreBOM keeps a leading byte order mark as part of the text.
function decodeUtf8(bytes: Uint8Array): string {
  const offset = firstUtf8Fault(bytes);
  if (offset >= 0) throw new CharsetError('UTF-8', offset);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new CharsetError('UTF-8', undefined, error);
  }
}

const NO_WORDS = new Uint32Array(0);

/**
 * Where the first ill-formed sequence starts, or -1: each sequence has a lead byte C2..F4 and
 * continuation bytes 80..BF, but its second byte is narrower after E0 (no overlong forms), ED (no
 * surrogates), F0 (no overlong forms) and F4 (nothing past U+10FFFF).
 */
function firstUtf8Fault(bytes: Uint8Array): number {
  const length = bytes.length;
  // Runs of ASCII, most of any reply, are passed over four bytes at a time where they are aligned.
  const wordsFrom = (4 - (bytes.byteOffset & 3)) & 3;
  const wordCount = length > wordsFrom ? (length - wordsFrom) >> 2 : 0;
  const words = wordCount > 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset + wordsFrom, wordCount) : NO_WORDS;
  let at = 0;
  while (at < length) {
    const lead = bytes[at] as number;
    if (lead < 0x80) {
      at += 1;
      if (at >= wordsFrom && ((at - wordsFrom) & 3) === 0) {
        let word = (at - wordsFrom) >> 2;
        while (word < words.length && ((words[word] as number) & 0x80808080) === 0) word += 1;
        at = wordsFrom + word * 4;
      }
      continue;
    }
    let size: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) size = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      size = 3;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      size = 4;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else return at;
    if (at + size > length) return at;
    const second = bytes[at + 1] as number;
    if (second < low || second > high) return at;
    if (size > 2 && ((bytes[at + 2] as number) & 0xc0) !== 0x80) return at;
    if (size > 3 && ((bytes[at + 3] as number) & 0xc0) !== 0x80) return at;
    at += size;
  }
  return -1;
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
