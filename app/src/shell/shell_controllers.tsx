// The controllers that live exactly as long as the signed-in shell.
import { type ReactNode, useLayoutEffect, useState } from 'react';
import type { ApiClient } from '../core/api/api_client';
import type { AuthController } from '../core/controllers/auth_controller';
import { MarketController } from '../core/controllers/market_controller';
import { WalletController } from '../core/controllers/wallet_controller';
import { type ShellControllers, ShellScopeProvider } from '../core/scope/shell_scope';
import { ignore } from '../core/utils/ignore';
import type { WsClient } from '../core/ws/ws_client';
import { NewsController } from '../features/news/news_controller';
import { NewsScope } from '../features/news/news_scope';
import { QuestsController } from '../features/quests/quests_controller';
import { QuestsScope } from '../features/quests/quests_scope';
import { LeaderboardController } from '../features/rating/leaderboard_controller';
import { LeaderboardScope } from '../features/rating/leaderboard_scope';

/**
 * Everything the shell owns: the market and wallet that several tabs read, and the controllers of
 * the quests, rating and news tabs, which live beside their screens and are published by the shell.
 */
export interface HomeControllers extends ShellControllers {
  readonly leaderboard: LeaderboardController;
  readonly quests: QuestsController;
  readonly news: NewsController;
}

export type CreateShellControllers = (api: ApiClient, ws: WsClient, auth: AuthController) => HomeControllers;

// Failures show in each controller's own error and offline banner.

/** Market and wallet start their own loads and subscriptions; the tab controllers are loaded here. */
export const createShellControllers: CreateShellControllers = (api, ws, auth) => {
  const controllers = {
    market: new MarketController(api, ws),
    wallet: new WalletController(api, ws),
    leaderboard: new LeaderboardController(api, auth),
    quests: new QuestsController(api),
    news: new NewsController(api),
  };
  for (const tab of [controllers.leaderboard, controllers.quests, controllers.news]) tab.load().catch(ignore);
  return controllers;
};

function disposeShellControllers(controllers: HomeControllers): void {
  for (const controller of Object.values(controllers)) controller.dispose();
}

/**
 * Made once the shell is committed, before its first paint, and disposed of when the shell goes away.
 * Never in render: React may throw a render away (a sibling suspends, a newer update interrupts it)
 * and controllers made there would keep loading with nobody to dispose of them. Strict mode runs the
 * effect twice: the first set is disposed of by the first cleanup and a fresh set made.
 */
export function useOwnedShellControllers(
  api: ApiClient,
  ws: WsClient,
  auth: AuthController,
  create: CreateShellControllers,
): HomeControllers | null {
  const [owned, setOwned] = useState<HomeControllers | null>(null);
  useLayoutEffect(() => {
    const controllers = create(api, ws, auth);
    setOwned(controllers);
    return () => disposeShellControllers(controllers);
  }, [api, ws, auth, create]);
  return owned;
}

/** Publishes every owned controller to the header and the tabs below. */
export function HomeControllersProvider({
  controllers,
  children,
}: {
  controllers: HomeControllers;
  children: ReactNode;
}) {
  return (
    <ShellScopeProvider controllers={controllers}>
      <LeaderboardScope.Provider controller={controllers.leaderboard}>
        <QuestsScope.Provider controller={controllers.quests}>
          <NewsScope.Provider controller={controllers.news}>{children}</NewsScope.Provider>
        </QuestsScope.Provider>
      </LeaderboardScope.Provider>
    </ShellScopeProvider>
  );
}
