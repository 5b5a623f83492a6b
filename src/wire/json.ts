import { parse } from 'lossless-json';

import { realText } from './real_text';
import { JsonSyntaxError } from './errors';

/**
 * A JSON value that keeps integers and reals apart: an integer is a `bigint`, a real (written
 * with a fraction or an exponent) is a `number`. Objects we build may be Maps, so that their
 * members go out in insertion order even when a key looks like a number.
 */
export type JsonValue = null | boolean | string | bigint | number | readonly JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };
export type JsonInput = JsonValue | readonly JsonInput[] | ReadonlyMap<string, JsonInput> | { readonly [key: string]: JsonInput };

const INTEGER = /^-?\d+$/;

/** Parses strict JSON; duplicate keys keep the last value. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber: (digits) => (INTEGER.test(digits) ? BigInt(digits) : Number(digits)),
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    throw new JsonSyntaxError(error instanceof Error ? error.message : String(error));
  }
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own member of a parsed object; never one inherited from Object.prototype. */
export function jsonMember(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** Compact JSON text, object members in insertion order. */
export function encodeJson(value: JsonInput): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`${value} has no JSON form`);
      return realText(value);
  }
  if (isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  return `{${entries.map(([key, member]) => `${JSON.stringify(key)}:${encodeJson(member as JsonInput)}`).join(',')}}`;
}

function isArray(value: object): value is readonly JsonInput[] {
  return Array.isArray(value);
}
