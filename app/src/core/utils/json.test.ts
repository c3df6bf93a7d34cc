import { describe, expect, it } from 'vitest';
import {
  asDate,
  asInt,
  asIntOrNull,
  asString,
  decodeJson,
  encodeJson,
  type JsonObject,
  JsonReal,
} from './json';

/**
 * Decodes one literal in member position and returns its value, so the object parser runs as well.
 */
const member = (text: string): unknown => (decodeJson(`{"v":${text}}`) as JsonObject).v;

describe('decodeJson', () => {
  it('keeps whole numbers as numbers and numbers with a fraction or exponent as reals', () => {
    expect(member('1500')).toBe(1500);
    // `toBe` tells -0 from 0, so this passes only because the decoder adds 0 to the parsed number.
    expect(member('-0')).toBe(0);
    expect(member('1500.0')).toEqual(new JsonReal(1500, '1500.0'));
    expect(member('1e2')).toEqual(new JsonReal(100, '1e2'));
    expect(member('-0.25')).toEqual(new JsonReal(-0.25, '-0.25'));
  });

  it('keeps every digit of whole numbers beyond the safe range', () => {
    // As a JS number this text would round to 9007199254740992; the failed safe-integer check
    // makes the decoder build a bigint from the source text instead.
    expect(member('9007199254740993')).toBe(9007199254740993n);
    expect(member('-123456789012345678901234')).toBe(-123456789012345678901234n);
    expect(member('9007199254740991')).toBe(9007199254740991);
  });

  it('decodes nested values, escapes and member order like JSON.parse', () => {
    const text = '{"b":[1,true,false,null,"x\\n\\u00e9\\"\\/"],"a":{"z":{}},"c":[]}';
    const decoded = decodeJson(text) as JsonObject;
    expect(Object.keys(decoded)).toEqual(['b', 'a', 'c']);
    // `toEqual` ignores prototypes, which lets the null-prototype result match the plain objects
    // of `JSON.parse`.
    expect(decoded).toEqual(JSON.parse(text));
  });

  it('makes "__proto__" an ordinary member that changes no prototype', () => {
    const decoded = decodeJson('{"__proto__":{"polluted":1},"a":1}') as JsonObject;
    expect(Object.keys(decoded)).toEqual(['__proto__', 'a']);
    expect((decoded as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    // Without a prototype there is no inherited `__proto__` setter, so assigning that key creates
    // an own member.
    expect(Object.getPrototypeOf(decoded)).toBeNull();
  });

  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    'NaN',
    "{'a':1}",
    '{"a":1} x',
    '"tab\there"',
    '"\\x41"',
    '"\\u12"',
    'tru',
    '{"a" 1}',
    '"unterminated',
  ])('throws a SyntaxError for %j', (text) => {
    // Some texts fail only after a valid prefix: "01" reads as 0 and "1." as 1, and the leftover
    // character is then rejected by the end-of-document check.
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe('asInt and asIntOrNull', () => {
  it.each([
    ['a whole number', '1500', 1500],
    ['a text of digits', '"1500"', 1500],
    ['a signed text', '"-42"', -42],
    ['a text with a plus sign', '"+7"', 7],
    ['a real number with a whole value', '1500.0', null],
    ['a real number in exponent form', '1e3', null],
    ['a text with a decimal point', '"12.0"', null],
    ['a text of letters', '"abc"', null],
    ['a text with blanks', '" 12"', null],
    ['an empty text', '""', null],
    ['null', 'null', null],
    ['true', 'true', null],
    ['a list', '[1]', null],
    ['a whole number beyond the safe range', '9007199254740993', null],
    ['a text of digits beyond the safe range', '"9007199254740993"', null],
  ])('reads %s', (_name, text, expected) => {
    expect(asIntOrNull(member(text))).toBe(expected);
    // Where `asIntOrNull` gives null, `asInt` must give 0. A real such as 1500.0 is refused
    // through its source text, whose point does not fit the whole-number pattern, even though its
    // value is whole.
    expect(asInt(member(text))).toBe(expected ?? 0);
  });

  it('reads a missing member like null', () => {
    expect(asInt(undefined)).toBe(0);
    expect(asIntOrNull(undefined)).toBeNull();
  });
});

describe('asString', () => {
  it.each([
    ['42', '42'],
    ['"text"', 'text'],
    ['true', 'true'],
    ['1500.50', '1500.50'],
    ['123456789012345678901', '123456789012345678901'],
    ['{"a":[1,2.0]}', '{"a":[1,2.0]}'],
  ])('gives the text form of %s', (text, expected) => {
    // Source text survives inside nested values too: 2.0 in the list stays 2.0, where a plain
    // number would print as 2.
    expect(asString(member(text))).toBe(expected);
  });

  it('gives the fallback for null and a missing member', () => {
    expect(asString(null)).toBe('');
    expect(asString(undefined, 'x')).toBe('x');
    expect(asString(null, 'fallback')).toBe('fallback');
  });
});

describe('asDate', () => {
  it.each([
    ['2024-03-05T09:07:03Z', Date.UTC(2024, 2, 5, 9, 7, 3)],
    ['2024-03-05T09:07:03.123456Z', Date.UTC(2024, 2, 5, 9, 7, 3, 123)],
    ['2024-03-05T09:07:03+03:00', Date.UTC(2024, 2, 5, 6, 7, 3)],
    ['2024-03-05T09:07:03-0130', Date.UTC(2024, 2, 5, 10, 37, 3)],
    ['2024-03-05 09:07z', Date.UTC(2024, 2, 5, 9, 7)],
  ])('reads %s with a zone as that instant', (text, instant) => {
    // Fraction digits past the third are cut, not rounded. The offset is subtracted: 09:07 at
    // +03:00 is 06:07 UTC, and at -0130 it is 10:37 UTC.
    expect(asDate(text)?.getTime()).toBe(instant);
  });

  it('reads a text without a zone in local time', () => {
    expect(asDate('2024-03-05T09:07:03')?.getTime()).toBe(new Date(2024, 2, 5, 9, 7, 3).getTime());
    // `new Date('2024-03-05')` would read a bare date as UTC midnight; `asDate` uses local
    // midnight.
    expect(asDate('2024-03-05')?.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  it.each([
    null,
    undefined,
    '',
    'soon',
    'March 5, 2024',
    '5.3.2024',
    '2024-13-01T00:00:00Z',
    '2024-02-30T00:00:00Z',
    '2024-03-05T24:00:00Z',
    '2024-03-05T09:60:00Z',
    1709629623000,
  ])('gives null for %j', (value) => {
    // Some of these match the pattern and are refused by the range checks, such as month 13 or 30
    // February, which a `Date` would otherwise roll over into a later date. The number fails
    // because its 13 digits do not fit the pattern.
    expect(asDate(value)).toBeNull();
  });

  it('accepts 29 February only in a leap year', () => {
    expect(asDate('2024-02-29T00:00:00Z')).not.toBeNull();
    expect(asDate('2023-02-29T00:00:00Z')).toBeNull();
  });
});

describe('encodeJson', () => {
  it('writes reals with their source text and big integers with all digits', () => {
    // `JSON.stringify` alone would write 1.50 as 1.5 and throw on the bigint.
    expect(encodeJson({ ts: member('1.50'), n: member('12345678901234567890') })).toBe(
      '{"ts":1.50,"n":12345678901234567890}',
    );
  });
});
