import { createContext, type ReactNode, useContext } from 'react';
import type { MarketController } from '../controllers/market_controller';
import type { WalletController } from '../controllers/wallet_controller';

/** The controllers that exist only while a player is signed in; owned and disposed of by the home shell. */
export interface ShellControllers {
  readonly market: MarketController;
  readonly wallet: WalletController;
}

const ShellScope = createContext<ShellControllers | null>(null);

export function ShellScopeProvider({
  controllers,
  children,
}: {
  controllers: ShellControllers;
  children: ReactNode;
}) {
  return <ShellScope.Provider value={controllers}>{children}</ShellScope.Provider>;
}

function useShellControllers(): ShellControllers {
  const controllers = useContext(ShellScope);
  if (!controllers) throw new Error('Shell controllers are reachable only inside the home shell');
  return controllers;
}

export const useMarketController = (): MarketController => useShellControllers().market;
export const useWalletController = (): WalletController => useShellControllers().wallet;
