import { LosslessNumber } from 'lossless-json';

// The text being read and the position in it: one parse at a time, as JavaScript runs them.
let text = '';
let at = 0;

/**
 * Strict JSON (RFC 8259) that loses no digit: integers become `bigint`, every other number a
 * `LosslessNumber` holding its text. A key given twice with different values is refused; given twice
 * with the same value it is kept once. A vault's listing is megabytes of long Base64 texts, so texts
 * are scanned in tight loops and cut out with one slice each.
 * @throws SyntaxError naming what was expected and where
 */
export function parseExactJson(source: string): unknown {
  text = source;
  at = 0;
  try {
    const result = value();
    if (at !== text.length) fail('The end of the text');
    return result;
  } finally {
    text = '';
  }
}

function fail(what: string): never {
  const found = at < text.length ? `'${text.charAt(at)}'` : 'the end';
  throw new SyntaxError(`${what} expected at position ${at}, found ${found}`);
}

function skipBlanks(): void {
  for (;;) {
    const c = text.charCodeAt(at);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) at++;
    else return;
  }
}

function digits(): number {
  const start = at;
  for (let c = text.charCodeAt(at); c >= 0x30 && c <= 0x39; c = text.charCodeAt(at)) at++;
  return at - start;
}

function number(): bigint | LosslessNumber {
  const start = at;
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
  const source = text.slice(start, at);
  return integer ? BigInt(source) : new LosslessNumber(source);
}

function hex4(): number {
  const code = text.slice(at, at + 4);
  if (!/^[0-9a-fA-F]{4}$/.test(code)) fail('Four hexadecimal digits');
  at += 4;
  return parseInt(code, 16);
}

function string(): string {
  at++; // the opening quote
  let start = at;
  let parts = '';
  for (;;) {
    const c = text.charCodeAt(at);
    if (c === 0x22) {
      const value = parts + text.slice(start, at);
      at++;
      return value;
    }
    if (c === 0x5c) {
      parts += text.slice(start, at);
      at++;
      const escaped = text.charCodeAt(at);
      at++;
      switch (escaped) {
        case 0x22:
          parts += '"';
          break;
        case 0x5c:
          parts += '\\';
          break;
        case 0x2f:
          parts += '/';
          break;
        case 0x62:
          parts += '\b';
          break;
        case 0x66:
          parts += '\f';
          break;
        case 0x6e:
          parts += '\n';
          break;
        case 0x72:
          parts += '\r';
          break;
        case 0x74:
          parts += '\t';
          break;
        case 0x75:
          parts += String.fromCharCode(hex4());
          break;
        default:
          at--;
          fail('An escape character');
      }
      start = at;
    } else if (c < 0x20 || Number.isNaN(c)) {
      fail(Number.isNaN(c) ? 'A closing quote' : 'A character other than a control character');
    } else {
      at++;
    }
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

function object(): Record<string, unknown> {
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
    const item = value();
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

function array(): unknown[] {
  at++;
  const result: unknown[] = [];
  skipBlanks();
  if (text.charCodeAt(at) === 0x5d) {
    at++;
    return result;
  }
  for (;;) {
    result.push(value());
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
