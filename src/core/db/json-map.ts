/**
 * Readers for the map forms of stored records: each value is taken as its declared type, and a missing
 * required key or a value of another type fails with a `TypeError` that names the key. Numbers are read
 * leniently where a real is expected (an integer is a real), strictly where an integer is.
 */

import { isJsonMap, type JsonMap } from '../json';

export { isJsonMap, type JsonMap };

/** How a value of the wrong type is named in a failure: "a list", "an object", "a number". */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, not ${kindOf(value)}`);
}

function present(map: JsonMap, key: string): unknown {
  if (!Object.hasOwn(map, key)) throw new TypeError(`"${key}" is missing`);
  return map[key];
}

function optional(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function asText(key: string, value: unknown): string {
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

function asInteger(key: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongType(key, 'an integer', value);
  return value;
}

function asReal(key: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number', value);
  return value;
}

function asBoolean(key: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
  return value;
}

function asMap(key: string, value: unknown): JsonMap {
  if (!isJsonMap(value)) throw wrongType(key, 'an object', value);
  return value;
}

function asList(key: string, value: unknown): unknown[] {
  if (!Array.isArray(value)) throw wrongType(key, 'a list', value);
  return value;
}

/** Absent and null both read as undefined; anything else must have the type. */
function orUndefined<T>(read: (key: string, value: unknown) => T) {
  return (map: JsonMap, key: string): T | undefined => {
    const value = optional(map, key);
    return value === undefined || value === null ? undefined : read(key, value);
  };
}

export const readText = (map: JsonMap, key: string): string => asText(key, present(map, key));
export const readInteger = (map: JsonMap, key: string): number => asInteger(key, present(map, key));
export const readBoolean = (map: JsonMap, key: string): boolean => asBoolean(key, present(map, key));
export const readMap = (map: JsonMap, key: string): JsonMap => asMap(key, present(map, key));
export const readList = (map: JsonMap, key: string): unknown[] => asList(key, present(map, key));
export const readOptionalText = orUndefined(asText);
export const readOptionalInteger = orUndefined(asInteger);
export const readOptionalReal = orUndefined(asReal);
export const readOptionalMap = orUndefined(asMap);
export const readOptionalList = orUndefined(asList);

/** Decodes JSON text, naming what was read when it is not JSON. */
export function decodeJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new SyntaxError(`${what} is not valid JSON: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  }
}

/** Decodes JSON text that must hold an object. */
export function decodeJsonMap(text: string, what: string): JsonMap {
  const value = decodeJson(text, what);
  if (!isJsonMap(value)) throw new TypeError(`${what} must be a JSON object, not ${kindOf(value)}`);
  return value;
}

/** Each element of a list as an object, or a `TypeError` naming its position. */
export function listOfMaps(list: readonly unknown[], what: string): JsonMap[] {
  return list.map((item, i) => {
    if (!isJsonMap(item)) throw new TypeError(`${what} ${i} must be an object, not ${kindOf(item)}`);
    return item;
  });
}
