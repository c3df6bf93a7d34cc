/*
 * Fixes the contract between integer amounts and their text: cents for dollars, and units of
 * 1/10000 for coins, so 15000 units are 1.5 coins. Formatters, parsers and the `mulDiv` arithmetic
 * are each checked against literal results, and one test joins the formatter and the parser in a
 * round trip. Amounts stay integers throughout, so the expected values are compared exactly.
 */
import { describe, expect, it, test } from 'vitest';
import { Money, mulDiv, notionalCents } from './money';

describe('Money formatting', () => {
  it.each([
    ['centsToAmount', () => Money.centsToAmount(0), '0.00'],
    ['centsToAmount', () => Money.centsToAmount(5), '0.05'],
    ['centsToAmount', () => Money.centsToAmount(-123456), '-1234.56'],
    ['centsToAmount grouped', () => Money.centsToAmount(-123456, { grouped: true }), '-1 234.56'],
    [
      'centsToAmount of the largest safe number',
      () => Money.centsToAmount(9007199254740991),
      '90071992547409.91',
    ],
    ['centsToUsd', () => Money.centsToUsd(100000000), '$1 000 000.00'],
    ['centsToUsd negative', () => Money.centsToUsd(-5), '$-0.05'],
    ['signedUsd positive', () => Money.signedUsd(123456), '+$1 234.56'],
    ['signedUsd negative', () => Money.signedUsd(-5), '-$0.05'],
    ['signedUsd zero', () => Money.signedUsd(0), '$0.00'],
    ['groupDigits', () => Money.groupDigits('1234567.89'), '1 234 567.89'],
    ['groupDigits negative', () => Money.groupDigits('-1234'), '-1 234'],
    ['groupDigits keeps the minus with its digits', () => Money.groupDigits('-123456.00'), '-123 456.00'],
    ['groupDigits of three digits', () => Money.groupDigits('123'), '123'],
    ['groupDigits of two digits', () => Money.groupDigits('-12.5'), '-12.5'],
    ['groupDigits of the empty text', () => Money.groupDigits(''), ''],
    ['satoshiToCoinsFixed', () => Money.satoshiToCoinsFixed(12345), '1.2345'],
    ['satoshiToCoinsFixed negative', () => Money.satoshiToCoinsFixed(-10000), '-1.0000'],
    ['satoshiToCoins of zero', () => Money.satoshiToCoins(0), '0'],
    ['satoshiToCoins', () => Money.satoshiToCoins(15000), '1.5'],
    ['satoshiToCoins of whole coins', () => Money.satoshiToCoins(1000000000), '100 000'],
    ['satoshiToCoins of ten coins', () => Money.satoshiToCoins(100000), '10'],
    ['satoshiToCoins grouped', () => Money.satoshiToCoins(12345678), '1 234.5678'],
    ['satoshiToCoins ungrouped', () => Money.satoshiToCoins(12345678, { grouped: false }), '1234.5678'],
    ['satoshiToCoins negative', () => Money.satoshiToCoins(-5), '-0.0005'],
    ['percent', () => Money.percent(0.1234), '12.3%'],
    ['percent negative', () => Money.percent(-0.05), '-5.0%'],
    ['percent rounding to zero', () => Money.percent(0.00049), '0.0%'],
    ['percent of a small loss', () => Money.percent(-0.0004), '-0.0%'],
  ])('%s', (_name, format, expected) => {
    expect(format()).toBe(expected);
  });
});

describe('Money.unbreakableAmounts', () => {
  test.each([
    ['Стоимость заявки — $2 493.60. Продолжить?', 'Стоимость заявки — $2\u00A0493.60. Продолжить?'],
    ['Куплено 1 234 567.5 койнов по рынку', 'Куплено 1\u00A0234\u00A0567.5 койнов по рынку'],
    [
      'Недостаточно свободных койнов для продажи 10 койнов',
      'Недостаточно свободных койнов для продажи 10 койнов',
    ],
    ['на $-1 000.00', 'на $-1\u00A0000.00'],
    ['5 1234 and 12 34', '5 1234 and 12 34'],
  ])('%s', (text, expected) => {
    // Only a blank that separates a group of exactly three digits becomes a no-break space, so an
    // amount is not split across lines. The blank before a word stays, as do those in "5 1234" and
    // "12 34", whose digits do not form such groups.
    expect(Money.unbreakableAmounts(text)).toBe(expected);
  });
});

describe('Money parsers', () => {
  it.each([
    [' 1,5 ', 15000],
    ['1.5', 15000],
    ['1.', 10000],
    ['1', 10000],
    ['007', 70000],
    ['0', 0],
    ['1000000000', 10000000000000],
    ['1000000000.9999', 10000000009999],
    ['1.23456', null],
    ['1000000001', null],
    ['99999999999999999999999', null],
    ['', null],
    ['.5', null],
    ['-1', null],
    ['1e3', null],
  ])('parseCoinsToSatoshi(%j) gives %s', (text, expected) => {
    // A comma or a point separates at most four decimals, and outer blanks are allowed. The limit
    // applies to the whole coins: 1000000000.9999 is accepted, while 1000000001 gives null.
    expect(Money.parseCoinsToSatoshi(text)).toBe(expected);
  });

  it.each([
    ['12.3', 1230],
    ['12,34', 1234],
    ['12', 1200],
    ['12.345', null],
    ['.5', null],
    ['1.2.3', null],
    ['+1', null],
    ['-1', null],
    ['1 000', null],
    ['', null],
    ['１２', null],
  ])('parseUsdToCents(%j) gives %s', (text, expected) => {
    // Dollars take at most two decimals, so "12.3" means 1230 cents and "12.345" is refused rather
    // than rounded. Grouping blanks, signs and full-width digits also give null.
    expect(Money.parseUsdToCents(text)).toBe(expected);
  });

  it('reads back what satoshiToCoinsFixed writes', () => {
    for (const units of [0, 1, 9999, 10000, 12345678, 10000000009999]) {
      // The values include a single unit, both sides of one whole coin (9999 and 10000) and the
      // largest amount the parser accepts.
      expect(Money.parseCoinsToSatoshi(Money.satoshiToCoinsFixed(units))).toBe(units);
    }
  });
});

describe('mulDiv', () => {
  it('is exact where number arithmetic loses digits', () => {
    // A billion coins at $10,000: the product 10^19 is far beyond 2^53.
    expect(mulDiv(10_000_000_000_000, 1_000_000, 10_000)).toBe(1_000_000_000_000_000);
    // The product is 9506172753950565, already above 2^53; dividing by the 10000 units of a coin
    // leaves 950617275395.0565, and the fraction is dropped.
    expect(notionalCents(123456789012345, 77)).toBe(950617275395);
    // The intermediate product is three times the largest safe integer, yet the result must come
    // back unchanged.
    expect(mulDiv(9007199254740991, 3, 3)).toBe(9007199254740991);
  });

  it('truncates toward zero on both sides', () => {
    expect(mulDiv(7, 1, 2)).toBe(3);
    expect(mulDiv(-7, 1, 2)).toBe(-3);
    expect(mulDiv(7, -1, 2)).toBe(-3);
    expect(notionalCents(15_000, 333)).toBe(499);
    // The exact value is -499.5; flooring would give -500, so a sale and a purchase of the same
    // size would differ by a cent.
    expect(notionalCents(-15_000, 333)).toBe(-499);
  });

  it('refuses a result a number cannot hold and a zero divisor', () => {
    // The quotient would be 10^23, far past the safe integer range, so an error is thrown instead
    // of a rounded amount.
    expect(() => mulDiv(10_000_000_000_000, 10_000_000_000, 1)).toThrow(RangeError);
    expect(() => mulDiv(1, 1, 0)).toThrow(RangeError);
  });
});
