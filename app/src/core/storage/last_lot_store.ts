// The lot size last sent on each side, so the order form can offer it again.
import { OrderSide } from '../models/market';
import { type PreferencesStore, preferences } from './preferences';

const KEYS: Readonly<Record<OrderSide, string>> = {
  [OrderSide.buy]: 'last_lot_buy_satoshi',
  [OrderSide.sell]: 'last_lot_sell_satoshi',
};

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** Every failure of the store is swallowed: the lot is then simply not remembered or not offered. */
export class LastLotStore {
  constructor(private readonly _prefs: PreferencesStore = preferences) {}

  /** The remembered base units, or null when nothing (or no whole number) is stored. */
  async read(side: OrderSide): Promise<number | null> {
    try {
      const text = await this._prefs.get(KEYS[side]);
      if (text === null || !WHOLE_NUMBER.test(text)) return null;
      const value = Number(text);
      return Number.isSafeInteger(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** Kept as decimal text; a quantity of 0 or less is not remembered. */
  async save(side: OrderSide, qtySatoshi: number): Promise<void> {
    if (qtySatoshi <= 0) return;
    try {
      await this._prefs.set(KEYS[side], String(qtySatoshi));
    } catch {
      // Not remembered this time.
    }
  }

  async clear(side: OrderSide): Promise<void> {
    try {
      await this._prefs.remove(KEYS[side]);
    } catch {
      // The old lot may come back; nothing else is affected.
    }
  }
}
