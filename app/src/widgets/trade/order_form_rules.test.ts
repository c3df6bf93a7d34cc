/*
 * Checks the order form's rules as plain functions, without rendering anything. Typed texts go
 * through orderFigures first, and submitDecision then works on the figures it returns, so the
 * submit tests exercise parsing as well. Quantities are in satoshi, 10,000 to a coin, and money is
 * in cents.
 */
import { describe, expect, it } from 'vitest';
import { bookWith } from '../../../test/order_test_fixtures';
import { OrderSide } from '../../core/models/market';
import { OrderType } from '../../core/models/order';
import {
  _fillMax,
  availableOf,
  availableText,
  confirmLargeText,
  orderFigures,
  placedText,
  submitDecision,
  suggestedPrice,
} from './order_form_rules';

const { buy, sell } = OrderSide;
const { limit, market } = OrderType;

describe('orderFigures', () => {
  // 5,000 × 12,345 ÷ 10,000 is 6,172.5, cut to 6,172; the fee is (6,172 + 999) ÷ 1,000, cut to 7.
  it('previews half a coin at $123.45: cost $61.72 truncated, the fee up to the next cent like the server’s', () => {
    expect(orderFigures('0.5', '123.45')).toEqual({
      qtySatoshi: 5_000,
      priceCents: 12_345,
      notionalCents: 6_172,
      feeCents: 7,
    });
  });

  // The third row costs 100,000 cents, a fee of exactly 100; the fourth costs 100,002 and so
  // already pays 101.
  it.each([
    ['0.01', '250', 1],
    ['0.04', '250', 1],
    ['4', '250', 100],
    ['4.0001', '250', 101],
  ])('charges %s coins at $%s a fee of %i cents: never a free fill, no cent too many', (qty, price, fee) => {
    expect(orderFigures(qty, price).feeCents).toBe(fee);
  });

  it('has no cost without a positive quantity and a readable price', () => {
    expect(orderFigures('0', '10').notionalCents).toBeNull();
    expect(orderFigures('1', '').notionalCents).toBeNull();
    expect(orderFigures('1', '').feeCents).toBeNull();
  });

  // 10^13 satoshi at 10^11 cents a coin comes to 10^20 cents, far above 2^53; safeNotional turns
  // the RangeError into null.
  it('shows no cost rather than failing when the typed amounts exceed exact arithmetic', () => {
    expect(orderFigures('1000000000', '1000000000').notionalCents).toBeNull();
  });
});

describe('suggestedPrice', () => {
  // Bid and ask differ, so taking the wrong side of the book would change the text.
  const both = bookWith([[10_000, 1]], [[10_050, 1]]);
  it.each([
    ['buy takes the best ask', both, buy, '100.50'],
    ['sell takes the best bid', both, sell, '100.00'],
    ['an empty side falls back to the mid price', bookWith([], [[10_050, 1]]), sell, '100.50'],
    ['an empty book suggests nothing', bookWith([], []), buy, ''],
  ])('%s', (_, book, side, text) => {
    expect(suggestedPrice(book, side)).toBe(text);
  });
});

describe('_fillMax', () => {
  const wallet = { cents: 10_000, satoshi: 123_456 };

  // 10,000 × 1,000 ÷ 1,001 leaves 9,990 cents, which buy 33,300 satoshi at 3,000. Cost 9,990 plus
  // fee 10 uses up the $100 exactly.
  it('buys with the free dollars less room for the fee: $100 at $30 is 3.3300', () => {
    expect(_fillMax(limit, buy, '30', wallet)).toBe('3.3300');
  });

  // A sale needs no price, hence the empty text; a null wallet counts as zero coins.
  it('sells all free coins, and 0.0000 before the wallet has loaded', () => {
    expect(_fillMax(limit, sell, '', wallet)).toBe('12.3456');
    expect(_fillMax(limit, sell, '', availableOf(null))).toBe('0.0000');
  });

  // The market rows carry a usable price to show that the order type alone makes the result null.
  it.each([
    ['a buy without a price', limit, buy, ''],
    ['a buy at price 0', limit, buy, '0'],
    ['a market buy', market, buy, '30'],
    ['a market sell', market, sell, '30'],
  ])('does nothing for %s', (_, type, side, price) => {
    expect(_fillMax(type, side, price, wallet)).toBeNull();
  });
});

describe('submitDecision', () => {
  // The quantity is checked before the type, so limit and market orders get the same message.
  it.each(['0', '-1', 'abc', ''])('refuses the quantity %j for either type', (qty) => {
    for (const type of [limit, market]) {
      expect(submitDecision(type, buy, orderFigures(qty, '100'))).toEqual({
        kind: 'invalid',
        message: 'Укажите количество койнов',
      });
    }
  });

  it.each(['', '0', 'x'])('refuses the limit price %j, while a market order ignores it', (price) => {
    expect(submitDecision(limit, sell, orderFigures('1', price))).toEqual({
      kind: 'invalid',
      message: 'Укажите корректную цену',
    });
    // A market order is sent with a null price whatever was typed, even when the text cannot be
    // read.
    expect(submitDecision(market, sell, orderFigures('1', price))).toEqual({
      kind: 'send',
      order: { side: sell, type: market, qtySatoshi: 10_000, priceCents: null },
    });
  });

  // The threshold is inclusive: 99,999 cents go straight out, 100,000 ask first.
  it('asks first for a limit order from $1,000.00 on, not below', () => {
    expect(submitDecision(limit, buy, orderFigures('1', '999.99'))).toEqual({
      kind: 'send',
      order: { side: buy, type: limit, qtySatoshi: 10_000, priceCents: 99_999 },
    });
    // The confirm result already carries the finished order, so it can be sent unchanged once the
    // player agrees.
    expect(submitDecision(limit, buy, orderFigures('1', '1000'))).toMatchObject({
      kind: 'confirm',
      notionalCents: 100_000,
      order: { priceCents: 100_000 },
    });
    // Market orders return before the threshold is compared, so the same amount is sent without
    // asking.
    expect(submitDecision(market, buy, orderFigures('1', '1000')).kind).toBe('send');
  });
});

describe('texts', () => {
  // The other balance is zero in each case, so reading the wrong one would show.
  it('writes the available line per side', () => {
    expect(availableText(buy, { cents: 123_456, satoshi: 0 })).toBe('Доступно $1 234.56');
    expect(availableText(sell, { cents: 0, satoshi: 15_000 })).toBe('Доступно 1.5 койнов');
  });

  it('writes the confirmation and the placement reports', () => {
    expect(confirmLargeText(100_000)).toBe('Стоимость заявки — $1 000.00. Продолжить?');
    expect(placedText(0)).toBe('Заявка размещена в стакане');
    // 15,000 satoshi read as 1.5 coins; a fill of zero gets the order book wording instead.
    expect(placedText(15_000)).toBe('Заявка создана, исполнено 1.5 койнов');
  });
});
