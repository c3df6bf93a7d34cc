// The bottom of the market tabs: quick presets and the two buttons that open the order form.
import { IonButton } from '@ionic/react';
import { memo, type RefObject, useRef } from 'react';
import { OrderSide } from '../../core/models/market';
import { useOrderForm } from './order_form_sheet';
import { QuickTradePanel } from './quick_trade_panel';
import './trade_panel.css';

// No inputs: the busy market screens above it re-render every frame without touching it.
export const TradePanel = memo(function TradePanel({
  ref,
}: {
  /** The panel's element, for reports that must stay above it. */
  ref?: RefObject<HTMLDivElement | null>;
}) {
  const own = useRef<HTMLDivElement>(null);
  const panel = ref ?? own;
  const { showOrderForm, orderFormSheet } = useOrderForm(panel);
  return (
    <div className="zd-trade-panel" ref={panel}>
      <QuickTradePanel />
      <div className="zd-trade-panel__buttons">
        <IonButton expand="block" color="success" onClick={() => void showOrderForm(OrderSide.buy)}>
          Купить
        </IonButton>
        <IonButton expand="block" color="danger" onClick={() => void showOrderForm(OrderSide.sell)}>
          Продать
        </IonButton>
      </div>
      {orderFormSheet}
    </div>
  );
});
