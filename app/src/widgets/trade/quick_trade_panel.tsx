// One-tap market orders from the configured presets.

import { IonButton } from '@ionic/react';
import { useRef, useState } from 'react';
import { ApiException } from '../../core/api/api_exception';
import type { QuickTradePreset } from '../../core/models/game';
import { OrderSide } from '../../core/models/market';
import { OrderType } from '../../core/models/order';
import { useGameConfigController } from '../../core/scope/app_scope';
import { useMarketController, useWalletController } from '../../core/scope/shell_scope';
import { FitLabel } from '../common/fit_label';
import { useMounted } from '../common/use_mounted';
import {
  type QuickTradeVerb,
  quickTradeAction,
  quickTradeResultText,
  referencePrice,
} from './quick_trade_rules';
import './trade_panel.css';
import { useSnackBar } from '../common/use_snack_bar';
import { tradeReport } from './trade_report';

/** Short, and shown above the panel it reports on, so it never covers a chip. */
const TOAST_MS = 500;

/**
 * One side's label and its chips. A tap hands back the whole preset with the side, so the row
 * needs to know nothing about quantities or prices.
 */
function _QuickRow({
  label,
  side,
  presets,
  disabled,
  onTap,
}: {
  label: string;
  side: OrderSide;
  presets: readonly QuickTradePreset[];
  disabled: boolean;
  /**
   * Shared by both rows, which is why the side comes along with the preset.
   */
  onTap: (side: OrderSide, preset: QuickTradePreset) => void;
}) {
  return (
    <div className={`zd-quick-row zd-quick-row--${side}`}>
      <span className="zd-quick-row__label">{label}</span>
      <div className="zd-quick-row__chips">
        {presets.map((preset, index) => (
          <IonButton
            // biome-ignore lint/suspicious/noArrayIndexKey: presets have no identity; labels may repeat
            key={index}
            className="zd-quick-chip"
            fill="outline"
            size="small"
            disabled={disabled}
            onClick={() => onTap(side, preset)}
          >
            <FitLabel text={preset.label} className="zd-quick-chip__label" />
          </IonButton>
        ))}
      </div>
    </div>
  );
}

/**
 * A tap runs through `onTap`, where the rules turn the preset into a refusal or an order, then
 * `submit`, which sends it, and `show`, which reports. One busy flag covers both rows, so only one
 * order is under way at a time.
 */
export function QuickTradePanel() {
  const { config } = useGameConfigController();
  const market = useMarketController();
  const wallet = useWalletController();
  const presentToast = useSnackBar();
  const [busy, setBusy] = useState(false);
  // The state only shows on the next render; the ref stops a second tap within the same frame.
  const busyRef = useRef(false);
  const shown = useMounted();
  // Gives the report the element it is to be placed above.
  const panel = useRef<HTMLDivElement>(null);

  // Stays silent once the panel has left the screen. The extra class is added to the report's own,
  // since replacing that would lose its styling.
  const show = (message: string) => {
    if (!shown.current) return;
    const report = tradeReport(message, TOAST_MS, panel.current);
    void presentToast({ ...report, cssClass: `${report.cssClass} zd-quick-toast` });
  };

  const submit = async (side: OrderSide, qtySatoshi: number, verb: QuickTradeVerb) => {
    // Set before the first await, so a tap handled right after this one already finds it.
    busyRef.current = true;
    setBusy(true);
    try {
      // A market order carries no price, so this is null, just as in the order form.
      const order = { side, type: OrderType.market, qtySatoshi, priceCents: null };
      const result = await wallet.placeOrder(order);
      if (!shown.current) return;
      // No reloads: the wallet took the answer in, the live channels bring the rest.
      show(quickTradeResultText(verb, result.order.filledSatoshi));
    } catch (failure) {
      // Only an `ApiException` has a message meant for the player. Anything else is passed on, but
      // the `finally` block still frees the chips first.
      if (!(failure instanceof ApiException)) throw failure;
      show(failure.message);
    } finally {
      // Runs after success and failure alike; without it one refused order would leave the chips
      // disabled for good.
      if (shown.current) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  };

  const onTap = (side: OrderSide, preset: QuickTradePreset) => {
    if (busyRef.current) return;
    // The price and the free coins are read at the moment of the tap, not at the last render. A
    // wallet not loaded yet counts as 0 free coins.
    const action = quickTradeAction(side, preset, {
      referencePriceCents: referencePrice(side, market),
      freeSatoshi: wallet.wallet?.balanceSatoshi ?? 0,
    });
    // A refusal is only shown and never reaches the wallet. An action that is neither a refusal
    // nor a send does nothing.
    if (action.kind === 'refuse') show(action.message);
    else if (action.kind === 'send') void submit(action.side, action.qtySatoshi, action.verb);
  };

  return (
    <div className="zd-quick-panel" ref={panel}>
      <_QuickRow
        label="Быстро купить"
        side={OrderSide.buy}
        presets={config.buyPresets}
        disabled={busy}
        onTap={onTap}
      />
      <_QuickRow
        label="Быстро продать"
        side={OrderSide.sell}
        presets={config.sellPresets}
        disabled={busy}
        onTap={onTap}
      />
    </div>
  );
}
