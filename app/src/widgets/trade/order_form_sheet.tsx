// One limit or market order on a fixed side, in a bottom sheet over the current screen.

import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonModal,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api/api_exception';
import { newCommandKey } from '../../core/api/command_key';
import type { MarketController } from '../../core/controllers/market_controller';
import type { WalletController } from '../../core/controllers/wallet_controller';
import { OrderSide, type Ticker } from '../../core/models/market';
import { OrderType } from '../../core/models/order';
import type { OrderBook } from '../../core/models/order_book';
import { useMarketController, useWalletController } from '../../core/scope/shell_scope';
import { LastLotStore } from '../../core/storage/last_lot_store';
import { AppTheme } from '../../core/theme/app_theme';
import { Money } from '../../core/utils/money';
import { useMounted } from '../common/use_mounted';
import { conditionalDecision, conditionalLines, type LegTexts } from './conditional_rules';
import { type FillPreview, previewFill, restText, slippageText } from './market_preview';
import {
  _fillMax,
  availableOf,
  availableText,
  confirmLargeText,
  type OrderFigures,
  orderFigures,
  placedText,
  SEND_FAILED_TEXT,
  submitDecision,
  suggestedPrice,
} from './order_form_rules';
import './order_form_sheet.css';
import { useSnackBar } from '../common/use_snack_bar';
import { tradeReport } from './trade_report';

/**
 * What the form needs from its owner. `Pick` narrows both controllers to the members used here, so
 * a test can hand in small fakes.
 */
export interface OrderFormSheetProps {
  readonly market: Pick<MarketController, 'book' | 'ticker'>;
  readonly wallet: Pick<
    WalletController,
    'wallet' | 'placeOrder' | 'placeConditional' | 'lostCommandTold' | 'claimLostCommand'
  >;
  /**
   * Fixed for the life of the form. It chooses the suggested price, the remembered lot, the labels
   * and the button's colour.
   */
  readonly side: OrderSide;
  /**
   * The price the player tapped, in cents. Null or absent lets the form suggest one from the book.
   */
  readonly initialPriceCents?: number | null;
  /** The server took the order and the lot is remembered: close and report (`message` for a waiting order). */
  readonly onPlaced: (filledSatoshi: number, message?: string) => void;
}

/**
 * Shown where a figure can't be worked out yet, for example while a field is empty. `_Preview`
 * also compares the total with it to decide on the accent.
 */
const DASH = '—';

/** The form's third kind beside limit and market: a stop and/or take-profit waiting for its price. */
const CONDITIONAL = 'conditional';
/**
 * The third kind is no `OrderType`: it goes out through `placeConditional`, so `submit` has to
 * branch off before anything that expects a real order type.
 */
type FormKind = OrderType | typeof CONDITIONAL;

function PreviewRow({ label, value, accent = false }: { label: string; value: string; accent?: boolean }) {
  return (
    <div className="zd-order-preview__row">
      <span className="zd-order-preview__label">{label}</span>
      <span
        className={
          accent ? 'zd-order-preview__value zd-order-preview__value--accent' : 'zd-order-preview__value'
        }
      >
        {value}
      </span>
    </div>
  );
}

/**
 * What a market order, or a limit order that crosses, would take from the live book now. The fee is the
 * same 0.1 % estimate as the form's.
 */
function _FillPreview({ fill, isMarket }: { fill: FillPreview | null; isMarket: boolean }) {
  // Null means that the book offers nothing to take. Only a market order says so.
  if (fill === null)
    return isMarket ? (
      <div className="zd-order-preview zd-order-preview--fill">
        <div className="zd-order-form__available zd-order-preview__note">
          Нет встречных заявок в допустимом диапазоне цен
        </div>
      </div>
    ) : null;
  // The words for the part left unfilled depend on the kind: a market order's rest is cancelled.
  // Null means that there is no rest to mention.
  const rest = restText(fill, isMarket);
  // `orderFigures` works from texts, so the fill is written back as coins and dollars first. The
  // fee thus covers the expected fill at its average price, not the typed figures: 2,000 satoshi
  // at 10,100 cents go in as 0.2 coins at 101.00 dollars.
  const fee = orderFigures(
    Money.satoshiToCoinsFixed(fill.filledSatoshi),
    Money.centsToAmount(fill.averagePriceCents),
  );
  return (
    <div className="zd-order-preview zd-order-preview--fill" data-testid="fill-preview">
      <div className="zd-order-preview__caption">Исполнится сразу, по стакану сейчас</div>
      <PreviewRow label="Средняя цена" value={Money.centsToUsd(fill.averagePriceCents)} accent />
      <PreviewRow label="Худшая цена" value={Money.centsToUsd(fill.worstPriceCents)} />
      <PreviewRow label="От лучшей цены" value={slippageText(fill.slippageBasisPoints)} />
      <PreviewRow label="Исполнится" value={`${Money.satoshiToCoins(fill.filledSatoshi)} койнов`} />
      <PreviewRow
        label="Комиссия ~0.1%"
        value={fee.feeCents === null ? DASH : Money.centsToUsd(fee.feeCents)}
      />
      {rest === null ? null : <div className="zd-order-form__available zd-order-preview__note">{rest}</div>}
    </div>
  );
}

/** A leg's trigger and, beside it, its optional limit price (empty: at market). */
function _LegFields({
  title,
  hint,
  leg,
  onChange,
}: {
  title: string;
  hint: string;
  leg: LegTexts;
  /**
   * Receives the whole leg, not just the changed field. Each input spreads the current leg, so
   * typing a limit keeps the trigger.
   */
  onChange: (leg: LegTexts) => void;
}) {
  return (
    <div className="zd-order-form__leg">
      <IonInput
        {...AppTheme.field(title, hint)}
        inputmode="decimal"
        value={leg.trigger}
        onIonInput={(event) => onChange({ ...leg, trigger: event.detail.value ?? '' })}
      />
      <IonInput
        {...AppTheme.field('Лимит, $', 'по рынку')}
        inputmode="decimal"
        value={leg.limit}
        onIonInput={(event) => onChange({ ...leg, limit: event.detail.value ?? '' })}
      />
    </div>
  );
}

/**
 * The price band counts only when the ticker has both ends; with either one missing, or no ticker
 * at all, there is none. The loose comparison catches null and undefined alike.
 */
function bandOf(ticker: Ticker | null) {
  return ticker?.bandLowCents == null || ticker.bandHighCents == null
    ? null
    : { lowCents: ticker.bandLowCents, highCents: ticker.bandHighCents };
}

/** The immediate fill of what the form holds: a market order, or a limit order priced through the book. */
function fillOf(
  kind: FormKind,
  side: OrderSide,
  figures: OrderFigures,
  book: OrderBook,
  ticker: Ticker | null,
) {
  // A conditional order takes nothing from the book while it waits for its price.
  if (kind === CONDITIONAL || figures.qtySatoshi === null) return null;
  // A market order has no limit of its own, and null tells `previewFill` so.
  const limit = kind === OrderType.limit ? figures.priceCents : null;
  if (kind === OrderType.limit) {
    // A limit order fills at once only if it reaches the best price of the other side. With a best
    // ask of 10,050 a buy at 10,050 is previewed, while one at 10,049 gives undefined and the
    // caller draws nothing. An empty side or an unreadable price gives undefined too.
    const best = side === OrderSide.buy ? book.bestAsk : book.bestBid;
    if (limit === null || best === null || (side === OrderSide.buy ? limit < best : limit > best))
      return undefined;
  }
  return previewFill(book, side, figures.qtySatoshi, limit, bandOf(ticker));
}

/**
 * Each row falls back to a dash by itself, so a typed quantity shows even while the price is
 * missing. For a market order the cost still comes from the text in the disabled price field.
 */
function _Preview({ type, figures }: { type: OrderType; figures: OrderFigures }) {
  const { priceCents, qtySatoshi, notionalCents, feeCents } = figures;
  const usdOrDash = (cents: number | null) => (cents === null ? DASH : Money.centsToUsd(cents));
  const price = type === OrderType.market ? 'по рынку' : usdOrDash(priceCents);
  const qty = qtySatoshi === null ? DASH : `${Money.satoshiToCoins(qtySatoshi)} койнов`;
  // The total needs both parts. It adds the rounded cents, so the rows above always sum up to it:
  // 6,172 + 7 = 6,179.
  const total =
    notionalCents === null || feeCents === null ? DASH : Money.centsToUsd(notionalCents + feeCents);
  return (
    <div className="zd-order-preview">
      <PreviewRow label="Цена" value={price} />
      <PreviewRow label="Количество" value={qty} />
      <PreviewRow label="Стоимость" value={usdOrDash(notionalCents)} />
      <PreviewRow label="Комиссия ~0.1%" value={usdOrDash(feeCents)} />
      <div className="zd-order-preview__divider" />
      <PreviewRow label="Итого" value={total} accent={total !== DASH} />
    </div>
  );
}

/** Asks before a large limit order; any way of closing other than "Подтвердить" answers no. */
function useConfirmLarge(): (notionalCents: number) => Promise<boolean> {
  // Ionic's alert reports back through callbacks; the promise lets `submit` simply await the
  // answer.
  const [presentAlert] = useIonAlert();
  return useCallback(
    (notionalCents) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: 'Подтвердите крупную заявку',
          message: Money.unbreakableAmounts(confirmLargeText(notionalCents)),
          cssClass: 'zd-order-confirm',
          buttons: [
            { text: 'Отмена', role: 'cancel' },
            { text: 'Подтвердить', role: 'confirm', cssClass: 'zd-alert-filled' },
          ],
          // Answering on dismissal rather than in a button handler covers the closings without a
          // button as well, so the promise can't stay pending after the alert has gone.
          onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
        });
      }),
    [presentAlert],
  );
}

/**
 * The fields' texts are the state, and the figures, the fill and the previews are derived from
 * them on each render. Starting values are taken only on mount, so a new side or price needs a new
 * instance, which `useOrderForm` gets through `key`. Every path that awaits something checks
 * `shown` before it touches the state or reports.
 */
export function OrderFormSheet({
  market,
  wallet,
  side,
  initialPriceCents = null,
  onPlaced,
}: OrderFormSheetProps) {
  const [type, setType] = useState<FormKind>(OrderType.limit);
  // Both legs live here rather than in their fields, so they outlast a switch to another kind and
  // back.
  const [stopLeg, setStopLeg] = useState({ trigger: '', limit: '' });
  const [takeProfitLeg, setTakeProfitLeg] = useState({ trigger: '', limit: '' });
  // The initializer makes one store per form. A new one on each render would restart the effect
  // that reads the lot.
  const [store] = useState(() => new LastLotStore());
  // Evaluated once, so later moves of the market never overwrite what the player sees or types.
  // 10,050 cents become the text 100.50.
  const [priceText, setPriceText] = useState(() =>
    initialPriceCents === null ? suggestedPrice(market.book, side) : Money.centsToAmount(initialPriceCents),
  );
  const [qtyText, setQtyText] = useState('');
  // Set just before sending and taken back only on failure. After a success it stays on, so the
  // button can't send again while the lot is being saved and the sheet closes.
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useMounted();
  const confirmLarge = useConfirmLarge();
  const presentToast = useSnackBar();
  // A lost order whose outcome comes after the form closed is told by the app's snack bar.
  const releaseClaims = useRef(new Set<() => void>());
  useEffect(() => {
    // The same `Set` object is filled later on, so the cleanup also sees claims added long after
    // this effect ran.
    const claims = releaseClaims.current;
    return () => {
      for (const release of claims) release();
    };
  }, []);

  useEffect(() => {
    void store.read(side).then((lot) => {
      // Null and zero both leave the field empty, and a form closed during the read must not be
      // written to.
      if (lot === null || lot <= 0 || !shown.current) return;
      // Whatever the player typed meanwhile wins.
      setQtyText((current) => (current.trim() === '' ? Money.satoshiToCoinsFixed(lot) : current));
    });
  }, [store, side, shown]);

  // Recomputed on each render, so the handlers below work with the figures the player is looking
  // at.
  const figures = orderFigures(qtyText, priceText);
  // Undefined hides the fill preview altogether, whereas null still lets a market order explain
  // that nothing can be taken.
  const fill = fillOf(type, side, figures, market.book, market.ticker);
  const available = availableOf(wallet.wallet);
  const isBuy = side === OrderSide.buy;

  // Forgets the lot of this side only. The field is emptied after the store has been cleared, so
  // the message never comes early.
  const resetLastLot = async () => {
    await store.clear(side);
    if (!shown.current) return;
    setQtyText('');
    void presentToast({ message: 'Запомненный размер лота сброшен', duration: 4_000, position: 'bottom' });
  };

  // A conditional order has no single price field, so its maximum is worked out as for a market
  // order. A null answer leaves the quantity as it was.
  const fillMax = () => {
    const text = _fillMax(type === CONDITIONAL ? OrderType.market : type, side, priceText, available);
    if (text !== null) setQtyText(text);
  };

  // Follows the same steps as `submit`, but with the two legs in place of a price, and without the
  // confirmation or a command key.
  const submitConditional = async () => {
    const decision = conditionalDecision(side, figures.qtySatoshi, stopLeg, takeProfitLeg);
    // The decision holds either a message or an order, and testing for the key also narrows the
    // type for the lines after it. An invalid form stops before the spinner starts.
    if ('message' in decision) {
      setError(decision.message);
      return;
    }
    setSubmitting(true);
    setError(null);
    try {
      await wallet.placeConditional(decision.order);
    } catch (failure) {
      if (!shown.current) return;
      setSubmitting(false);
      setError(failure instanceof ApiException ? failure.message : SEND_FAILED_TEXT);
      return;
    }
    if (!shown.current) return;
    // Saved before reporting, because `onPlaced` closes the form. The save is awaited as well,
    // hence the second check after it.
    await store.save(side, decision.order.qtySatoshi);
    if (!shown.current) return;
    // Nothing is filled yet, so the 0 goes along with a message. Both legs together make the pair;
    // a single one is just a waiting order.
    onPlaced(0, decision.order.stop && decision.order.takeProfit ? 'Пара OCO ждёт цены' : 'Заявка ждёт цены');
  };

  // Checks the figures, asks about a large order, sends it, remembers the lot and reports, in that
  // order. Any step that fails or is declined leaves the form open with its texts.
  const submit = async () => {
    if (type === CONDITIONAL) return submitConditional();
    const decision = submitDecision(type, side, figures);
    if (decision.kind === 'invalid') {
      setError(decision.message);
      return;
    }
    // Asked before `submitting` is set, so a no needs nothing undone. For a limit order 99,999
    // cents go straight out and 100,000 ask first.
    if (decision.kind === 'confirm' && !(await confirmLarge(decision.notionalCents))) return;
    // The alert may outlast the form, and a yes given then must not send anything.
    if (!shown.current) return;
    setSubmitting(true);
    setError(null);
    let filledSatoshi: number;
    // Made outside the `try`, because the catch block needs the same key to ask what became of
    // this very order.
    const key = newCommandKey();
    try {
      filledSatoshi = (await wallet.placeOrder(decision.order, key)).order.filledSatoshi;
    } catch (failure) {
      // A form already closed makes no claim, which leaves the outcome of a lost order to the
      // app's snack bar.
      if (!shown.current) return;
      // Whatever went wrong, the button must not keep spinning.
      setSubmitting(false);
      const message = failure instanceof ApiException ? failure.message : SEND_FAILED_TEXT;
      setError(message);
      // While the form is open it tells what became of the lost order itself, instead of a snack bar
      // over it: an order taken closes the form as any placed order does (and is reported above the
      // trade panel); one not taken stays in the form, to be sent again.
      if (ApiException.isNoConnection(failure)) {
        // Claimed before asking, so the snack bar doesn't tell the outcome as well. The release
        // function is kept in the set in case the form closes first.
        const release = wallet.claimLostCommand(key);
        releaseClaims.current.add(release);
        // Deliberately not awaited: `submit` ends here, and the form stays usable while the
        // outcome is pending.
        void wallet.lostCommandTold(key).then((outcome) => {
          release();
          // Taken off the set so that the unmount cleanup doesn't release the same claim twice.
          releaseClaims.current.delete(release);
          // Without an outcome there is nothing new to say, so the network error stays on screen.
          if (!shown.current || outcome === null) return;
          // No order means it wasn't taken, and the outcome's text replaces the network error.
          // Otherwise the error is cleared and the next line reports the fill.
          setError(outcome.order === null ? outcome.text : null);
          if (outcome.order !== null) onPlaced(outcome.order.filledSatoshi, outcome.text);
        });
      }
      return;
    }
    if (!shown.current) return;
    await store.save(side, decision.order.qtySatoshi);
    if (!shown.current) return;
    onPlaced(filledSatoshi);
  };

  const sideClass = isBuy ? 'zd-order-form--buy' : 'zd-order-form--sell';
  return (
    <div className={`zd-order-form ${sideClass}`}>
      <div className="zd-order-form__handle" />
      <div className="zd-order-form__title">{isBuy ? 'Купить' : 'Продать'}</div>
      <IonSegment
        value={type}
        onIonChange={(event) => {
          const value = event.detail.value;
          // The segment's value is loosely typed and may be undefined; whatever isn't one of the
          // other two kinds counts as a limit order.
          setType(value === OrderType.market || value === CONDITIONAL ? value : OrderType.limit);
          // The message belonged to the kind just left and could name a field that is no longer
          // shown.
          setError(null);
        }}
      >
        <IonSegmentButton value={OrderType.limit}>Лимитная</IonSegmentButton>
        <IonSegmentButton value={OrderType.market}>Рыночная</IonSegmentButton>
        <IonSegmentButton value={CONDITIONAL}>Стоп / тейк</IonSegmentButton>
      </IonSegment>
      {type === CONDITIONAL ? (
        <>
          <_LegFields
            title="Стоп, $"
            hint={isBuy ? 'если цена вырастет до' : 'если цена упадёт до'}
            leg={stopLeg}
            onChange={setStopLeg}
          />
          <_LegFields
            title="Тейк-профит, $"
            hint={isBuy ? 'если цена упадёт до' : 'если цена вырастет до'}
            leg={takeProfitLeg}
            onChange={setTakeProfitLeg}
          />
        </>
      ) : null}
      {type === CONDITIONAL ? null : (
        <IonInput
          {...AppTheme.field('Цена, $', type === OrderType.market ? 'по рынку' : null)}
          inputmode="decimal"
          value={priceText}
          disabled={type === OrderType.market}
          onIonInput={(event) => setPriceText(event.detail.value ?? '')}
        />
      )}
      <IonInput
        {...AppTheme.field(
          'Количество, койнов',
          null,
          <>
            <IonButton
              className="zd-tap-target zd-order-form__lot-reset"
              fill="clear"
              size="small"
              title="Сбросить запомненный лот"
              onClick={() => void resetLastLot()}
            >
              <IonIcon slot="icon-only" icon={refreshOutline} aria-label="Сбросить запомненный лот" />
            </IonButton>
            <IonButton className="zd-tap-target" fill="clear" size="small" onClick={fillMax}>
              Макс
            </IonButton>
          </>,
        )}
        inputmode="decimal"
        value={qtyText}
        onIonInput={(event) => setQtyText(event.detail.value ?? '')}
      />
      <div className="zd-order-form__available">{availableText(side, available)}</div>
      {type === CONDITIONAL ? (
        <div className="zd-order-preview" data-testid="conditional-preview">
          {conditionalLines(side, figures.qtySatoshi, stopLeg, takeProfitLeg).map((line) => (
            <div key={line} className="zd-order-preview__caption">
              {line}
            </div>
          ))}
        </div>
      ) : (
        <_Preview type={type} figures={figures} />
      )}
      {fill === undefined ? null : <_FillPreview fill={fill} isMarket={type === OrderType.market} />}
      {error === null ? null : <div className="zd-order-form__error">{error}</div>}
      <IonButton
        expand="block"
        className="zd-order-form__submit"
        color={isBuy ? 'success' : 'danger'}
        disabled={submitting}
        onClick={() => void submit()}
      >
        {submitting ? (
          <IonSpinner name="crescent" className="zd-order-form__spinner" />
        ) : isBuy ? (
          'Купить'
        ) : (
          'Продать'
        )}
      </IonButton>
    </div>
  );
}

export interface OrderFormOptions {
  readonly initialPriceCents?: number | null;
}

/** Opens the order form; completes when the sheet has closed. */
export type ShowOrderForm = (side: OrderSide, options?: OrderFormOptions) => Promise<void>;

/**
 * The data of one opening. It outlives the moment the sheet starts to close, so the form stays
 * drawn until the sheet has gone.
 */
interface OpenForm extends OrderFormOptions {
  readonly side: OrderSide;
  /** A new sheet per opening, so every form starts afresh. */
  readonly id: number;
}

/**
 * `showOrderForm` and the sheet it opens, which the caller renders; the report of a placed order goes
 * above `reportAbove` (the screen's trade panel). The controllers come from the
 * shell's scope without subscribing: the form reads them when it opens and when it is used.
 */
export function useOrderForm(reportAbove: RefObject<HTMLElement | null>): {
  showOrderForm: ShowOrderForm;
  orderFormSheet: ReactNode;
} {
  const market = useMarketController();
  const wallet = useWalletController();
  const presentToast = useSnackBar();
  const [open, setOpen] = useState<OpenForm | null>(null);
  // Separate from `open`: turning this off starts the closing, while the content is removed only
  // in `onDidDismiss`.
  const [isOpen, setIsOpen] = useState(false);
  // The `resolve` of the promise last handed out by `showOrderForm`, or null when nobody is
  // waiting.
  const closed = useRef<(() => void) | null>(null);
  const nextId = useRef(0);

  const showOrderForm = useCallback<ShowOrderForm>((side, options = {}) => {
    // A second opening before the first has closed would overwrite the stored `resolve`, so the
    // earlier caller is let go here instead of waiting forever.
    closed.current?.();
    nextId.current += 1;
    setOpen({ side, initialPriceCents: options.initialPriceCents ?? null, id: nextId.current });
    setIsOpen(true);
    return new Promise<void>((resolve) => {
      // The executor runs at once, so the resolver is in place before the caller gets the promise.
      closed.current = resolve;
    });
  }, []);

  // A swipe and a placed order both end here, so this is the one place that drops the content and
  // completes the caller's promise.
  const onDidDismiss = () => {
    setIsOpen(false);
    setOpen(null);
    closed.current?.();
    closed.current = null;
  };

  // No reloads: the wallet took the answer in, the live channels bring the rest.
  const onPlaced = (filledSatoshi: number, message?: string) => {
    // Only starts the closing; `onDidDismiss` does the rest. Clearing `open` here would empty the
    // sheet while it is still sliding away.
    setIsOpen(false);
    void presentToast(tradeReport(message ?? placedText(filledSatoshi), 4_000, reportAbove.current));
  };

  // The breakpoint 0 is what lets the player swipe the sheet shut. The `key` remounts the form for
  // each opening, so no text, error or claim carries over from the one before.
  const orderFormSheet = (
    <IonModal
      className="zd-order-sheet"
      isOpen={isOpen}
      breakpoints={[0, 0.92]}
      initialBreakpoint={0.92}
      handle={false}
      // The content scrolls within the part of the sheet on screen, so its last button can be reached
      // on a short phone (else the sheet's lower part below the breakpoint hides it).
      expandToScroll={false}
      onDidDismiss={onDidDismiss}
    >
      {open === null ? null : (
        <IonContent>
          <OrderFormSheet
            key={open.id}
            market={market}
            wallet={wallet}
            side={open.side}
            initialPriceCents={open.initialPriceCents ?? null}
            onPlaced={onPlaced}
          />
        </IonContent>
      )}
    </IonModal>
  );
  return { showOrderForm, orderFormSheet };
}
