/*
 * Turns the server settings into the snake_case object the client is configured from, and declares
 * the schema of that object. Settings supply the fees, stop-loss and signup values, while the coin
 * decimals and quick-trade buttons are constants here. The return type derives from the schema, so
 * a field missing from either side fails to compile.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { Settings } from './settings.js';
import { OneOf } from './wire_schema.js';

export const QuickTradeKind = { usd: 'usd', coins: 'coins' } as const;
export type QuickTradeKind = (typeof QuickTradeKind)[keyof typeof QuickTradeKind];

export interface QuickTradePreset {
  readonly kind: QuickTradeKind;
  readonly label: string;
  /** Cents for a dollar preset, whole coins for a coin preset. */
  readonly value: number;
}

export const COIN_DECIMALS = 4;

/**
 * The value is in cents, so a "$50" label goes with 5000; label and value are passed separately
 * and nothing checks that they agree.
 */
const usd = (label: string, value: number): QuickTradePreset => ({ kind: QuickTradeKind.usd, label, value });
/**
 * The value is whole coins, unlike the `_satoshi` fields of the config: "5 койнов" carries 5.
 */
const coins = (label: string, value: number): QuickTradePreset => ({
  kind: QuickTradeKind.coins,
  label,
  value,
});

export const QUICK_TRADE_PRESETS = {
  buy: [usd('$50', 5000), usd('$100', 10_000), usd('$1000', 100_000), coins('10 койнов', 10)],
  sell: [coins('1 койн', 1), coins('5 койнов', 5), coins('10 койнов', 10), usd('$1000', 100_000)],
} as const;

/**
 * `value` has no unit of its own: a reader must look at `kind` first, as 10 means ten coins but
 * ten cents under `usd`.
 */
const PresetJson = Type.Object({
  kind: OneOf(Object.values(QuickTradeKind)),
  label: Type.String(),
  value: Type.Integer(),
});

/** Percentages may be fractions: they are the only real numbers. */
export const GameConfigJson = Type.Object({
  commission_percent: Type.Number(),
  burn_percent: Type.Number(),
  stop_loss: Type.Object({
    enabled: Type.Boolean(),
    threshold_percent: Type.Number(),
    qty_satoshi: Type.Integer(),
    interval_ms: Type.Integer(),
  }),
  signup_balance_cents: Type.Integer(),
  signup_bonus_max_satoshi: Type.Integer(),
  coin_decimals: Type.Integer(),
  quick_trade: Type.Object({ buy: Type.Array(PresetJson), sell: Type.Array(PresetJson) }),
});

/** The game parameters the client reads from "/config". */
export function gameConfigJson(settings: Settings): Static<typeof GameConfigJson> {
  const { stopLoss } = settings;
  // The preset lists are spread into new arrays because `as const` makes them readonly tuples,
  // which the schema's mutable array type does not accept.
  return {
    commission_percent: settings.commissionPercent,
    burn_percent: settings.burnPercent,
    stop_loss: {
      enabled: stopLoss.enabled,
      threshold_percent: stopLoss.thresholdPercent,
      qty_satoshi: stopLoss.qtySatoshi,
      interval_ms: stopLoss.intervalMs,
    },
    signup_balance_cents: settings.startingBalanceCents,
    signup_bonus_max_satoshi: settings.signupBonusMaxSatoshi,
    coin_decimals: COIN_DECIMALS,
    quick_trade: { buy: [...QUICK_TRADE_PRESETS.buy], sell: [...QUICK_TRADE_PRESETS.sell] },
  };
}
