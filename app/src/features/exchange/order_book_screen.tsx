// The order-book tab: header with price, volumes and spread, the live ladder, the trade panel.
import { useCallback } from 'react';
import type { OrderBookLevel } from '../../core/models/market';
import { OrderSide } from '../../core/models/market';
import { useObservable } from '../../core/observable';
import { Money } from '../../core/utils/money';
import { OfflineBanner } from '../../widgets/common/offline_banner';
import { UpdatedLabel } from '../../widgets/common/updated_label';
import { useOrderForm } from '../order/order_form_sheet';
import { TradePanel } from '../order/trade_panel';
import { useMarketController } from '../shell/shell_scope';
import type { MarketController } from './market_controller';
import { spreadCents, spreadText } from './widgets/order_book_ladder';
import { OrderBookView } from './widgets/order_book_view';
import './order_book_screen.css';

const LEVELS_PER_SIDE = 20;

function _BookHeader({ market }: { market: MarketController }) {
  const { book } = market;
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

export function OrderBookScreen() {
  const market = useObservable(useMarketController());
  const { showOrderForm, orderFormSheet } = useOrderForm();
  // Buy from the asks, sell into the bids, at the tapped price.
  const onTapLevel = useCallback(
    (level: OrderBookLevel, isAsk: boolean) =>
      void showOrderForm(isAsk ? OrderSide.buy : OrderSide.sell, { initialPriceCents: level.priceCents }),
    [showOrderForm],
  );
  const refresh = useCallback(() => market.refresh(), [market]);
  return (
    <div className="zd-book-screen">
      <_BookHeader market={market} />
      <UpdatedLabel
        updatedAt={market.updatedAt}
        loading={market.loading}
        stale={market.error !== null}
        margin="0 12px 4px"
      />
      <div className="zd-book-screen__divider" />
      {market.error === null ? null : <OfflineBanner message={market.error} />}
      <div className="zd-book-screen__ladder">
        <OrderBookView
          book={market.book}
          levels={LEVELS_PER_SIDE}
          onTapLevel={onTapLevel}
          onRefresh={refresh}
        />
      </div>
      <TradePanel />
      {orderFormSheet}
    </div>
  );
}
