// Changes a resting order's price and quantity, prefilled with what it has now, in a bottom sheet.
import { IonButton, IonContent, IonInput, IonModal, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import type { OrderChange } from '../../core/api/api_client';
import { ApiException } from '../../core/api/api_exception';
import type { WalletController } from '../../core/controllers/wallet_controller';
import { OrderSide } from '../../core/models/market';
import type { Order } from '../../core/models/order';
import { AppTheme } from '../../core/theme/app_theme';
import { Money } from '../../core/utils/money';
import { useMounted } from '../../widgets/common/use_mounted';
import '../../widgets/trade/order_form_sheet.css';

export const AMEND_FAILED_TEXT = 'Не удалось изменить заявку. Попробуйте ещё раз.';

/**
 * What the texts change, or a message: only what differs is sent. The quantity is the order's whole
 * quantity, so it must stay above what already filled.
 */
export function amendChange(
  order: Order,
  priceText: string,
  qtyText: string,
): { change: OrderChange } | { message: string } {
  const priceCents = Money.parseUsdToCents(priceText);
  const qtySatoshi = Money.parseCoinsToSatoshi(qtyText);
  if (priceCents === null || priceCents <= 0) return { message: 'Укажите корректную цену' };
  if (qtySatoshi === null || qtySatoshi <= order.filledSatoshi)
    return { message: 'Количество должно быть больше исполненного' };
  const change: OrderChange = {
    priceCents: priceCents === order.priceCents ? null : priceCents,
    qtySatoshi: qtySatoshi === order.qtySatoshi ? null : qtySatoshi,
  };
  if (change.priceCents === null && change.qtySatoshi === null)
    return { message: 'Измените цену или количество' };
  return { change };
}

function AmendForm({
  order,
  wallet,
  onDone,
}: {
  order: Order;
  wallet: Pick<WalletController, 'amendOrder'>;
  onDone: (message: string) => void;
}) {
  const [priceText, setPriceText] = useState(Money.centsToAmount(order.priceCents ?? 0));
  const [qtyText, setQtyText] = useState(Money.satoshiToCoinsFixed(order.qtySatoshi));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useMounted();
  const isBuy = order.side === OrderSide.buy;

  const submit = async () => {
    const decision = amendChange(order, priceText, qtyText);
    if ('message' in decision) {
      setError(decision.message);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const { order: amended } = await wallet.amendOrder(order.id, decision.change);
      if (!shown.current) return;
      onDone(amended.queueAheadSatoshi === null ? 'Заявка изменена' : 'Заявка изменена и стоит в стакане');
    } catch (failure) {
      if (!shown.current) return;
      setBusy(false);
      setError(failure instanceof ApiException ? failure.message : AMEND_FAILED_TEXT);
    }
  };

  return (
    <div className={`zd-order-form ${isBuy ? 'zd-order-form--buy' : 'zd-order-form--sell'}`}>
      <div className="zd-order-form__handle" />
      <div className="zd-order-form__title">Изменить заявку</div>
      <div className="zd-order-preview__caption">
        Меньшее количество по той же цене сохранит место в очереди; новая цена или большее количество поставят
        заявку в конец очереди.
      </div>
      <IonInput
        {...AppTheme.field('Цена, $')}
        inputmode="decimal"
        value={priceText}
        onIonInput={(event) => setPriceText(event.detail.value ?? '')}
      />
      <IonInput
        {...AppTheme.field('Количество, койнов')}
        inputmode="decimal"
        value={qtyText}
        onIonInput={(event) => setQtyText(event.detail.value ?? '')}
      />
      {order.filledSatoshi > 0 ? (
        <div className="zd-order-form__available">
          Уже исполнено {Money.satoshiToCoins(order.filledSatoshi)} койнов
        </div>
      ) : null}
      {error === null ? null : <div className="zd-order-form__error">{error}</div>}
      <IonButton
        expand="block"
        className="zd-order-form__submit"
        disabled={busy}
        onClick={() => void submit()}
      >
        {busy ? <IonSpinner name="crescent" className="zd-order-form__spinner" /> : 'Сохранить'}
      </IonButton>
    </div>
  );
}

/** The edit sheet of one order at a time; `order` null keeps it closed. */
export function AmendOrderSheet({
  order,
  wallet,
  onDone,
  onDismiss,
}: {
  order: Order | null;
  wallet: Pick<WalletController, 'amendOrder'>;
  /** The server took the change: report it and close. */
  onDone: (message: string) => void;
  onDismiss: () => void;
}) {
  return (
    <IonModal
      className="zd-order-sheet zd-amend-sheet"
      isOpen={order !== null}
      breakpoints={[0, 0.75]}
      initialBreakpoint={0.75}
      handle={false}
      // The content scrolls within the part of the sheet on screen, so its last button can be reached
      // on a short phone (else the sheet's lower part below the breakpoint hides it).
      expandToScroll={false}
      onDidDismiss={onDismiss}
    >
      {order === null ? null : (
        <IonContent>
          <AmendForm key={order.id} order={order} wallet={wallet} onDone={onDone} />
        </IonContent>
      )}
    </IonModal>
  );
}
