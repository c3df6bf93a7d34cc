// What became of an order or cancellation whose answer the connection lost, told once the server said.
import { useEffect } from 'react';
import { useObservableValue } from '../core/observable';
import { useWalletController } from '../core/scope/shell_scope';
import { useSnackBar } from '../widgets/common/use_snack_bar';
import { tradeReport } from '../widgets/trade/trade_report';

/** Long enough to read after a wait; under the header, so it covers none of the trade controls. */
const REPORT_MS = 8_000;

export function useCommandReports(): void {
  const report = useObservableValue(useWalletController(), (wallet) => wallet.commandReport);
  const presentToast = useSnackBar();
  useEffect(() => {
    if (report === null) return;
    void presentToast({
      ...tradeReport(report.text, REPORT_MS, null),
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
  }, [report, presentToast]);
}
