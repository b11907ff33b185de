import { LosslessNumber } from 'lossless-json';

/**
 * A list, under a key of the outermost object, of which only some items are built. The others are
 * read as strictly as the rest of the text (any fault in them still refuses the whole of it) but
 * come back as `undefined`, and a key given twice inside them is not looked for: a reader that
 * splits the items among several parses sees each item built by one of them.
 */
export interface PartialList {
  readonly key: string;
  /** Whether the item at `index` is built. */
  keep(index: number): boolean;
}

// The text being read and the position in it: one parse at a time, as JavaScript runs them. Hot loops
// copy them into locals, which the engine keeps in registers.
let text = '';
let at = 0;
let partial: PartialList | null = null;
// How many objects and lists the position is in: the outermost object's members are at 1.
let depth = 0;
// Where the next backslash and the next control character are, from the last look on (the text's
// length when there is none): a text that closes before both is plain, and is found by indexOf alone.
let nextBackslash = -1;
let nextControl = -1;
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f]/g;

/**
 * Strict JSON (RFC 8259) that loses no digit: integers become `bigint`, every other number a
 * `LosslessNumber` holding its text. A key given twice with different values is refused; given twice
 * with the same value it is kept once. A vault's listing is megabytes of long Base64 texts, so a text
 * without escapes is found by indexOf and cut out with one slice.
 * @throws SyntaxError naming what was expected and where
 */
export function parseExactJson(source: string, only: PartialList | null = null): unknown {
  text = source;
  at = 0;
  partial = only;
  depth = 0;
  nextBackslash = -1;
  nextControl = -1;
  try {
    const result = value();
    if (at !== text.length) fail('The end of the text');
    return result;
  } finally {
    text = '';
    partial = null;
  }
}

function fail(what: string): never {
  const found = at < text.length ? `'${text.charAt(at)}'` : 'the end';
  throw new SyntaxError(`${what} expected at position ${at}, found ${found}`);
}

function skipBlanks(): void {
  const source = text;
  let i = at;
  for (;;) {
    const c = source.charCodeAt(i);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
    else break;
  }
  at = i;
}

function digits(): number {
  const source = text;
  const start = at;
  let i = start;
  for (let c = source.charCodeAt(i); c >= 0x30 && c <= 0x39; c = source.charCodeAt(++i));
  at = i;
  return i - start;
}

/** Reads a number's text, checking its form; answers whether it is an integer. */
function numberText(): boolean {
  if (text.charCodeAt(at) === 0x2d) at++;
  if (text.charCodeAt(at) === 0x30) at++;
  else if (digits() === 0) fail('A digit');
  let integer = true;
  if (text.charCodeAt(at) === 0x2e) {
    at++;
    if (digits() === 0) fail('A digit after the decimal point');
    integer = false;
  }
  const e = text.charCodeAt(at);
  if (e === 0x65 || e === 0x45) {
    at++;
    const sign = text.charCodeAt(at);
    if (sign === 0x2b || sign === 0x2d) at++;
    if (digits() === 0) fail('A digit of the exponent');
    integer = false;
  }
  return integer;
}

function number(): bigint | LosslessNumber {
  const start = at;
  const integer = numberText();
  const source = text.slice(start, at);
  return integer ? BigInt(source) : new LosslessNumber(source);
}

function hex4(): number {
  const code = text.slice(at, at + 4);
  if (!/^[0-9a-fA-F]{4}$/.test(code)) fail('Four hexadecimal digits');
  at += 4;
  return parseInt(code, 16);
}

/** The character of the escape at `at` (its backslash), moving past it. */
function escape(): string {
  at++;
  const escaped = text.charCodeAt(at);
  at++;
  switch (escaped) {
    case 0x22:
      return '"';
    case 0x5c:
      return '\\';
    case 0x2f:
      return '/';
    case 0x62:
      return '\b';
    case 0x66:
      return '\f';
    case 0x6e:
      return '\n';
    case 0x72:
      return '\r';
    case 0x74:
      return '\t';
    case 0x75:
      return String.fromCharCode(hex4());
    default:
      at--;
      return fail('An escape character');
  }
}

/** Moves `at` to the first character at or after it that ends a run of plain text characters. */
function plainRun(): number {
  const source = text;
  let i = at;
  let c = source.charCodeAt(i);
  while (c >= 0x20 && c !== 0x22 && c !== 0x5c) c = source.charCodeAt(++i);
  at = i;
  // Past the end charCodeAt gives NaN, which ends the run as well.
  return c;
}

/** The closing quote of a text whose characters start at `from`, if none of them is an escape or a control character; else -1. */
function plainEnd(from: number): number {
  const quote = text.indexOf('"', from);
  if (quote < 0) return -1;
  if (nextBackslash < from) {
    const found = text.indexOf('\\', from);
    nextBackslash = found < 0 ? text.length : found;
  }
  if (nextControl < from) {
    CONTROL.lastIndex = from;
    nextControl = CONTROL.exec(text)?.index ?? text.length;
  }
  return quote < nextBackslash && quote < nextControl ? quote : -1;
}

function badTextCharacter(c: number): never {
  return fail(Number.isNaN(c) ? 'A closing quote' : 'A character other than a control character');
}

function string(): string {
  at++; // the opening quote
  const end = plainEnd(at);
  if (end >= 0) {
    const plain = text.slice(at, end);
    at = end + 1;
    return plain;
  }
  let start = at;
  let parts = '';
  for (;;) {
    const c = plainRun();
    if (c === 0x22) {
      const value = parts + text.slice(start, at);
      at++;
      return value;
    }
    if (c !== 0x5c) badTextCharacter(c);
    parts += text.slice(start, at);
    parts += escape();
    start = at;
  }
}

/** Reads a text as `string` does, without making it. */
function skipString(): void {
  at++;
  const end = plainEnd(at);
  if (end >= 0) {
    at = end + 1;
    return;
  }
  for (;;) {
    const c = plainRun();
    if (c === 0x22) {
      at++;
      return;
    }
    if (c !== 0x5c) badTextCharacter(c);
    escape();
  }
}

function word(spelling: string, value: boolean | null): boolean | null {
  if (!text.startsWith(spelling, at)) fail('A JSON value');
  at += spelling.length;
  return value;
}

function value(): unknown {
  skipBlanks();
  const c = text.charCodeAt(at);
  let result: unknown;
  if (c === 0x22) result = string();
  else if (c === 0x7b) result = object();
  else if (c === 0x5b) result = array();
  else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) result = number();
  else if (c === 0x74) result = word('true', true);
  else if (c === 0x66) result = word('false', false);
  else if (c === 0x6e) result = word('null', null);
  else fail('A JSON value');
  skipBlanks();
  return result;
}

/** Reads a value as `value` does, without making it. */
function skipValue(): void {
  skipBlanks();
  const c = text.charCodeAt(at);
  if (c === 0x22) skipString();
  else if (c === 0x7b) skipContainer(0x7d);
  else if (c === 0x5b) skipContainer(0x5d);
  else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) numberText();
  else if (c === 0x74) word('true', true);
  else if (c === 0x66) word('false', false);
  else if (c === 0x6e) word('null', null);
  else fail('A JSON value');
  skipBlanks();
}

/** Reads an object (`close` '}') or a list (']') as `object` and `array` do, without making it. */
function skipContainer(close: number): void {
  const isObject = close === 0x7d;
  at++;
  skipBlanks();
  if (text.charCodeAt(at) === close) {
    at++;
    return;
  }
  for (;;) {
    if (isObject) {
      skipBlanks();
      if (text.charCodeAt(at) !== 0x22) fail('A key in double quotes');
      skipString();
      skipBlanks();
      if (text.charCodeAt(at) !== 0x3a) fail("A ':'");
      at++;
    }
    skipValue();
    const next = text.charCodeAt(at);
    at++;
    if (next === close) return;
    if (next !== 0x2c) {
      at--;
      fail(isObject ? "A ',' or '}'" : "A ',' or ']'");
    }
  }
}

function object(): Record<string, unknown> {
  depth++;
  const result = members();
  depth--;
  return result;
}

function members(): Record<string, unknown> {
  at++;
  const result: Record<string, unknown> = {};
  skipBlanks();
  if (text.charCodeAt(at) === 0x7d) {
    at++;
    return result;
  }
  for (;;) {
    skipBlanks();
    if (text.charCodeAt(at) !== 0x22) fail('A key in double quotes');
    const keyAt = at;
    const key = string();
    skipBlanks();
    if (text.charCodeAt(at) !== 0x3a) fail("A ':'");
    at++;
    const item = depth === 1 && partial !== null && key === partial.key ? partialValue(partial) : value();
    if (Object.prototype.hasOwnProperty.call(result, key)) {
      if (!sameValue(result[key], item)) {
        throw new SyntaxError(`Duplicate key '${key}' encountered at position ${keyAt + 1}`);
      }
    } else if (key === '__proto__') {
      // Plain assignment would set the object's prototype instead of storing the key.
      Object.defineProperty(result, key, {
        value: item,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      result[key] = item;
    }
    const next = text.charCodeAt(at);
    at++;
    if (next === 0x7d) return result;
    if (next !== 0x2c) {
      at--;
      fail("A ',' or '}'");
    }
  }
}

/** The value of the partial list's key: a list builds only its kept items; anything else is read whole. */
function partialValue(list: PartialList): unknown {
  skipBlanks();
  if (text.charCodeAt(at) !== 0x5b) return value();
  const result = array(list);
  skipBlanks();
  return result;
}

// A fault ends the whole parse, and the next one starts at depth 0: no need to count back on a throw.
function array(list: PartialList | null = null): unknown[] {
  depth++;
  const result = items(list);
  depth--;
  return result;
}

function items(list: PartialList | null): unknown[] {
  at++;
  const result: unknown[] = [];
  skipBlanks();
  if (text.charCodeAt(at) === 0x5d) {
    at++;
    return result;
  }
  for (;;) {
    if (list === null || list.keep(result.length)) {
      result.push(value());
    } else {
      skipValue();
      result.push(undefined);
    }
    const next = text.charCodeAt(at);
    at++;
    if (next === 0x5d) return result;
    if (next !== 0x2c) {
      at--;
      fail("A ',' or ']'");
    }
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof LosslessNumber && b instanceof LosslessNumber) return a.value === b.value;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => sameValue(item, b[index]));
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    if (Array.isArray(a) || Array.isArray(b)) return false;
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every((key) =>
      sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
    );
  }
  return false;
}
