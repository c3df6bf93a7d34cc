// The controllers that live exactly as long as the signed-in shell.
import { useEffect, useReducer, useRef } from 'react';
import type { ApiClient } from '../core/api/api_client';
import { MarketController } from '../core/controllers/market_controller';
import { WalletController } from '../core/controllers/wallet_controller';
import type { ShellControllers } from '../core/scope/shell_scope';
import type { WsClient } from '../core/ws/ws_client';

export type CreateShellControllers = (api: ApiClient, ws: WsClient) => ShellControllers;

/** Each controller starts its own loads and subscriptions when it is made. */
export const createShellControllers: CreateShellControllers = (api, ws) => ({
  market: new MarketController(api, ws),
  wallet: new WalletController(api, ws),
});

function disposeShellControllers(controllers: ShellControllers): void {
  for (const controller of Object.values(controllers)) controller.dispose();
}

/**
 * Made on the first render, so the header and every tab see them at once, and disposed of when the
 * shell goes away. React's strict mode runs the effect twice: the first set is disposed of by the
 * first cleanup and a fresh set made, so none is ever left running.
 */
export function useOwnedShellControllers(
  api: ApiClient,
  ws: WsClient,
  create: CreateShellControllers,
): ShellControllers {
  const owned = useRef<ShellControllers | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  owned.current ??= create(api, ws);
  useEffect(() => {
    if (owned.current === null) {
      owned.current = create(api, ws);
      rerender();
    }
    const controllers = owned.current;
    return () => {
      disposeShellControllers(controllers);
      owned.current = null;
    };
  }, [api, ws, create]);
  return owned.current;
}
