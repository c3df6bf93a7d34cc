// The order-book tab: header with price, volumes and spread, the live ladder, the trade panel.
import { useCallback, useMemo, useRef } from 'react';
import type { MarketController } from '../../core/controllers/market_controller';
import { LIVE_MARKET_INTERVAL_MS } from '../../core/live_market_interval';
import { OrderSide } from '../../core/models/market';
import { useObservable, useObservableValue } from '../../core/observable';
import { useMarketController, useWalletController } from '../../core/scope/shell_scope';
import { Money } from '../../core/utils/money';
import { WsStatus } from '../../core/ws/ws_client';
import { OfflineBanner } from '../../widgets/common/offline_banner';
import { UpdatedLabel } from '../../widgets/common/updated_label';
import { useOrderForm } from '../../widgets/trade/order_form_sheet';
import { TradePanel } from '../../widgets/trade/trade_panel';
import { type MyLevels, myLevels, spreadCents, spreadText } from './widgets/order_book_ladder';
import { type LevelTap, OrderBookView } from './widgets/order_book_view';
import './order_book_screen.css';

const LEVELS_PER_SIDE = 20;

/** Re-renders with the ladder; plain elements only. */
function _BookHeader({ market }: { market: MarketController }) {
  const { book } = useObservable(market, LIVE_MARKET_INTERVAL_MS);
  const price = market.lastPriceCents ?? market.ticker?.lastPriceCents ?? null;
  return (
    <div className="zd-book-header">
      <div className="zd-book-header__left">
        <div className="zd-book-header__caption">СТАКАН ЗАЯВОК</div>
        <div className="zd-book-header__price">{price === null ? '—' : Money.centsToUsd(price)}</div>
        <div className="zd-book-header__volumes">
          <span className="zd-book-header__bid">bid {Money.satoshiToCoins(book.bidVolumeSatoshi)}</span>
          <span className="zd-book-header__ask">ask {Money.satoshiToCoins(book.askVolumeSatoshi)}</span>
        </div>
      </div>
      <div className="zd-book-header__right">
        <div>20 уровней</div>
        <div>{spreadText(spreadCents(book.bestBid, book.bestAsk)) ?? 'спред —'}</div>
      </div>
    </div>
  );
}

/** The only part of the screen that re-renders on book changes, besides the header. */
function _LiveLadder({
  market,
  onTapLevel,
  onRefresh,
}: {
  market: MarketController;
  onTapLevel: LevelTap;
  onRefresh: () => Promise<unknown>;
}) {
  const { book } = useObservable(market, LIVE_MARKET_INTERVAL_MS);
  const mine = useMyLevels();
  return (
    <>
      <_MyOrdersLine mine={mine} />
      <OrderBookView
        book={book}
        levels={LEVELS_PER_SIDE}
        onTapLevel={onTapLevel}
        onRefresh={onRefresh}
        mine={mine}
      />
    </>
  );
}

/** The levels of the player's resting orders, recomputed when the wallet's orders change. */
function useMyLevels(): MyLevels {
  const orders = useObservableValue(useWalletController(), (wallet) => wallet.orders);
  return useMemo(() => myLevels(orders), [orders]);
}

/** Where the player's orders stand in their queues: "перед вами …" per marked level. */
function _MyOrdersLine({ mine }: { mine: MyLevels }) {
  if (mine.size === 0) return null;
  const parts = [...mine].map(([key, level]) => {
    const side = key.startsWith('A') ? 'продажа' : 'покупка';
    const price = Money.centsToAmount(Number(key.slice(1)));
    const ahead =
      level.aheadSatoshi === null
        ? ''
        : level.aheadSatoshi === 0
          ? ' — первая в очереди'
          : ` — перед вами ${Money.satoshiToCoins(level.aheadSatoshi)}`;
    return `◆ ${side} ${Money.satoshiToCoins(level.qtySatoshi)} @ ${price}${ahead}`;
  });
  return (
    <div className="zd-book-screen__mine" data-testid="my-orders-line">
      {parts.join(' • ')}
    </div>
  );
}

// The screen itself re-renders only when the load state changes: under a busy book its Ionic parts
// (the order sheet above all) would otherwise be updated on every frame.
export function OrderBookScreen() {
  const market = useMarketController();
  const updatedAt = useObservableValue(market, (m) => m.updatedAt);
  const loading = useObservableValue(market, (m) => m.loading);
  const error = useObservableValue(market, (m) => m.error);
  // Without the live connection what is shown stops following the market.
  const offline = useObservableValue(market, (m) => m.wsStatus !== WsStatus.connected);
  const panel = useRef<HTMLDivElement>(null);
  const { showOrderForm, orderFormSheet } = useOrderForm(panel);
  // Buy from the asks, sell into the bids, at the tapped price.
  const onTapLevel = useCallback<LevelTap>(
    (level, isAsk) =>
      void showOrderForm(isAsk ? OrderSide.buy : OrderSide.sell, { initialPriceCents: level.priceCents }),
    [showOrderForm],
  );
  const refresh = useCallback(() => market.refresh(), [market]);
  return (
    <div className="zd-book-screen">
      <_BookHeader market={market} />
      <UpdatedLabel
        updatedAt={updatedAt}
        loading={loading}
        stale={error !== null || offline}
        margin="0 12px 4px"
      />
      <div className="zd-book-screen__divider" />
      {error === null ? null : <OfflineBanner message={error} />}
      <div className="zd-book-screen__ladder">
        <_LiveLadder market={market} onTapLevel={onTapLevel} onRefresh={refresh} />
      </div>
      <TradePanel ref={panel} />
      {orderFormSheet}
    </div>
  );
}
