/*
 * Checks the parser against values and messages written out by hand, and against `lossless-json`,
 * set up to make the same `bigint` and `LosslessNumber` values. The second group passes a
 * `PartialList` and compares the outcome with that of a whole parse, for good texts and for
 * faults. `refusals` and `listingText` can stand at the end of the module because vitest runs the
 * `describe` callbacks after the module has been evaluated.
 */
import { LosslessNumber, parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { parseExactJson } from './exactJson';

/**
 * The third argument turns each number's text into a value. Texts of the integer form, `-0`
 * included, become `bigint`, while `1024.0` or `1E+2` keep their text in a `LosslessNumber`, as in
 * `parseExactJson`.
 */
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
    // Setting `__proto__` by plain assignment would swap the prototype and leave no own key, so
    // both are looked at, and then a fresh object for a leaked member.
    const value = parseExactJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it.each(refusals)('refuses %s', (_case, text, message) => {
    expect(() => parseExactJson(text)).toThrow(new SyntaxError(message));
    // The reference parser has to refuse the text too, but its wording is not compared.
    expect(() => lossless(text)).toThrow(SyntaxError);
  });

  it('reads a listing-sized answer exactly as the reference parser does', () => {
    expect(parseExactJson(listingText)).toEqual(lossless(listingText));
  });
});

describe('exact JSON building part of one list', () => {
  const everyThird = (from: number) => ({ key: 'files', keep: (index: number) => index % 3 === from });

  it('builds the kept items of the list, leaves the others out, and reads the rest whole', () => {
    // Item 1 is left out and holds its place as `undefined`. The `files` lists inside item 3 and
    // under `used` lie deeper than the outermost members, so `keep` is not asked about them.
    const text = '{"files":[{"a":1},"two",[3],{"files":[4,5]}],"used":{"files":[6,7]},"n":9007199254740993}';
    expect(parseExactJson(text, { key: 'files', keep: (index) => index !== 1 })).toEqual({
      files: [{ a: 1n }, undefined, [3n], { files: [4n, 5n] }],
      used: { files: [6n, 7n] },
      n: 9007199254740993n,
    });
    // A value that is no list is read whole. In the check after it the object is itself inside a
    // list, so its `files` is not at depth 1.
    expect(parseExactJson('{"files":"none"}', everyThird(1))).toEqual({ files: 'none' });
    expect(parseExactJson('[{"files":[1,2]}]', everyThird(1))).toEqual([{ files: [1n, 2n] }]);
  });

  it('gives, over parses that keep every item once, what the whole parse gives', () => {
    const whole = parseExactJson(listingText) as { files: unknown[] };
    const parts = [0, 1, 2].map(
      (from) => parseExactJson(listingText, everyThird(from)) as { files: unknown[] },
    );
    // Item 7, for instance, comes from part 1, as 7 % 3 is 1. Of 500 items, indexes 0 to 498 and 1
    // to 499 in steps of three give 167 each, and 2 to 497 give 166.
    const joined = whole.files.map((_item, index) => parts[index % 3]?.files[index]);
    expect(joined).toEqual(whole.files);
    expect(parts.map((part) => part.files.filter((item) => item !== undefined).length)).toEqual([
      167, 167, 166,
    ]);
  });

  it.each(refusals.filter(([what]) => !what.includes('given twice')))(
    'refuses %s in an item it leaves out, as where it builds it',
    (_case, bad) => {
      // The fault is item 1, which the whole parse builds and `everyThird(0)` skips. Rows on keys
      // given twice are filtered out, as skipping does not compare keys.
      const text = `{"files":[0,${bad}],"used_bytes":1}`;
      let built = '';
      try {
        parseExactJson(text);
      } catch (error) {
        built = String(error);
      }
      expect(built).toMatch(/^SyntaxError: .* expected at position \d+/);
      expect(() => parseExactJson(text, everyThird(0))).toThrow(built.replace('SyntaxError: ', ''));
    },
  );

  it('leaves a key given twice in an item it leaves out to the parse that builds the item', () => {
    const text = '{"files":[{"a":1},{"a":1,"a":2}]}';
    expect(parseExactJson(text, everyThird(0))).toEqual({ files: [{ a: 1n }, undefined] });
    // The second `a` has its opening quote at position 25, and the message counts one further.
    expect(() => parseExactJson(text, everyThird(1))).toThrow(
      new SyntaxError("Duplicate key 'a' encountered at position 26"),
    );
  });
});

/**
 * A row's name, its text and the exact message, with positions counted from 0. The short unicode
 * escape is reported at 3, where its digits start, because `hex4` checks all four before moving
 * on.
 */
const refusals: [string, string, string][] = [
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
];

// Plain Base64 texts, texts with escapes and beyond ASCII, integers past 2^63 and fractions.
const listingText = `{"files":[${Array.from({ length: 500 }, (_, i) =>
  JSON.stringify({ id: `f-${i}`, wrapped: 'QUJD'.repeat(24), meta: `n\u00e9\\"${i}` }).replace(
    '}',
    `,"size_bytes":${2n ** 63n - BigInt(i) - 1n},"rate":${i}.5e-3}`,
  ),
).join(',')}],"used_bytes":18446744073709551615}`;
