import type { LightMyRequestResponse } from 'fastify';
import type { ApiApp } from '../../src/routes/api_app.js';
import { Texts } from '../../src/texts.js';
import { bearer, register, type Session, startTestApp, type TestApp } from './helpers.js';

/** Anything holding an app: a test app, or one built by hand on a kept data folder. */
export interface HasApp {
  readonly app: ApiApp;
}

export const START = Date.UTC(2025, 0, 10, 12, 0, 0);

/** A test app on a clock the test moves; every player starts with $10,000 and exactly one coin. */
export interface MarketTestApp extends TestApp {
  now: number;
  player(login: string): Promise<Session>;
}

export async function startMarketApp(env: Record<string, string> = {}): Promise<MarketTestApp> {
  const state = { now: START };
  const t = await startTestApp(
    { ORDER_RATE_LIMIT: '100000', ...env },
    { clock: () => state.now, bonusRule: (max) => max },
  );
  return Object.assign(state, t, { player: (login: string) => register(t.app, login) });
}

export interface OrderBody {
  side: 'BUY' | 'SELL';
  type: 'LIMIT' | 'MARKET';
  price_cents?: string;
  qty_satoshi: string;
}

export const limit = (side: 'BUY' | 'SELL', price: number, qty: number): OrderBody => ({
  side,
  type: 'LIMIT',
  price_cents: String(price),
  qty_satoshi: String(qty),
});

export const market = (side: 'BUY' | 'SELL', qty: number): OrderBody => ({
  side,
  type: 'MARKET',
  qty_satoshi: String(qty),
});

export function place(t: HasApp, token: string, body: unknown): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'POST',
    url: '/api/orders',
    headers: bearer(token),
    payload: body as object,
  });
}

/** Places an order that must be accepted and returns the answer. */
export async function placed(t: HasApp, token: string, body: OrderBody): Promise<Record<string, unknown>> {
  const response = await place(t, token, body);
  if (response.statusCode !== 200) throw new Error(`order refused: ${response.body}`);
  return response.json();
}

/**
 * A read that must answer 200. One the projections are still behind for is asked again, as the player is
 * told to: on a busy machine the PostgreSQL projector can lag past the second a read waits for it.
 */
export async function getJson(t: HasApp, url: string, token?: string): Promise<Record<string, unknown>> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const response = await t.app.inject({ method: 'GET', url, headers: token ? bearer(token) : {} });
    if (response.statusCode === 200) return response.json();
    const behind = response.statusCode === 503 && response.json().message === Texts.readsBehind;
    if (!behind || Date.now() > deadline)
      throw new Error(`GET ${url}: ${response.statusCode} ${response.body}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const items = async (t: HasApp, url: string, token?: string) =>
  (await getJson(t, url, token)).items as Record<string, unknown>[];
