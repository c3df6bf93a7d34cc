import { IonContent, IonProgressBar, IonRefresher, IonRefresherContent } from '@ionic/react';
import { useContext } from 'react';
import type { MarketController } from '../../core/controllers/market_controller';
import { LIVE_MARKET_INTERVAL_MS } from '../../core/live_market_interval';
import { RenderingPaused, useObservableValue } from '../../core/observable';
import { useMarketController } from '../../core/scope/shell_scope';
import { WsStatus } from '../../core/ws/ws_client';
import { LoadingCenter } from '../../widgets/common/loading_center';
import { OfflineBanner } from '../../widgets/common/offline_banner';
import { UpdatedLabel } from '../../widgets/common/updated_label';
import { TradePanel } from '../../widgets/trade/trade_panel';
import { ChartControls } from './widgets/chart_controls';
import { PriceChart } from './widgets/price_chart';
import { PriceHeader } from './widgets/price_header';
import { RecentTradesView } from './widgets/recent_trades_view';
import './exchange_screen.css';

/** Nothing has arrived yet: the very first load is still under way. */
function isFirstLoad(market: MarketController): boolean {
  return (
    market.loading && market.candles.length === 0 && market.trades.length === 0 && !market.book.hasSnapshot
  );
}

// Each part re-renders only when what it shows changes: the book changes many times a second and
// this tab shows none of it. The price and the trades follow the live pace of both market tabs.

function _LivePriceHeader({ market }: { market: MarketController }) {
  const lastPriceCents = useObservableValue(market, (m) => m.lastPriceCents, LIVE_MARKET_INTERVAL_MS);
  const ticker = useObservableValue(market, (m) => m.ticker, LIVE_MARKET_INTERVAL_MS);
  const trades = useObservableValue(market, (m) => m.trades, LIVE_MARKET_INTERVAL_MS);
  return <PriceHeader source={{ lastPriceCents, ticker, trades }} />;
}

function _LiveChart({ market }: { market: MarketController }) {
  const candles = useObservableValue(market, (m) => m.candles);
  const mode = useObservableValue(market, (m) => m.chartMode);
  const interval = useObservableValue(market, (m) => m.interval);
  const candlesLoading = useObservableValue(market, (m) => m.candlesLoading);
  // An animation keeps drawing frames even in a hidden tab.
  const paused = useContext(RenderingPaused);
  return (
    <>
      <ChartControls market={market} />
      <div className="zd-exchange__chart">
        {candlesLoading && !paused ? (
          <IonProgressBar type="indeterminate" className="zd-exchange__chart-progress" />
        ) : null}
        <PriceChart candles={candles} mode={mode} interval={interval} />
      </div>
    </>
  );
}

function _LiveTrades({ market }: { market: MarketController }) {
  const trades = useObservableValue(market, (m) => m.trades, LIVE_MARKET_INTERVAL_MS);
  return <RecentTradesView trades={trades} />;
}

/** The market tab: price, chart, recent trades and the trade panel; a column filling its host. */
export function ExchangeScreen() {
  const market = useMarketController();
  const updatedAt = useObservableValue(market, (m) => m.updatedAt);
  const loading = useObservableValue(market, (m) => m.loading);
  const error = useObservableValue(market, (m) => m.error);
  // Without the live connection what is shown stops following the market.
  const offline = useObservableValue(market, (m) => m.wsStatus !== WsStatus.connected);
  const firstLoad = useObservableValue(market, isFirstLoad);
  return (
    <div className="zd-exchange">
      <_LivePriceHeader market={market} />
      <UpdatedLabel
        updatedAt={updatedAt}
        loading={loading}
        stale={error !== null || offline}
        margin="0 12px 4px"
      />
      <_LiveChart market={market} />
      <div className="zd-exchange__divider" />
      {error === null ? null : <OfflineBanner message={error} />}
      <div className="zd-exchange__trades-header">
        <span>Последние сделки</span>
        <span className="zd-exchange__trades-legend">цена · количество · время</span>
      </div>
      <div className="zd-exchange__trades">
        {firstLoad ? (
          <LoadingCenter />
        ) : (
          <IonContent>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => market.refresh().finally(() => event.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            <_LiveTrades market={market} />
          </IonContent>
        )}
      </div>
      <TradePanel />
    </div>
  );
}
