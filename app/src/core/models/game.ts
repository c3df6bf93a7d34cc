// The game's parameters as the server publishes them, with built-in defaults.
import { asInt, asReal, asString, type JsonObject, objectList, objectMember } from '../utils/json';

/** The config's real-valued reader: JSON numbers as they are, texts parsed; 0 when not a number. */
export const _toDouble = asReal;

export type QuickTradeKind = 'usd' | 'coins';

export const QuickTradeKind = {
  usd: 'usd',
  coins: 'coins',
} as const;

export class QuickTradePreset {
  declare readonly kind: QuickTradeKind;
  declare readonly label: string;
  /** Cents for a dollar preset, whole coins for a coin preset. */
  declare readonly value: number;

  constructor(fields: QuickTradePreset) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): QuickTradePreset {
    return new QuickTradePreset({
      kind: asString(json.kind) === 'coins' ? QuickTradeKind.coins : QuickTradeKind.usd,
      label: asString(json.label),
      value: asInt(json.value),
    });
  }
}

export class StopLossConfig {
  declare readonly enabled: boolean;
  declare readonly thresholdPercent: number;
  declare readonly qtySatoshi: number;
  declare readonly intervalMs: number;

  constructor(fields: StopLossConfig) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StopLossConfig {
    return new StopLossConfig({
      enabled: json.enabled === true,
      thresholdPercent: _toDouble(json.threshold_percent),
      qtySatoshi: asInt(json.qty_satoshi),
      intervalMs: asInt(json.interval_ms),
    });
  }
}

/** Presets of a list (null reads as none); elements that are not objects are skipped. */
function _presets(value: unknown): QuickTradePreset[] {
  return objectList(value, 'quick_trade').map(QuickTradePreset.fromJson);
}

const preset = (kind: QuickTradeKind, label: string, value: number) =>
  new QuickTradePreset({ kind, label, value });

export class GameConfig {
  declare readonly commissionPercent: number;
  declare readonly burnPercent: number;
  declare readonly stopLoss: StopLossConfig;
  declare readonly signupBalanceCents: number;
  declare readonly signupBonusMaxSatoshi: number;
  declare readonly coinDecimals: number;
  declare readonly buyPresets: readonly QuickTradePreset[];
  declare readonly sellPresets: readonly QuickTradePreset[];

  constructor(fields: GameConfig) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Fails when "stop_loss" or "quick_trade" is not an object, or a preset list is not a list. */
  static fromJson(json: JsonObject): GameConfig {
    const quickTrade = objectMember(json, 'quick_trade');
    return new GameConfig({
      commissionPercent: _toDouble(json.commission_percent),
      burnPercent: _toDouble(json.burn_percent),
      stopLoss: StopLossConfig.fromJson(objectMember(json, 'stop_loss')),
      signupBalanceCents: asInt(json.signup_balance_cents),
      signupBonusMaxSatoshi: asInt(json.signup_bonus_max_satoshi),
      coinDecimals: asInt(json.coin_decimals),
      buyPresets: _presets(quickTrade.buy),
      sellPresets: _presets(quickTrade.sell),
    });
  }

  /** In force until the server's configuration has loaded. */
  static readonly defaults = new GameConfig({
    commissionPercent: 0.1,
    burnPercent: 50,
    stopLoss: new StopLossConfig({
      enabled: false,
      thresholdPercent: 10,
      qtySatoshi: 10_000,
      intervalMs: 60_000,
    }),
    signupBalanceCents: 1_000_000,
    signupBonusMaxSatoshi: 10_000,
    coinDecimals: 4,
    buyPresets: [
      preset(QuickTradeKind.usd, '$50', 5_000),
      preset(QuickTradeKind.usd, '$100', 10_000),
      preset(QuickTradeKind.usd, '$1000', 100_000),
      preset(QuickTradeKind.coins, '10 койнов', 10),
    ],
    sellPresets: [
      preset(QuickTradeKind.coins, '1 койн', 1),
      preset(QuickTradeKind.coins, '5 койнов', 5),
      preset(QuickTradeKind.coins, '10 койнов', 10),
      preset(QuickTradeKind.usd, '$1000', 100_000),
    ],
  });
}
