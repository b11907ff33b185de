import { LosslessNumber, stringify } from 'lossless-json';
import { AnswerFormatError } from './errors';
import { parseExactJson, type PartialList } from './exactJson';

/** A parsed JSON object: integers are `bigint`, other numbers stay `LosslessNumber` (1024.0 is no integer). */
export type JsonObject = Readonly<Record<string, unknown>>;

/** What a request body may hold; `bigint` is written as a JSON integer. */
export type JsonValue = string | bigint | number | boolean | null | readonly JsonValue[] | JsonBody;
export interface JsonBody {
  readonly [key: string]: JsonValue;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function isObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof LosslessNumber)
  );
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof LosslessNumber) return `the number ${value.value}`;
  if (typeof value === 'bigint') return `the integer ${value}`;
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}

/** Parses one JSON object without losing any digit of its numbers; `only` builds part of one list of it. */
export function parseJsonObject(text: string, only: PartialList | null = null): JsonObject {
  let value: unknown;
  try {
    value = parseExactJson(text, only);
  } catch (error) {
    throw new AnswerFormatError(
      `Answer is not JSON: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
  if (!isObject(value)) throw new AnswerFormatError(`Expected a JSON object, got ${describe(value)}`);
  return value;
}

function mistyped(key: string, wanted: string, value: unknown): AnswerFormatError {
  return new AnswerFormatError(`"${key}" must be ${wanted}, got ${describe(value)}`);
}

export function readText(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw mistyped(key, 'a text', value);
  return value;
}

/** A text or null; a missing key reads as null. */
export function readNullableText(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw mistyped(key, 'a text or null', value);
  return value;
}

/** A signed 64-bit integer written without fraction or exponent. */
export function readInteger(object: JsonObject, key: string): bigint {
  const value = object[key];
  if (typeof value !== 'bigint') throw mistyped(key, 'an integer', value);
  if (value < INT64_MIN || value > INT64_MAX) throw mistyped(key, 'a signed 64-bit integer', value);
  return value;
}

/** An integer, or null when the key is missing or null. */
export function readOptionalInteger(object: JsonObject, key: string): bigint | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  return readInteger(object, key);
}

export function readList(object: JsonObject, key: string): readonly unknown[] {
  const value = object[key];
  if (!Array.isArray(value)) throw mistyped(key, 'a list', value);
  return value;
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw mistyped(what, 'an object', value);
  return value;
}

/** Compact JSON text with the keys in the order the body lists them. */
export function writeJson(body: JsonBody): string {
  const text = stringify(body);
  if (text === undefined) throw new TypeError('Body cannot be written as JSON');
  return text;
}

/** How a JSON value that is not a text is shown as a message. */
export function jsonValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof LosslessNumber) return value.value;
  return stringify(value) ?? String(value);
}
