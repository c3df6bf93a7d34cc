import { IonContent, IonProgressBar, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { MarketController } from '../../core/controllers/market_controller';
import { useObservable } from '../../core/observable';
import { useMarketController } from '../../core/scope/shell_scope';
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

/** The market tab: price, chart, recent trades and the trade panel; a column filling its host. */
export function ExchangeScreen() {
  const market = useObservable(useMarketController());
  return (
    <div className="zd-exchange">
      <PriceHeader source={market} />
      <UpdatedLabel
        updatedAt={market.updatedAt}
        loading={market.loading}
        stale={market.error !== null}
        margin="0 12px 4px"
      />
      <ChartControls market={market} />
      <div className="zd-exchange__chart">
        {market.candlesLoading ? (
          <IonProgressBar type="indeterminate" className="zd-exchange__chart-progress" />
        ) : null}
        <PriceChart candles={market.candles} mode={market.chartMode} interval={market.interval} />
      </div>
      <div className="zd-exchange__divider" />
      {market.error === null ? null : <OfflineBanner message={market.error} />}
      <div className="zd-exchange__trades-header">
        <span>Последние сделки</span>
        <span className="zd-exchange__trades-legend">цена · количество · время</span>
      </div>
      <div className="zd-exchange__trades">
        {isFirstLoad(market) ? (
          <LoadingCenter />
        ) : (
          <IonContent>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => market.refresh().finally(() => event.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            <RecentTradesView trades={market.trades} />
          </IonContent>
        )}
      </div>
      <TradePanel />
    </div>
  );
}
