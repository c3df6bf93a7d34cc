// What became of an order or cancellation whose answer the connection lost, told once the server said.
import { useEffect } from 'react';
import { useObservableValue } from '../core/observable';
import { useWalletController } from '../core/scope/shell_scope';
import { useSnackBar } from '../widgets/common/use_snack_bar';
import { tradeReport } from '../widgets/trade/trade_report';

/** Long enough to read after a wait; placed like every trade report, so it covers no trade control. */
const REPORT_MS = 8_000;
/** A sheet on screen (an overlay not presented is hidden). */
const SHEET_ON_VIEW = 'ion-modal:not(.overlay-hidden)';

export function useCommandReports(): void {
  const report = useObservableValue(useWalletController(), (wallet) => wallet.commandReport);
  const presentToast = useSnackBar();
  useEffect(() => {
    if (report === null) return;
    const tell = () =>
      void presentToast({
        ...tradeReport(report.text, REPORT_MS, null),
        buttons: [{ text: 'OK', role: 'cancel' }],
      });
    if (document.querySelector(SHEET_ON_VIEW) === null) {
      tell();
      return;
    }
    // A sheet has no room above it and the player's eyes on it: the report waits until it is closed.
    // The sheet that sends the event is still marked on view at that moment.
    const onSheetClosed = (event: Event) => {
      const others = [...document.querySelectorAll(SHEET_ON_VIEW)].filter((sheet) => sheet !== event.target);
      if (others.length > 0) return;
      document.removeEventListener('ionModalDidDismiss', onSheetClosed);
      tell();
    };
    document.addEventListener('ionModalDidDismiss', onSheetClosed);
    return () => document.removeEventListener('ionModalDidDismiss', onSheetClosed);
  }, [report, presentToast]);
}
