import * as fc from 'fast-check';

import { NEW_QUESTION, REGISTER, answerPath } from '../server/routes/api_paths';
import type { HttpReply, HttpTransport } from '../src/platform/http_transport';
import { API } from '../src/utils/api';
import { Client, type ClientEnvironment } from '../src/utils/client';
import { ApiError, CharsetError, JsonSyntaxError, MediaTypeError, RedirectError, ReplyTooLargeError, TransportError } from '../src/wire/errors';
import type { JsonValue } from '../src/wire/json';

/*
 * Generated replies and an independent statement of how the client must judge them: the media
 * type grammar as regular expressions, Node's own decoders, JSON.parse, and the field rules of the
 * three replies. Shared by the property tests and the fuzzing benchmark.
 */

// ---- the media type grammar, stated independently of the parser -------------------------------

const TOKEN_CHARS = "!#$%&'*+-.^_`|~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
// Backslash only ever escapes; qdtext is any octet but controls, '"' and '\' (tab allowed).
const QUOTED = '"(?:[\\t\\x20\\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\x00-\\x7f])*"';
const MEDIA_TYPE = new RegExp(`^[ \\t]*${TOKEN}/${TOKEN}[ \\t]*(?:;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED})[ \\t]*)*$`);
const HEAD = new RegExp(`^[ \\t]*${TOKEN}/${TOKEN}[ \\t]*`, 'y');
const PARAMETER = new RegExp(`;[ \\t]*(${TOKEN})=(${TOKEN}|${QUOTED})[ \\t]*`, 'y');

export function isValidMediaType(header: string): boolean {
  return MEDIA_TYPE.test(header);
}

/** The parameters of a valid media type as written, in order, by the regular expressions above. */
export function oracleParameterList(header: string): { name: string; value: string; written: string }[] {
  const parameters: { name: string; value: string; written: string }[] = [];
  HEAD.lastIndex = 0;
  if (!HEAD.exec(header)) throw new Error('not a media type');
  PARAMETER.lastIndex = HEAD.lastIndex;
  for (let match = PARAMETER.exec(header); match; match = PARAMETER.exec(header)) {
    const [, name = '', written = ''] = match;
    const value = written.startsWith('"') ? written.slice(1, -1).replace(/\\([\s\S])/g, '$1') : written;
    parameters.push({ name, value, written });
  }
  return parameters;
}

/** The parameters of a valid media type; the last of a name wins. */
export function oracleParameters(header: string): Map<string, string> {
  return new Map(oracleParameterList(header).map(({ name, value }) => [name.toLowerCase(), value]));
}

export const ISO_8859_1 = ['iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'];
export const US_ASCII = ['iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us-ascii', 'us', 'ibm367', 'cp367', 'csascii', 'ascii'];
export const UTF_8 = ['csutf8', 'utf-8'];
export const NEAR_MISSES = ['utf8', 'utf-16', 'utf_8', 'latin-1', 'iso8859-1', 'us_ascii', 'asci', 'windows-1252', 'utf-8x', 'l 1', ''];

/** The decoding the charset rule calls for, by Node's own decoders; `charsetParameter` as the reply names it. */
export function oracleDecode(bytes: Uint8Array, charsetParameter: string | undefined): string | 'CharsetError' {
  const name = charsetParameter?.toLowerCase();
  if (name !== undefined && UTF_8.includes(name)) {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      return 'CharsetError';
    }
  }
  if (name !== undefined && US_ASCII.includes(name) && bytes.some((byte) => byte > 0x7f)) return 'CharsetError';
  return Buffer.from(bytes).toString('latin1');
}

// ---- generators ------------------------------------------------------------------------------

const token = fc.string({ unit: fc.constantFrom(...TOKEN_CHARS), minLength: 1, maxLength: 6 });
const whitespace = fc.string({ unit: fc.constantFrom(' ', '\t'), maxLength: 2 });
const quotedString = fc
  .array(
    fc.oneof(
      fc.string({ unit: fc.constantFrom(...' \tabc-=;,/é\u00ff'), minLength: 1, maxLength: 3 }),
      fc.constantFrom('\\"', '\\\\', '\\a', '\\;'),
    ),
    { maxLength: 4 },
  )
  .map((parts) => `"${parts.join('')}"`);

// Each encoding as often as the others and the names of none, whatever the number of its names.
const charsetName = fc
  .tuple(fc.oneof(...[ISO_8859_1, US_ASCII, UTF_8, NEAR_MISSES].map((names) => fc.constantFrom(...names))), fc.boolean(), fc.boolean())
  .map(([name, upper, quoted]) => {
    const cased = upper ? name.toUpperCase() : name;
    // A name that is no token ("iso_646.irv:1991", "l 1", "") can only be written quoted.
    return quoted || !new RegExp(`^${TOKEN}$`).test(cased) ? `"${cased}"` : cased;
  });

const parameter = fc
  .tuple(
    whitespace,
    fc.oneof({ weight: 2, arbitrary: fc.constantFrom('charset', 'Charset', 'CHARSET') }, { weight: 1, arbitrary: token }),
    fc.oneof(token, quotedString),
    charsetName,
    whitespace,
  )
  .map(([before, name, value, charset, after]) => `;${before}${name}=${name.toLowerCase() === 'charset' ? charset : value}${after}`);

/** Media types built by the grammar. */
export const validMediaType = fc
  .tuple(whitespace, fc.constantFrom('application', 'text', 'Application'), fc.oneof(fc.constantFrom('json', 'JSON', 'plain'), token), whitespace, fc.array(parameter, { maxLength: 3 }))
  .map(([lead, type, subtype, trail, parameters]) => `${lead}${type}/${subtype}${trail}${parameters.join('')}`);

/** Where `character` stands in `text`: the `at`-th place, counted round, or undefined. */
function placeOf(text: string, character: string, at: number): number | undefined {
  const places: number[] = [];
  for (let i = text.indexOf(character); i >= 0; i = text.indexOf(character, i + 1)) places.push(i);
  return places.length === 0 ? undefined : places[at % places.length];
}

/**
 * Valid media types with one small change: most become invalid, some stay valid. Besides edits
 * anywhere, the faults the grammar names are made where they bite: whitespace beside an "=", an
 * empty parameter after a ";", a ";" at the end.
 */
export const mutatedMediaType = fc
  .tuple(
    validMediaType,
    fc.nat(),
    fc.constantFrom('insert', 'delete', 'append', 'blank by "="', 'empty parameter', 'trailing ";"'),
    fc.constantFrom(';', ' ', '=', '"', '\\', ',', '/', '\t', 'é', '\u0001', '\u0100', 'a'),
    whitespace,
  )
  .map(([text, at, edit, character, blank]) => {
    const i = text.length === 0 ? 0 : at % text.length;
    const insert = (where: number, inserted: string): string => text.slice(0, where) + inserted + text.slice(where);
    const equals = placeOf(text, '=', at);
    const semicolon = placeOf(text, ';', at);
    if (edit === 'blank by "="' && equals !== undefined) return insert(at % 2 === 0 ? equals : equals + 1, blank || ' ');
    if (edit === 'empty parameter' && semicolon !== undefined) return insert(semicolon + 1, `${blank};`);
    if (edit === 'trailing ";"') return `${text};${blank}`;
    if (edit === 'insert') return insert(i, character);
    if (edit === 'delete') return text.slice(0, i) + text.slice(i + 1);
    return text + character;
  });

const contentType = fc.oneof(
  { weight: 4, arbitrary: validMediaType },
  { weight: 3, arbitrary: mutatedMediaType },
  { weight: 1, arbitrary: fc.string({ unit: 'binary-ascii', maxLength: 20 }) },
  { weight: 1, arbitrary: fc.constant(undefined) },
);

// A 303 is the one status that is a redirect before it is a reply: it gets a share of its own.
const status = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(200, 201) },
  { weight: 4, arbitrary: fc.constantFrom(204, 205, 301, 302, 304, 307, 308, 400, 401, 404, 500, 503) },
  { weight: 1, arbitrary: fc.constant(303) },
  { weight: 2, arbitrary: fc.integer({ min: 200, max: 599 }) },
);

/** A JSON member as text, with what the app's models make of it. */
export type Kind = 'string' | 'integer' | 'real' | 'null' | 'boolean' | 'array' | 'object' | 'absent';
export interface Member {
  readonly kind: Kind;
  readonly text: string;
}

// Mostly ASCII, with letters of ISO-8859-1 and beyond it, so that the charset decides the text.
const textUnit = fc.oneof(
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }) },
  { weight: 1, arbitrary: fc.constantFrom('é', 'ã', 'ç', 'Ü', '\u00ff', '\u0080', '€', '😀') },
);

const MEMBERS: Readonly<Record<Kind, fc.Arbitrary<Member>>> = {
  string: fc.string({ unit: textUnit, maxLength: 12 }).map((s) => ({ kind: 'string', text: JSON.stringify(s) })),
  integer: fc.integer({ min: -1000, max: 1000 }).map((n) => ({ kind: 'integer', text: String(n) })),
  real: fc
    .tuple(fc.integer({ min: 0, max: 100 }), fc.nat({ max: 999 }), fc.constantFrom('fraction', 'exponent', 'both', 'whole'))
    .map(([whole, digits, form]) => ({
      kind: 'real',
      text: { fraction: `${whole}.${digits}`, exponent: `${whole}e-${digits % 9}`, both: `${whole}.${digits}E+${digits % 3}`, whole: `${whole}.0` }[form],
    })),
  null: fc.constant({ kind: 'null', text: 'null' }),
  boolean: fc.constantFrom<Member>({ kind: 'boolean', text: 'true' }, { kind: 'boolean', text: 'false' }),
  array: fc.constantFrom<Member>({ kind: 'array', text: '[]' }, { kind: 'array', text: '["x"]' }),
  object: fc.constantFrom<Member>({ kind: 'object', text: '{}' }, { kind: 'object', text: '{"show":true}' }),
  absent: fc.constant({ kind: 'absent', text: '' }),
};
const KINDS = Object.keys(MEMBERS) as Kind[];

const member: fc.Arbitrary<Member> = fc.oneof(
  { weight: 4, arbitrary: MEMBERS.string },
  { weight: 1, arbitrary: MEMBERS.integer },
  { weight: 3, arbitrary: MEMBERS.real },
  { weight: 1, arbitrary: fc.oneof(MEMBERS.null, MEMBERS.boolean, MEMBERS.array, MEMBERS.object) },
  { weight: 1, arbitrary: MEMBERS.absent },
);

/** A member of one of `kinds` (a kind named twice comes twice as often). */
const memberOf = (kinds: readonly Kind[]): fc.Arbitrary<Member> => fc.constantFrom(...kinds).chain((kind) => MEMBERS[kind]);
const memberNotOf = (kinds: readonly Kind[]): fc.Arbitrary<Member> => memberOf(KINDS.filter((kind) => !kinds.includes(kind)));

type Fields = readonly (readonly [key: string, takes: readonly Kind[]])[];

/**
 * The members of a reply object, each of a kind its model takes, all but one of them, or of any
 * kinds: a model checks its fields in order, so only a lone wrong one shows that a later check
 * is made.
 */
function shapedMembers(fields: Fields): fc.Arbitrary<{ members: [string, Member][]; fits: boolean }> {
  const right = fields.map(([, takes]) => memberOf(takes));
  const members = fc.oneof(
    { weight: 2, arbitrary: fc.tuple(...right) },
    { weight: 3, arbitrary: fc.nat(fields.length - 1).chain((wrong) => fc.tuple(...fields.map(([, takes], i) => (i === wrong ? memberNotOf(takes) : (right[i] as fc.Arbitrary<Member>))))) },
    { weight: 1, arbitrary: fc.tuple(...fields.map(() => member)) },
  );
  return members.map((made) => ({
    members: fields.map(([key], i) => [key, made[i] as Member]),
    fits: made.every((m, i) => (fields[i]?.[1] ?? []).includes(m.kind)),
  }));
}

function objectText(members: readonly (readonly [string, Member])[]): string {
  return `{${members
    .filter(([, m]) => m.kind !== 'absent')
    .map(([key, m]) => `${JSON.stringify(key)}:${m.text}`)
    .join(',')}}`;
}

export type Operation = 'post' | 'registerDevice' | 'getQuestion' | 'sendAnswer';

/** A JSON body in the shape of one operation's reply, with its members' kinds known. */
export interface ShapedBody {
  readonly text: string;
  /** Whether that operation's model accepts it. */
  readonly fits: boolean;
  /** The members it was built from, by key (those of "alert" for a registration's notice). */
  readonly members: Readonly<Record<string, Member>>;
}

const questionBody = shapedMembers([['uuid', ['string']], ['method', ['string']], ['option_1', ['string']], ['option_2', ['string']]]).map(
  ({ members, fits }): ShapedBody => ({ text: objectText(members), fits, members: Object.fromEntries(members) }),
);

const answerBody = shapedMembers([['option_1_percentage', ['real']], ['option_2_percentage', ['real']]]).map(
  ({ members, fits }): ShapedBody => ({ text: objectText(members), fits, members: Object.fromEntries(members) }),
);

const TEXT_OR_NONE: readonly Kind[] = ['string', 'string', 'null', 'absent'];
const registerBody = fc.oneof(
  {
    weight: 4,
    arbitrary: shapedMembers([['show', ['boolean']], ['title', TEXT_OR_NONE], ['message', TEXT_OR_NONE]]).map(
      ({ members, fits }): ShapedBody => ({ text: `{"alert":${objectText(members)}}`, fits, members: Object.fromEntries(members) }),
    ),
  },
  { weight: 1, arbitrary: memberNotOf(['object']).map((alert): ShapedBody => ({ text: objectText([['alert', alert]]), fits: false, members: { alert } })) },
);

const SHAPES: Record<Exclude<Operation, 'post'>, fc.Arbitrary<ShapedBody>> = {
  registerDevice: registerBody,
  getQuestion: questionBody,
  sendAnswer: answerBody,
};

/** Bytes of a text in UTF-8, or byte for byte when every character fits. */
function encodeSomehow(text: string, latin1: boolean): Uint8Array {
  const fitsLatin1 = [...text].every((c) => (c.codePointAt(0) ?? 0) <= 0xff);
  return latin1 && fitsLatin1 ? Uint8Array.from(Buffer.from(text, 'latin1')) : Uint8Array.from(Buffer.from(text, 'utf8'));
}

function shapeFor(operation: Operation): fc.Arbitrary<ShapedBody> {
  return operation === 'post' ? fc.json().map((text): ShapedBody => ({ text, fits: true, members: {} })) : SHAPES[operation];
}

/** A body in the shape of the operation's reply, in UTF-8 or, where it can be, ISO-8859-1. */
function shapedBody(operation: Operation): fc.Arbitrary<{ bytes: Uint8Array; shape: ShapedBody }> {
  return fc.tuple(shapeFor(operation), fc.boolean()).map(([shape, latin1]) => ({ bytes: encodeSomehow(shape.text, latin1), shape }));
}

/** A body in the reply's shape, cut off anywhere: no JSON, or rarely some other. */
function cutBody(operation: Operation): fc.Arbitrary<{ bytes: Uint8Array; shape?: ShapedBody }> {
  return fc.tuple(shapeFor(operation), fc.nat()).map(([shape, cut]) => ({ bytes: encodeSomehow(shape.text.slice(0, cut % (shape.text.length + 1)), false) }));
}

function bodyFor(operation: Operation): fc.Arbitrary<{ bytes: Uint8Array; shape?: ShapedBody }> {
  const shaped = shapeFor(operation);
  return fc.oneof(
    { weight: 5, arbitrary: shapedBody(operation) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 48 }).map((bytes) => ({ bytes })) },
    {
      weight: 1,
      arbitrary: fc.tuple(shaped, fc.nat(), fc.integer({ min: 0x80, max: 0xff })).map(([shape, at, byte]) => {
        const valid = encodeSomehow(shape.text, false);
        const i = valid.length === 0 ? 0 : at % valid.length;
        return { bytes: Uint8Array.from([...valid.slice(0, i), byte, ...valid.slice(i)]) };
      }),
    },
    { weight: 1, arbitrary: cutBody(operation) },
    { weight: 1, arbitrary: fc.constantFrom('', 'null', '[]', '"x"', '1', '['.repeat(20000), `${'['.repeat(600)}${']'.repeat(600)}`).map((text) => ({ bytes: encodeSomehow(text, false) })) },
  );
}

export interface ReplyCase {
  readonly operation: Operation;
  readonly status: number;
  readonly contentType: string | undefined;
  readonly bytes: Uint8Array;
  readonly shape?: ShapedBody;
  /** Sent through a real fetch, which has rules of its own for some statuses. */
  readonly viaFetch?: boolean;
}

/**
 * Any reply, and as often one that comes through whole to its charset and, for a success, its
 * model: a valid Content-Type or none, and a body in the reply's shape.
 */
export const replyCase: fc.Arbitrary<ReplyCase> = fc
  .constantFrom<Operation>('post', 'registerDevice', 'getQuestion', 'sendAnswer')
  .chain((operation) =>
    fc
      .oneof(
        fc.record({ status, contentType, body: bodyFor(operation) }),
        fc.record({
          status: fc.oneof({ weight: 3, arbitrary: fc.constantFrom(200, 201) }, { weight: 1, arbitrary: status }),
          contentType: fc.oneof(
            { weight: 2, arbitrary: validMediaType },
            { weight: 2, arbitrary: charsetName.map((name) => `application/json; charset=${name}`) },
            { weight: 1, arbitrary: fc.constant(undefined) },
          ),
          body: fc.oneof({ weight: 4, arbitrary: shapedBody(operation) }, { weight: 1, arbitrary: cutBody(operation) }),
        }),
      )
      .map(({ body, ...rest }) => ({ operation, ...rest, ...body })),
  );

/**
 * The replies a real HTTP stack can carry: header values it accepts, trimmed as fetch trims
 * them, and no body where the status forbids one.
 */
export const NULL_BODY_STATUSES = new Set([204, 205, 304]);

export const carriedReplyCase: fc.Arbitrary<ReplyCase> = replyCase
  .filter((reply) => reply.contentType === undefined || /^[\t\x20-\x7e\x80-\xff]*$/.test(reply.contentType))
  .map((reply) => ({
    ...reply,
    contentType: reply.contentType?.replace(/^[ \t]+|[ \t]+$/g, ''),
    bytes: NULL_BODY_STATUSES.has(reply.status) ? new Uint8Array() : reply.bytes,
    viaFetch: true,
  }));

/** The peer's script for one generated reply. */
export function peerReply(reply: ReplyCase): { status: number; headers: Record<string, string>; body: Uint8Array } {
  return { status: reply.status, headers: reply.contentType === undefined ? {} : { 'content-type': reply.contentType }, body: reply.bytes };
}

// ---- the expected outcome ----------------------------------------------------------------------

export type OutcomeKind = 'value' | 'ApiError' | 'MediaTypeError' | 'CharsetError' | 'JsonSyntaxError' | 'TypeError' | 'RedirectError' | 'TransportError' | 'ReplyTooLargeError';

export interface Expectation {
  readonly kind: OutcomeKind;
  /** For ApiError: the decoded body; for a value: the parsed JSON (numbers as JSON.parse reads them). */
  readonly text?: string;
  /** True when a value or a TypeError are both acceptable (JSON whose number kinds are unknown). */
  readonly valueOrTypeError?: boolean;
}

export function expectedOutcome(reply: ReplyCase): Expectation {
  // The fetch standard turns a 407 outside a browser window into a network error, body unseen.
  if (reply.viaFetch && reply.status === 407) return { kind: 'TransportError' };
  // A 303 is a redirect before it is a reply; the generated ones carry no Location.
  if (reply.status === 303) return { kind: 'RedirectError' };
  if (reply.contentType !== undefined && !isValidMediaType(reply.contentType)) return { kind: 'MediaTypeError' };
  const charset = reply.contentType === undefined ? undefined : oracleParameters(reply.contentType).get('charset');
  const text = oracleDecode(reply.bytes, charset);
  if (text === 'CharsetError') return { kind: 'CharsetError' };
  if (reply.status !== 200 && reply.status !== 201) return { kind: 'ApiError', text };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'JsonSyntaxError' };
  }
  if (reply.operation === 'post') return { kind: 'value', text };
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { kind: 'TypeError' };
  // Decoding under a charset other than the one the bytes were written in changes the text of
  // strings, never the kinds of the members (no byte of a multi-byte character is ASCII), so the
  // generator's verdict on the shape still holds.
  if (reply.shape === undefined) return { kind: 'TypeError', valueOrTypeError: true };
  return { kind: reply.shape.fits ? 'value' : 'TypeError', text };
}

// ---- running a case ------------------------------------------------------------------------------

export function scriptedTransport(reply: ReplyCase, onClose: () => void = () => {}): HttpTransport {
  const headers = new Map<string, string>();
  if (reply.contentType !== undefined) headers.set('content-type', reply.contentType);
  return {
    send: async (): Promise<HttpReply> => ({
      status: reply.status,
      hiddenRedirect: false,
      bodyTooLarge: false,
      header: (name) => headers.get(name.toLowerCase()) ?? null,
      body: reply.bytes,
    }),
    close: onClose,
  };
}

export interface Outcome {
  readonly kind: OutcomeKind | 'pending' | 'unexpected';
  readonly value?: unknown;
  readonly error?: unknown;
}

const ERROR_TYPES: readonly [OutcomeKind, new (...args: never[]) => Error][] = [
  ['ApiError', ApiError],
  ['MediaTypeError', MediaTypeError],
  ['CharsetError', CharsetError],
  ['JsonSyntaxError', JsonSyntaxError],
  ['RedirectError', RedirectError],
  ['TransportError', TransportError],
  ['ReplyTooLargeError', ReplyTooLargeError],
  ['TypeError', TypeError],
];

export function classify(error: unknown): OutcomeKind | 'unexpected' {
  return ERROR_TYPES.find(([, type]) => error instanceof type)?.[0] ?? 'unexpected';
}

/** Runs one operation in `environment`; 'pending' if it has not settled after `patienceMs`. */
export async function runOperation(environment: ClientEnvironment, operation: Operation, patienceMs = 5000): Promise<Outcome> {
  API.connect(environment);
  const result =
    operation === 'post'
      ? new Client(environment).post('/fuzz')
      : operation === 'registerDevice'
        ? API.registerDevice(new Map([['app_version', '1.0.3']]))
        : operation === 'getQuestion'
          ? API.getQuestion()
          : API.sendAnswer('q-1', 2);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const patience = new Promise<'pending'>((resolve) => {
    timer = setTimeout(() => resolve('pending'), patienceMs);
  });
  const settled = result.toPromise().then(
    (value): Outcome => ({ kind: 'value', value }),
    (error: unknown): Outcome => ({ kind: classify(error), error }),
  );
  const outcome = await Promise.race([settled, patience]);
  clearTimeout(timer);
  return outcome === 'pending' ? { kind: 'pending' } : outcome;
}

/** Why an outcome does not match what the reply calls for, or null when it does. */
export function mismatch(reply: ReplyCase, outcome: Outcome, url: string): string | null {
  const expected = expectedOutcome(reply);
  if (outcome.error !== undefined && errorText(outcome.error).includes(FUZZ_TOKEN)) return 'the error holds the API token';
  if (expected.valueOrTypeError && (outcome.kind === 'value' || outcome.kind === 'TypeError')) return null;
  if (outcome.kind !== expected.kind) return `expected ${expected.kind}, got ${outcome.kind}: ${String((outcome.error as Error | undefined)?.message ?? '')}`;
  if (expected.kind === 'ApiError') {
    const message = `[${reply.status}] Error calling API endpoint: ${url}. Response: ${expected.text}`;
    if ((outcome.error as ApiError).message !== message) return 'ApiError message differs';
  }
  if (expected.kind === 'value' && expected.text !== undefined) {
    const parsed: unknown = JSON.parse(expected.text);
    if (reply.operation === 'post' && !sameJson(outcome.value as JsonValue, parsed)) return 'post value differs from JSON.parse';
    if (reply.operation !== 'post' && !modelMatches(outcome.value, parsed as Record<string, unknown>)) return 'model fields differ';
  }
  return null;
}

function sameJson(ours: JsonValue, theirs: unknown): boolean {
  if (typeof ours === 'bigint') return typeof theirs === 'number' && Number(ours) === (theirs === 0 ? 0 : theirs);
  if (typeof ours === 'number') return typeof theirs === 'number' && Object.is(ours, theirs);
  if (ours === null || typeof ours !== 'object') return ours === theirs;
  if (Array.isArray(ours)) return Array.isArray(theirs) && theirs.length === ours.length && ours.every((v, i) => sameJson(v, theirs[i]));
  if (typeof theirs !== 'object' || theirs === null || Array.isArray(theirs)) return false;
  const keys = Object.keys(ours);
  return keys.length === Object.keys(theirs).length && keys.every((k) => sameJson((ours as Record<string, JsonValue>)[k] as JsonValue, (theirs as Record<string, unknown>)[k]));
}

function modelMatches(model: unknown, parsed: Record<string, unknown>): boolean {
  const m = model as Record<string, unknown>;
  if ('uuid' in m) return m['uuid'] === parsed['uuid'] && m['option1'] === parsed['option_1'] && m['option2'] === parsed['option_2'];
  if ('option1Percentage' in m) return Object.is(m['option1Percentage'], parsed['option_1_percentage']) && Object.is(m['option2Percentage'], parsed['option_2_percentage']);
  const alert = parsed['alert'] as Record<string, unknown>;
  return m['showAlert'] === alert['show'] && m['alertTitle'] === (alert['title'] ?? null) && m['alertMessage'] === (alert['message'] ?? null);
}

export const FUZZ_HOST = 'api.test';
const FUZZ_TOKEN = 'fuzztoken000000000000000000';

/** Everything an error would show if printed: messages and causes, all the way down. */
export function errorText(error: unknown): string {
  const parts: string[] = [];
  for (let e: unknown = error, depth = 0; e !== undefined && depth < 5; depth++) {
    parts.push(String(e), e instanceof Error ? (e.stack ?? '') : '');
    e = e instanceof Error ? e.cause : undefined;
  }
  return parts.join('\n');
}

/** An environment whose every connection answers with `reply`. */
export function fuzzEnvironment(reply: ReplyCase, counts: { opened: number; closed: number }): ClientEnvironment {
  return {
    settings: { host: FUZZ_HOST, apiToken: FUZZ_TOKEN },
    readAndroidId: async () => 'fuzz-device',
    openTransport: () => {
      counts.opened++;
      return scriptedTransport(reply, () => counts.closed++);
    },
  };
}

export function urlFor(operation: Operation, host = FUZZ_HOST): string {
  const path = { post: '/fuzz', registerDevice: REGISTER, getQuestion: NEW_QUESTION, sendAnswer: answerPath('q-1') }[operation];
  return `https://${host}${path}`;
}
