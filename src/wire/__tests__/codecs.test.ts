import { readFileSync } from 'node:fs';
import path from 'node:path';

import * as fc from 'fast-check';

import { CharsetError, JsonSyntaxError, MediaTypeError } from '../errors';
import { encodeJson, parseJson, type JsonValue } from '../json';
import { parseMediaType } from '../media_type';
import { realText } from '../real_text';
import { charsetFor, decodeText, encodeUtf8, type Charset } from '../text_codecs';
import { ISO_8859_1, NEAR_MISSES, oracleDecode, US_ASCII, UTF_8 } from '../../../test_support/reply_fuzz';

describe('parseMediaType', () => {
  test.each([
    ['application/json', 'application', 'json', {}],
    ['Application/JSON; Charset=UTF-8', 'application', 'json', { charset: 'UTF-8' }],
    ['  text/plain  ;  a=1;b=2  ', 'text', 'plain', { a: '1', b: '2' }],
    ['text/plain;\tcharset="utf-8"', 'text', 'plain', { charset: 'utf-8' }],
    ['text/plain; q="a \\"quoted\\" \\\\ text; =x"', 'text', 'plain', { q: 'a "quoted" \\ text; =x' }],
    ['text/plain; charset=latin1; charset=utf-8', 'text', 'plain', { charset: 'utf-8' }],
    ['a/b; x="é"', 'a', 'b', { x: 'é' }],
    ["vnd.x+json/y-z.1!#$%&'*^_`|~; k=v", 'vnd.x+json', "y-z.1!#$%&'*^_`|~", { k: 'v' }],
  ])('%p', (header, type, subtype, parameters) => {
    const parsed = parseMediaType(header);
    expect([parsed.type, parsed.subtype, Object.fromEntries(parsed.parameters)]).toEqual([type, subtype, parameters]);
  });

  test.each([
    '',
    'json',
    'application/',
    '/json',
    'application /json',
    'application/ json',
    'application/json;',
    'application/json; ',
    'application/json;;charset=utf-8',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset = utf-8',
    'application/json; charset=utf-8 x',
    'application/json; charset="utf-8',
    'application/json; charset="a"b',
    'application/json, text/plain',
    'application/json; a=b c=d',
    'application/json; ü=1',
    'application/json; q="\u0001"',
    'text/plain; q="\\é"',
  ])('%p is invalid', (header) => {
    expect(() => parseMediaType(header)).toThrow(MediaTypeError);
  });
});

const UTF8_TEXTS: [number[], string][] = [
  [[0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80], '€😀'],
  [[0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
  [[0x41, 0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf], 'A\ufeff\ufeff'],
  [[0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
  [[0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80], '\ud7ff\ue000'],
];

const UTF8_FAULTS: [string, number[]][] = [
  ['a lone continuation byte', [0x80]],
  ['a continuation byte after a whole character', [0xc3, 0xa9, 0x80]],
  ['a truncated sequence', [0xe2, 0x82]],
  ['a truncated two-byte sequence', [0xc3]],
  ['a truncated sequence at the end of a longer text', [0x41, 0xf0, 0x9f, 0x98]],
  ['a truncated four-byte sequence with its second byte at the lowest', [0xf0, 0x90, 0x80]],
  ['a truncated sequence before more text', [0xe2, 0x82, 0x41]],
  ['a four-byte sequence whose last byte is not a continuation', [0xf0, 0x9f, 0x98, 0x41]],
  ['an overlong two-byte form', [0xc1, 0xbf]],
  ['an overlong three-byte form', [0xe0, 0x9f, 0xbf]],
  ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
  ['a surrogate', [0xed, 0xbf, 0xbf]],
  ['the lowest surrogate', [0xed, 0xa0, 0x80]],
  ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['an invalid lead byte', [0xff]],
  ['a lead byte past F4', [0xf5, 0x80, 0x80, 0x80]],
];

describe('decodeText', () => {
  test.each([
    ...UTF8_TEXTS.map(([bytes, text]) => ['UTF-8', bytes, text] as const),
    ['ISO-8859-1', [0x00, 0x7f, 0x80, 0xff], '\u0000\u007f\u0080\u00ff'],
    ['US-ASCII', [0x41, 0x7f], 'A\u007f'],
  ] as const)('%s %p', (charset, bytes, text) => {
    expect(decodeText(Uint8Array.from(bytes), charset)).toBe(text);
  });

  test.each(UTF8_FAULTS)('UTF-8 refuses %s', (_case, bytes) => {
    expect(() => decodeText(Uint8Array.from(bytes), 'UTF-8')).toThrow(CharsetError);
  });

  test('US-ASCII names the first byte it refuses', () => {
    expect(() => decodeText(Uint8Array.of(0x41, 0x42, 0x80, 0xff), 'US-ASCII')).toThrow('Reply body is not valid US-ASCII (byte 2)');
  });

  test('long bodies decode whole', () => {
    const text = 'Você? '.repeat(20000);
    expect(decodeText(encodeUtf8(text), 'UTF-8')).toBe(text);
    expect(decodeText(new Uint8Array(100000).fill(0xe9), 'ISO-8859-1')).toBe('é'.repeat(100000));
  });
});

// Android decodes UTF-8 with the engine's TextDecoder alone, which does not run here and was
// compared with Node's elsewhere: an Expo that installs a decoder of its own over it again fails
// this until text_codecs.ts is weighed again.
test("Expo installs no TextDecoder of its own over Hermes's", () => {
  const runtime = readFileSync(path.join(path.dirname(require.resolve('expo/package.json')), 'src', 'winter', 'runtime.native.ts'), 'utf8');
  expect(runtime).not.toMatch(/install\(\s*'TextDecoder'/);
});

describe('charsetFor', () => {
  test.each([
    [undefined, 'ISO-8859-1'],
    ['UTF-8', 'UTF-8'],
    ['CSutf8', 'UTF-8'],
    ['ANSI_X3.4-1968', 'US-ASCII'],
    ['ascii', 'US-ASCII'],
    ['L1', 'ISO-8859-1'],
    ['utf8', 'ISO-8859-1'],
    ['windows-1252', 'ISO-8859-1'],
  ])('the charset %p is %s', (name, charset) => {
    expect(charsetFor(name)).toBe(charset);
  });

  // Each name once: generated replies meet any one of them in too few cases to miss none.
  test.each<[string, Charset]>([
    ...ISO_8859_1.map((name): [string, Charset] => [name, 'ISO-8859-1']),
    ...US_ASCII.map((name): [string, Charset] => [name, 'US-ASCII']),
    ...UTF_8.map((name): [string, Charset] => [name, 'UTF-8']),
    ...NEAR_MISSES.map((name): [string, Charset] => [name, 'ISO-8859-1']),
  ])('%p, in any case, is %s', (name, charset) => {
    expect([charsetFor(name), charsetFor(name.toUpperCase())]).toEqual([charset, charset]);
  });
});

describe('decodeText agrees with Node on long generated bodies', () => {
  // Lengths within a few bytes of a power of two, or of a few times one: where a decoder that
  // builds its text in runs is likeliest to drop, split or repeat a character.
  const nearRunEdge = fc
    .tuple(fc.integer({ min: 10, max: 16 }), fc.integer({ min: 1, max: 3 }), fc.integer({ min: -4, max: 4 }))
    .map(([power, times, offset]) => times * 2 ** power + offset);
  const ascii = (length: number): Buffer => Buffer.alloc(length, 'a');
  const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
  const character = fc.oneof(fc.constantFrom('a', 'é', '\u00ff', '€', '\uffff', '😀', '\u{10ffff}'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }));
  const highByte = fc.oneof(fc.integer({ min: 0x80, max: 0xbf }), fc.integer({ min: 0xc0, max: 0xff }), fc.constant(0x41));
  const repeatTo = (pattern: Uint8Array, length: number): Buffer => Buffer.alloc(length, pattern.length > 0 ? pattern : Buffer.of(0));

  test.each<[string, string, Charset, fc.Arbitrary<Uint8Array>]>([
    ['text that straddles a run edge', 'utf-8', 'UTF-8', fc.tuple(nearRunEdge, fc.array(character, { maxLength: 6 })).map(([n, tail]) => Buffer.concat([ascii(n), utf8(tail.join(''))]))],
    [
      'text of every width, many runs long',
      'utf-8',
      'UTF-8',
      fc.tuple(fc.array(character, { minLength: 1, maxLength: 7 }), fc.integer({ min: 20000, max: 40000 })).map(([pattern, length]) => utf8(pattern.join('').repeat(length / pattern.length))),
    ],
    [
      'bytes that break, or end early, at a run edge',
      'utf-8',
      'UTF-8',
      fc.tuple(nearRunEdge, fc.array(highByte, { minLength: 1, maxLength: 5 }), fc.boolean()).map(([n, odd, more]) => Buffer.concat([ascii(n), Buffer.from(odd), more ? ascii(3) : Buffer.of()])),
    ],
    [
      'every byte value',
      'latin1',
      'ISO-8859-1',
      // All 256 values from any first one, or a short pattern of any: a run of short patterns alone met about 200 of them.
      fc
        .tuple(fc.oneof(fc.nat(255).map((first) => Uint8Array.from({ length: 256 }, (_, i) => (first + i) % 256)), fc.uint8Array({ maxLength: 40 })), nearRunEdge)
        .map(([pattern, n]) => repeatTo(pattern, n)),
    ],
    [
      'a byte above 127 near the end, or none',
      'us-ascii',
      'US-ASCII',
      fc.tuple(nearRunEdge, fc.nat(8), fc.nat(0xff)).map(([n, back, byte]) => {
        const bytes = ascii(n);
        bytes[Math.max(0, n - 1 - back)] = byte;
        return bytes;
      }),
    ],
  ])('%s (%s)', async (_case, parameter, charset, bodies) => {
    await fc.assert(
      fc.property(bodies, (bytes) => {
        const expected = oracleDecode(bytes, parameter);
        if (expected === 'CharsetError') expect(() => decodeText(bytes, charset)).toThrow(CharsetError);
        else expect(decodeText(bytes, charset)).toBe(expected);
      }),
      { numRuns: 100 },
    );
  });
});

describe('JSON', () => {
  test('integers and reals stay apart, however large', () => {
    expect(parseJson('[1, 1.0, -0, 1e2, 12345678901234567890, 0.5]')).toEqual([1n, 1, 0n, 100, 12345678901234567890n, 0.5]);
  });

  test('duplicate keys keep the last value and "__proto__" is a plain member', () => {
    const parsed = parseJson('{"a":1,"a":2,"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(parsed['a']).toBe(2n);
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  test.each(['', ' ', '{', '{"a":1,}', "{'a':1}", 'NaN', '01', '1.', '"\u0001"', 'nul', '[1] x'])('%p is not JSON', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  test.each([
    [new Map<string, JsonValue>([['z', 1n], ['2', true], ['a', null]]), '{"z":1,"2":true,"a":null}'],
    [{ x: [1n, 2.5, 'é\n"'] }, '{"x":[1,2.5,"é\\n\\""]}'],
    [50, '50.0'],
    [1e21, '1e+21'],
  ])('encodes %p compactly', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  test.each([NaN, Infinity])('%p has no JSON form', (value) => {
    expect(() => encodeJson(value)).toThrow(TypeError);
  });
});

describe('realText', () => {
  test.each([
    [50, '50.0'],
    [33.3, '33.3'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '-0.0'],
    [0, '0.0'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [Infinity, 'Infinity'],
    [NaN, 'NaN'],
  ])('%p is written %p', (value, text) => {
    expect(realText(value)).toBe(text);
  });
});
