import { swapVerticalOutline } from 'ionicons/icons';
import { memo } from 'react';
import { OrderSide, type PublicTrade } from '../../../core/models/market';
import { Palette } from '../../../core/theme/palette';
import { formatClockTime } from '../../../core/utils/date_format';
import { Money } from '../../../core/utils/money';
import { EmptyState } from '../../../widgets/common/empty_state';
import './recent_trades_view.css';

// Trades carry no identity of their own; each record object gets a serial once, so a live
// trade inserted at the front renders one new row instead of re-rendering the whole list.
const rowKeys = new WeakMap<PublicTrade, number>();
let nextRowKey = 0;

function rowKey(trade: PublicTrade): number {
  let key = rowKeys.get(trade);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(trade, key);
  }
  return key;
}

const TradeRow = memo(function TradeRow({ trade }: { trade: PublicTrade }) {
  const color = trade.takerSide === OrderSide.buy ? Palette.positive : Palette.negative;
  return (
    <li className="zd-trade-row">
      <span className="zd-trade-row__price" style={{ color }}>
        {Money.centsToAmount(trade.priceCents)}
      </span>
      <span className="zd-trade-row__qty">{Money.satoshiToCoins(trade.qtySatoshi)}</span>
      <span className="zd-trade-row__time">{formatClockTime(trade.executedAt)}</span>
    </li>
  );
});

/** Newest first, one row per trade, in the order of the list. */
export function RecentTradesView({ trades }: { trades: readonly PublicTrade[] }) {
  if (trades.length === 0) return <EmptyState message="Сделок пока нет" icon={swapVerticalOutline} />;
  return (
    <ul className="zd-trades-list" aria-label="Последние сделки">
      {trades.map((trade) => (
        <TradeRow key={rowKey(trade)} trade={trade} />
      ))}
    </ul>
  );
}
