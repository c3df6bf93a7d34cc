// The player's equity as the live market values it: one figure for every place that shows it.
import { LIVE_MARKET_INTERVAL_MS } from '../live_market_interval';
import { playerEquityCents } from '../models/player_equity';
import { useObservableValue } from '../observable';
import { useAuthController } from './app_scope';
import { useMarketController, useWalletController } from './shell_scope';

/** Follows the wallet and the market's last price, at the market tabs' live pace. */
export function useLiveEquityCents(): number {
  const auth = useAuthController();
  const wallet = useObservableValue(useWalletController(), (controller) => controller.wallet);
  const price = useObservableValue(
    useMarketController(),
    (market) => market.lastPriceCents,
    LIVE_MARKET_INTERVAL_MS,
  );
  return playerEquityCents(auth.user, wallet, price);
}
