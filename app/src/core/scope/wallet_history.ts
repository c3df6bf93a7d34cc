// The wallet's statistics and ledger are reloaded after fills only while a screen on view shows them.
import { useContext, useEffect } from 'react';
import { RenderingPaused } from '../observable';
import { useWalletController } from './shell_scope';

/** Marks the calling screen as showing the statistics or the ledger while its tab is on view. */
export function useWalletHistoryShown(): void {
  const wallet = useWalletController();
  const paused = useContext(RenderingPaused);
  useEffect(() => (paused ? undefined : wallet.watchHistory()), [paused, wallet]);
}
