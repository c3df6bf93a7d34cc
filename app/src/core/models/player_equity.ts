import type { UserProfile } from './user';
import type { WalletSnapshot } from './wallet';

/**
 * Before the first wallet snapshot, the profile's equity (0 without a profile); then the snapshot
 * valued at the live market price, or at its own last price, or the server's figure without either.
 */
export function playerEquityCents(
  user: UserProfile | null,
  wallet: WalletSnapshot | null,
  marketPriceCents: number | null,
): number {
  if (wallet === null) return user?.equityCentsInt ?? 0;
  return wallet.equityAt(marketPriceCents);
}
