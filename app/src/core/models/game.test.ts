/*
 * Pins how the game configuration is read from JSON text and which presets are built in. Wrong
 * scalar values fall back to zero, empty text, false or the dollar kind, while a container of the
 * wrong kind throws. The cases share one helper that decodes the text and hands it to
 * GameConfig.fromJson.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../utils/json';
import { GameConfig, QuickTradeKind } from './game';

const read = (text: string) => GameConfig.fromJson(decodeJson(text) as JsonObject);

describe('GameConfig.fromJson', () => {
  it('reads a full configuration', () => {
    const config = read(`{
      "commission_percent": 0.2, "burn_percent": 40, "signup_balance_cents": "500000",
      "signup_bonus_max_satoshi": 20000, "coin_decimals": 4,
      "stop_loss": {"enabled": true, "threshold_percent": "12.5", "qty_satoshi": 5000, "interval_ms": 1000},
      "quick_trade": {"buy": [{"kind": "usd", "label": "$5", "value": 500}], "sell": [{"kind": "coins", "label": "2", "value": "2"}]}
    }`);
    // Integers may come as numbers or as texts: "500000" and 500000 read the same, and so does the
    // preset value "2".
    expect(config).toMatchObject({
      commissionPercent: 0.2,
      burnPercent: 40,
      signupBalanceCents: 500000,
      signupBonusMaxSatoshi: 20000,
      coinDecimals: 4,
      stopLoss: { enabled: true, thresholdPercent: 12.5, qtySatoshi: 5000, intervalMs: 1000 },
      buyPresets: [{ kind: QuickTradeKind.usd, label: '$5', value: 500 }],
      sellPresets: [{ kind: QuickTradeKind.coins, label: '2', value: 2 }],
    });
  });

  // Texts must be plain decimal numbers, with an exponent allowed: "1e1" gives 10. JavaScript's
  // own Number() would turn "0x10" into 16, "Infinity" into Infinity and true into 1; here each
  // must give 0.
  it.each([
    ['0.1', 0.1],
    ['1', 1],
    ['"0.1"', 0.1],
    ['"1e1"', 10],
    ['"abc"', 0],
    ['"0x10"', 0],
    ['"Infinity"', 0],
    ['null', 0],
    ['true', 0],
  ])('reads the commission %s as a real number', (value, expected) => {
    expect(read(`{"commission_percent": ${value}}`).commissionPercent).toBe(expected);
  });

  it('reads a dollar preset for any kind but the exact word "coins"', () => {
    // The unit of a preset's value hangs on its kind, cents for dollars and whole coins for coins,
    // so the fallback also decides how the value is understood.
    const config = read(`{"quick_trade": {"buy": [{"kind": "COINS"}, {}, {"kind": "coins"}, {"kind": 1}]}}`);
    expect(config.buyPresets.map((preset) => preset.kind)).toEqual(['usd', 'usd', 'coins', 'usd']);
  });

  it('skips preset list elements that are not objects, keeping the order', () => {
    const config = read(`{"quick_trade": {"sell": [{"label": "a"}, 3, "x", null, {"label": "b"}]}}`);
    expect(config.sellPresets.map((preset) => preset.label)).toEqual(['a', 'b']);
  });

  it('turns stop-loss on only for the JSON value true', () => {
    expect(read('{"stop_loss": {"enabled": "true"}}').stopLoss.enabled).toBe(false);
    expect(read('{"stop_loss": {"enabled": 1}}').stopLoss.enabled).toBe(false);
    expect(read('{"stop_loss": {"enabled": true}}').stopLoss.enabled).toBe(true);
  });

  // A partial answer is not merged with GameConfig.defaults: with no commission sent the result is
  // 0, not the built-in 0.1.
  it('reads missing members as zero and empty, not as the defaults', () => {
    expect(read('{}')).toMatchObject({
      commissionPercent: 0,
      signupBalanceCents: 0,
      stopLoss: { enabled: false, thresholdPercent: 0, qtySatoshi: 0, intervalMs: 0 },
      buyPresets: [],
      sellPresets: [],
    });
  });

  // A missing or null section reads as empty, but one present with the wrong shape throws. In the
  // last case "buy" is a lone object where a list is needed.
  it.each([
    '{"stop_loss": []}',
    '{"stop_loss": "on"}',
    '{"quick_trade": [1]}',
    '{"quick_trade": {"buy": {"kind": "usd"}}}',
  ])('fails for the malformed structure %s', (text) => {
    expect(() => read(text)).toThrow(TypeError);
  });

  it('has the built-in presets in order', () => {
    // Joins kind, label and value, so a wrong unit shows up: $50 must be 5000 cents, while 10
    // coins stay 10.
    const labels = (presets: GameConfig['buyPresets']) =>
      presets.map((p) => `${p.kind} ${p.label} ${p.value}`);
    expect(labels(GameConfig.defaults.buyPresets)).toEqual([
      'usd $50 5000',
      'usd $100 10000',
      'usd $1000 100000',
      'coins 10 койнов 10',
    ]);
    expect(labels(GameConfig.defaults.sellPresets)).toEqual([
      'coins 1 койн 1',
      'coins 5 койнов 5',
      'coins 10 койнов 10',
      'usd $1000 100000',
    ]);
  });
});
