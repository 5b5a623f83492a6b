import { LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * The server's own reading and writing of the wire's JSON and media types, on lossless-json: an
 * integer reads as a `bigint` and a real as a `number`, so `{"option":1.0}` is not the integer 1.
 */
export type Json = null | boolean | string | bigint | number | readonly Json[] | JsonObject;
export type JsonObject = { readonly [key: string]: Json };

export const JSON_TYPE = 'application/json; charset=utf-8';

const INTEGER = /^-?\d+$/;

/** Strict JSON; a repeated key keeps its last value. Throws a SyntaxError. */
export function parseJson(text: string): Json {
  return parse(text, null, {
    parseNumber: (digits) => (INTEGER.test(digits) ? BigInt(digits) : Number(digits)),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as Json;
}

/** Compact JSON; members in insertion order. */
export function encodeJson(value: unknown): string {
  return stringify(value) ?? 'null';
}

/** A share as the app reads it: one decimal, always written ("50.0", not 50). */
export function percentage(value: number): LosslessNumber {
  return new LosslessNumber(value.toFixed(1));
}

export function isJsonObject(value: Json): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own member of a parsed object; never one inherited from Object.prototype. */
export function jsonMember(object: JsonObject, key: string): Json | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

// HTTP's media type, strictly: type "/" subtype, then `; name=value` parameters, a value a token
// or a quoted string; no whitespace around "=", nothing after the last parameter.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t\\x20\\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\x00-\\x7f])*"';
const PARAMETER = `;[ \\t]*(${TOKEN})=(${TOKEN}|${QUOTED})[ \\t]*`;
const MEDIA_TYPE = new RegExp(`^[ \\t]*(${TOKEN})/(${TOKEN})[ \\t]*((?:${PARAMETER})*)$`);

/** True for a Content-Type of JSON in UTF-8 (a missing charset is UTF-8). */
export function isUtf8Json(contentType: string | undefined): boolean {
  const match = MEDIA_TYPE.exec(contentType ?? '');
  if (!match || `${match[1]}/${match[2]}`.toLowerCase() !== 'application/json') return false;
  let charset: string | undefined;
  for (const [, name = '', value = ''] of (match[3] ?? '').matchAll(new RegExp(PARAMETER, 'g'))) {
    if (name.toLowerCase() === 'charset') charset = value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/gs, '$1') : value;
  }
  return charset === undefined || charset.toLowerCase() === 'utf-8';
}
