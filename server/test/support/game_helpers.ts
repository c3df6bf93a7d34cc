/*
 * Runs a test app through trades and quest claims on a clock the test sets by hand. Requests go
 * through the app's own HTTP routes, while the pool view and the wait for projections call its
 * services directly. The settings outlive each app built on them, so a restart finds the same
 * stored data.
 */
import type { ApiApp } from '../../src/routes/api_app.js';
import type { Settings } from '../../src/settings.js';
import { bearer, buildTestApp, register, removeTestData, type Session, testSettings } from './helpers.js';
import { getJson, type HasApp, items, limit, market, placed, START } from './market_helpers.js';

/**
 * Added to `now`, it moves START from noon UTC on 10 January 2025 to noon on the 11th.
 */
export const DAY = 86_400_000;
export const BASE_POOL_CENTS = 10_000;

export interface QuestJson {
  code: string;
  completed: boolean;
  claimed: boolean;
  progress: number;
  target: number;
  reward_cents: number;
}

/** An app on a clock the test moves, kept on its data folder across restarts. */
export class Game implements HasApp {
  now = START;
  app!: ApiApp;
  private constructor(readonly settings: Settings) {}

  static async start(env: Record<string, string> = {}): Promise<Game> {
    // `env` is spread last, so a test can override either default.
    const game = new Game(testSettings({ ORDER_RATE_LIMIT: '100000', LEADERBOARD_REFRESH_MS: '0', ...env }));
    await game.restart();
    return game;
  }

  async restart(): Promise<void> {
    // On the first call from `start` there is no app yet, hence the `?.`; later the old app closes
    // before another opens the same storage.
    await this.app?.close();
    // The clock closure reads `now` at each call, so assigning it takes effect without a restart.
    this.app = await buildTestApp(this.settings, { clock: () => this.now, bonusRule: (max) => max });
  }

  async dispose(): Promise<void> {
    await this.app.close();
    await removeTestData(this.settings);
  }

  get services() {
    return this.app.services;
  }

  player(login: string): Promise<Session> {
    return register(this.app, login);
  }

  /** The seller's resting ask taken by the buyer's market order. */
  async trade(seller: Session, buyer: Session, qty: number, price = 25_000): Promise<void> {
    // The ask must be placed first, since the market order needs it resting in the book.
    await placed(this, seller.token, limit('SELL', price, qty));
    await placed(this, buyer.token, market('BUY', qty));
    // What the test reads next straight from the tables is projected by now.
    await this.services.reads.caughtUp();
  }

  async board(who: Session) {
    return getJson(this, '/api/quests', who.token) as Promise<
      Record<string, unknown> & { items: QuestJson[] }
    >;
  }

  async quest(who: Session, code: string): Promise<QuestJson> {
    return (await this.board(who)).items.find((quest) => quest.code === code)!;
  }

  claim(who: Session, code: string) {
    // Returns the raw response, so a test can also assert on a refused claim.
    return this.app.inject({ method: 'POST', url: `/api/quests/${code}/claim`, headers: bearer(who.token) });
  }

  async rewards(who: Session): Promise<number> {
    const ledger = await items(this, '/api/wallet/ledger?limit=500', who.token);
    // Without any reward entries the sum is 0.
    return ledger.filter((e) => e.reason === 'QUEST_REWARD').reduce((sum, e) => sum + Number(e.delta), 0);
  }

  pool(day: string) {
    return this.services.quests.poolView(day);
  }
}
