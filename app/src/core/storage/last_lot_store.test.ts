import { beforeEach, describe, expect, it } from 'vitest';
import { OrderSide } from '../models/market';
import { LastLotStore } from './last_lot_store';
import type { PreferencesStore } from './preferences';

// The web preferences store keeps each key in localStorage under this prefix.
const stored = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`);
const store = (key: string, value: string) => localStorage.setItem(`CapacitorStorage.${key}`, value);

describe('LastLotStore', () => {
  beforeEach(() => localStorage.clear());

  it('remembers each side under its own key, as decimal text', async () => {
    const lots = new LastLotStore();
    await lots.save(OrderSide.sell, 25_000);
    expect(stored('last_lot_sell_satoshi')).toBe('25000');
    expect(stored('last_lot_buy_satoshi')).toBeNull();
    expect(await lots.read(OrderSide.sell)).toBe(25_000);
    expect(await lots.read(OrderSide.buy)).toBeNull();
  });

  it('does not remember a lot of 0 or less', async () => {
    const lots = new LastLotStore();
    await lots.save(OrderSide.buy, 0);
    await lots.save(OrderSide.buy, -5);
    expect(stored('last_lot_buy_satoshi')).toBeNull();
  });

  it.each(['2.5', 'abc', '', '99999999999999999999'])('reads the stored text %j as nothing', async (text) => {
    store('last_lot_buy_satoshi', text);
    expect(await new LastLotStore().read(OrderSide.buy)).toBeNull();
  });

  it('clears one side only', async () => {
    store('last_lot_buy_satoshi', '1');
    store('last_lot_sell_satoshi', '2');
    await new LastLotStore().clear(OrderSide.buy);
    expect(stored('last_lot_buy_satoshi')).toBeNull();
    expect(stored('last_lot_sell_satoshi')).toBe('2');
  });

  it('swallows every failure of the store', async () => {
    const broken: PreferencesStore = {
      get: () => Promise.reject(new Error('read')),
      set: () => Promise.reject(new Error('write')),
      remove: () => Promise.reject(new Error('remove')),
    };
    const lots = new LastLotStore(broken);
    await expect(lots.read(OrderSide.buy)).resolves.toBeNull();
    await expect(lots.save(OrderSide.buy, 1)).resolves.toBeUndefined();
    await expect(lots.clear(OrderSide.buy)).resolves.toBeUndefined();
  });
});
