import { LosslessNumber, parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { parseExactJson } from './exactJson';

const lossless = (text: string): unknown =>
  parse(text, null, (n) => (/^-?(0|[1-9][0-9]*)$/.test(n) ? BigInt(n) : new LosslessNumber(n)));

describe('exact JSON', () => {
  it.each([
    ['the largest signed 64-bit integer', '9223372036854775807', 9223372036854775807n],
    ['an integer past 2^53', '[9007199254740993]', [9007199254740993n]],
    ['minus zero', '-0', 0n],
    ['a fraction', '1024.0', new LosslessNumber('1024.0')],
    ['an exponent', '1E+2', new LosslessNumber('1E+2')],
    ['escapes', '"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"', 'a"b\\c/d\b\f\n\r\té😀'],
    ['a lone surrogate escape', '"\\ud800"', '\ud800'],
    ['text beyond ASCII', '"café ✓"', 'café ✓'],
    ['blanks everywhere', ' \t\r\n{ "a" : [ 1 , true , false , null ] } \n', { a: [1n, true, false, null] }],
    ['empty containers', '{"a":{},"b":[]}', { a: {}, b: [] }],
    ['a key given twice with the same value', '{"a":[1,{"b":2}],"a":[1,{"b":2}]}', { a: [1n, { b: 2n }] }],
  ])('reads %s', (_case, text, expected) => {
    expect(parseExactJson(text)).toEqual(expected);
    expect(parseExactJson(text)).toEqual(lossless(text));
  });

  it('keeps "__proto__" as an own key, not as the prototype', () => {
    const value = parseExactJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it.each([
    ['nothing', '', 'A JSON value expected at position 0, found the end'],
    ['a leading zero', '01', "The end of the text expected at position 1, found '1'"],
    ['a bare minus', '-', 'A digit expected at position 1, found the end'],
    ['a point without digits', '1.', 'A digit after the decimal point expected at position 2, found the end'],
    ['an exponent without digits', '1e+', 'A digit of the exponent expected at position 3, found the end'],
    ['a plus sign', '+1', "A JSON value expected at position 0, found '+'"],
    ['an unclosed text', '"abc', 'A closing quote expected at position 4, found the end'],
    [
      'a raw line break in a text',
      '"a\nb"',
      "A character other than a control character expected at position 2, found '\n'",
    ],
    ['a bad escape', '"\\x"', "An escape character expected at position 2, found 'x'"],
    ['a short unicode escape', '"\\u12"', "Four hexadecimal digits expected at position 3, found '1'"],
    ['a trailing comma in a list', '[1,]', "A JSON value expected at position 3, found ']'"],
    ['a trailing comma in an object', '{"a":1,}', "A key in double quotes expected at position 7, found '}'"],
    ['a key without quotes', '{a:1}', "A key in double quotes expected at position 1, found 'a'"],
    ['a missing colon', '{"a" 1}', "A ':' expected at position 5, found '1'"],
    ['two values', '[1 2]', "A ',' or ']' expected at position 3, found '2'"],
    ['an unclosed object', '{"a":1', "A ',' or '}' expected at position 6, found the end"],
    ['a misspelt word', 'nul', "A JSON value expected at position 0, found 'n'"],
    ['text after the value', '{} x', "The end of the text expected at position 3, found 'x'"],
    ['NaN', 'NaN', "A JSON value expected at position 0, found 'N'"],
    ['a key given twice with other values', '{"a":1,"a":2}', "Duplicate key 'a' encountered at position 8"],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseExactJson(text)).toThrow(new SyntaxError(message));
    expect(() => lossless(text)).toThrow(SyntaxError);
  });

  it('reads a listing-sized answer exactly as the reference parser does', () => {
    const entries = Array.from({ length: 500 }, (_, i) =>
      JSON.stringify({ id: `f-${i}`, wrapped: 'QUJD'.repeat(24), meta: `n\u00e9\\"${i}` }).replace(
        '}',
        `,"size_bytes":${2n ** 63n - BigInt(i) - 1n},"rate":${i}.5e-3}`,
      ),
    );
    const text = `{"files":[${entries.join(',')}],"used_bytes":18446744073709551615}`;
    expect(parseExactJson(text)).toEqual(lossless(text));
  });
});
