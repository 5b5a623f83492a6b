import { isJsonObject, jsonMember, type JsonObject, type JsonValue } from '../wire/json';

// Readers for reply fields: each checks one member's type and names the key when it is wrong.

export function requireString(json: JsonObject, key: string): string {
  const value = jsonMember(json, key);
  if (typeof value !== 'string') throw mismatch(key, 'a string', value);
  return value;
}

export function optionalString(json: JsonObject, key: string): string | null {
  const value = jsonMember(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw mismatch(key, 'a string or null', value);
  return value;
}

export function requireBoolean(json: JsonObject, key: string): boolean {
  const value = jsonMember(json, key);
  if (typeof value !== 'boolean') throw mismatch(key, 'true or false', value);
  return value;
}

/** A number written with a fraction or an exponent; an integer such as 50 is refused. */
export function requireReal(json: JsonObject, key: string): number {
  const value = jsonMember(json, key);
  if (typeof value !== 'number') throw mismatch(key, 'a real number', value);
  return value;
}

export function requireObject(json: JsonObject, key: string): JsonObject {
  const value = jsonMember(json, key);
  if (value === undefined || !isJsonObject(value)) throw mismatch(key, 'an object', value);
  return value;
}

function mismatch(key: string, expected: string, value: JsonValue | undefined): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return 'a real';
  return `a ${typeof value}`;
}
