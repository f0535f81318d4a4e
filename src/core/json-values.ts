// Decoding rules shared by every record read from the parse service and the remote configuration.
// Records never fail on a missing key or an odd type, except where a number is expected and
// something else stands: that is a fault of the service worth surfacing, not a default.

/** Any value that JSON text can hold; objects may also be insertion-ordered maps. */
export type JsonValue =
  | null
  | boolean
  | number
  | string
  | readonly JsonValue[]
  | JsonObject
  | ReadonlyMap<string, JsonValue>;

/** A decoded JSON object with text keys. */
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** An ordered parameter map: its order is part of the request signature. */
export type JsonParams = ReadonlyMap<string, JsonValue>;

/** True for a JSON object (not null, not an array, not a map). */
export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map)
  );
}

/** Any object-like value with text keys, taken as a plain object; anything else gives `{}`. */
export function asMap(value: unknown): JsonObject {
  if (value instanceof Map) {
    const copy: Record<string, JsonValue> = {};
    for (const [key, item] of value as Map<unknown, JsonValue>) copy[String(key)] = item;
    return copy;
  }
  return isJsonObject(value) ? value : {};
}

/** The text form of a JSON value: strings unchanged, numbers as digits, other values as compact JSON. */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  return JSON.stringify(value instanceof Map ? Object.fromEntries(value) : value);
}

/** Lenient boolean: booleans as they are, numbers true unless zero, texts true when "true" in any case. */
export function readLenientBool(value: JsonValue | undefined, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  return fallback;
}

/** True only for the JSON value true. */
export function readStrictTrue(value: JsonValue | undefined): boolean {
  return value === true;
}

/** Integer rule: missing or null gives the default, a number its integer part, anything else a type error. */
export function readInt(value: JsonValue | undefined, fallback: number, key = 'value'): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number') return Math.trunc(value);
  throw new TypeError(`${key} must be a number, got ${describe(value)}`);
}

/** Text rule: missing or null gives the default, anything else its text form. */
export function readText(value: JsonValue | undefined, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return textForm(value);
}

function describe(value: JsonValue): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  return typeof value === 'object' ? 'an object' : typeof value;
}
