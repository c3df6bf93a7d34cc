/*
 * Renders the wallet tab from the wallet controller, which owns the data and does the refreshing,
 * cancelling and amending. The top component picks between indicator, retry panel and body by
 * whether a snapshot exists, and keeps the page sizes of the histories. The body passes the
 * snapshot to the cards and the controller's lists to the tiles. The live market price is read in
 * a wrapper around the balance card alone. Cancelling and amending report back through snack bars,
 * while new list contents arrive by the controller's change notification. Money stays in integer
 * cents and coin units until it is formatted for display.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { analyticsOutline, closeOutline, createOutline } from 'ionicons/icons';
import { memo, type ReactNode, useState } from 'react';
import type { WalletController } from '../../core/controllers/wallet_controller';
import type { StopLossConfig } from '../../core/models/game';
import { OrderSide } from '../../core/models/market';
import { type Order, OrderStatus, OrderType, type TradeFill } from '../../core/models/order';
import type { LedgerEntry, WalletSnapshot, WalletStats } from '../../core/models/wallet';
import { useObservable, useObservableValue } from '../../core/observable';
import { useAuthController, useGameConfigController } from '../../core/scope/app_scope';
import { useMarketController, useWalletController } from '../../core/scope/shell_scope';
import { useWalletHistoryShown } from '../../core/scope/wallet_history';
import { Palette } from '../../core/theme/palette';
import { formatDateTime, formatShortDate } from '../../core/utils/date_format';
import { ignore } from '../../core/utils/ignore';
import { Money } from '../../core/utils/money';
import { EmptyState } from '../../widgets/common/empty_state';
import { ErrorPanel } from '../../widgets/common/error_panel';
import { KeyValueRow } from '../../widgets/common/key_value_row';
import { LoadingCenter } from '../../widgets/common/loading_center';
import { OfflineBanner } from '../../widgets/common/offline_banner';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh';
import { SectionCard } from '../../widgets/common/section_card';
import { SideBadge } from '../../widgets/common/side_badge';
import { UpdatedLabel } from '../../widgets/common/updated_label';
import { useMounted } from '../../widgets/common/use_mounted';
import { tradeReport } from '../../widgets/trade/trade_report';
import { AmendOrderSheet } from './amend_order_sheet';
import { cancelReasonLine, conditionTitle, queueLine, triggerLine } from './order_lines';
import {
  type Figure,
  filledPercent,
  positionChange,
  seasonGrowth,
  stopLossText,
  type Tone,
} from './wallet_figures';
import './wallet_screen.css';
import { useSnackBar } from '../../widgets/common/use_snack_bar';

/**
 * Added for each press on the "more" button, whatever the first page was: the ledger goes from 30
 * to 50 to 70.
 */
const PAGE_STEP = 20;
const SNACK_BAR_MS = 4_000;

/**
 * Null leaves the colour to the row's own default, so a plain figure looks like the ordinary rows
 * around it.
 */
const TONE_COLORS: Readonly<Record<Tone, string | null>> = {
  positive: Palette.positive,
  negative: Palette.negative,
  plain: null,
};

function FigureRow({ label, figure }: { label: string; figure: Figure }) {
  return <KeyValueRow label={label} value={figure.text} valueColor={TONE_COLORS[figure.tone]} />;
}

/** The balances valued at the live price, with the position's average, change and stop-loss price. */
const _BalanceCard = memo(function _BalanceCard({
  wallet,
  stopLoss,
  livePriceCents,
}: {
  wallet: WalletSnapshot;
  stopLoss: StopLossConfig;
  livePriceCents: number | null;
}) {
  // The live price wins, then the price stored with the snapshot. `??` falls through on null but
  // would keep a price of 0. Both can be missing: the equity is then asked for with null, and the
  // position change shows a dash.
  const price = livePriceCents ?? wallet.lastPriceCents;
  const average = wallet.averagePositionPriceCents;
  return (
    <SectionCard>
      <div className="zd-wallet__equity-label">Equity</div>
      <div className="zd-wallet__equity">{Money.centsToUsd(wallet.equityAt(price))}</div>
      <KeyValueRow label="Доступно $" value={Money.centsToUsd(wallet.balanceCents)} />
      <KeyValueRow label="Доступно койнов" value={Money.satoshiToCoins(wallet.balanceSatoshi)} />
      {wallet.lockedCents > 0 ? (
        <KeyValueRow label="В заявках $" value={Money.centsToUsd(wallet.lockedCents)} />
      ) : null}
      {wallet.lockedSatoshi > 0 ? (
        <KeyValueRow label="В заявках койнов" value={Money.satoshiToCoins(wallet.lockedSatoshi)} />
      ) : null}
      <KeyValueRow label="Средняя цена позиции" value={average === null ? '—' : Money.centsToUsd(average)} />
      <FigureRow label="Изменение позиции" figure={positionChange(average, price)} />
      <KeyValueRow label="Стоп-лосс" value={stopLossText(wallet, stopLoss)} />
    </SectionCard>
  );
});

/** Only this card follows the market, so a burst of trades re-renders the card and not the lists. */
function LiveBalanceCard({ wallet, stopLoss }: { wallet: WalletSnapshot; stopLoss: StopLossConfig }) {
  // Selects just the last price from the market controller. Reading it higher up, in the body,
  // would tie the order lists to each price change as well.
  const livePriceCents = useObservableValue(useMarketController(), (market) => market.lastPriceCents);
  return <_BalanceCard wallet={wallet} stopLoss={stopLoss} livePriceCents={livePriceCents} />;
}

function _SeasonGrowthRow({ stats }: { stats: WalletStats }) {
  return <FigureRow label="Рост за сезон" figure={seasonGrowth(stats)} />;
}

/**
 * The Record type demands a word for each order type, so a new one without a text fails to
 * compile. Conditional orders show their own title in its place.
 */
const ORDER_TYPE_WORDS: Readonly<Record<OrderType, string>> = {
  [OrderType.market]: 'Рыночная',
  [OrderType.limit]: 'Лимитная',
};

/**
 * Shown unless the order still waits for its trigger price; the tile then prints the waiting text,
 * whatever word the status has here.
 */
const STATUS_WORDS: Readonly<Record<OrderStatus, string>> = {
  [OrderStatus.open]: 'Открыт',
  [OrderStatus.partiallyFilled]: 'Частично',
  [OrderStatus.filled]: 'Исполнен',
  [OrderStatus.cancelled]: 'Отменён',
};

/**
 * An unknown side gets a dash but still the positive colour. Sell is tested first, so a side that
 * is neither sell nor null reads as BUY.
 */
function sideBadge(side: OrderSide | null): ReactNode {
  if (side === OrderSide.sell) return <SideBadge label="SELL" color={Palette.negative} />;
  return <SideBadge label={side === null ? '—' : 'BUY'} color={Palette.positive} />;
}

/** When the order was placed, filled or cancelled. */
function orderTimeLine(order: Order): string {
  // A partly filled order that is still active keeps its placing time. Once it is inactive the
  // last update stands for the moment it ended, and a status other than filled is worded as
  // cancelled.
  if (order.isActive) return `Поставлена ${formatDateTime(order.createdAt)}`;
  if (order.status === OrderStatus.filled) return `Исполнена ${formatDateTime(order.updatedAt)}`;
  return `Отменена ${formatDateTime(order.updatedAt)}`;
}

/**
 * Common row of the order and trade tiles: badge, text column and an optional right-hand part.
 */
function Tile({
  badge,
  children,
  trailing,
}: {
  badge: ReactNode;
  children: ReactNode;
  /**
   * Leave it undefined for no right-hand part. Null passes the check below and would still produce
   * an empty wrapper element.
   */
  trailing?: ReactNode;
}) {
  return (
    <div className="zd-wallet__tile">
      <div className="zd-wallet__tile-badge">{badge}</div>
      <div className="zd-wallet__tile-body">{children}</div>
      {trailing === undefined ? null : <div className="zd-wallet__tile-trailing">{trailing}</div>}
    </div>
  );
}

/**
 * Serves both order lists. The open list passes callbacks and gets buttons; the history passes
 * none, which makes the tile read-only. The edit button sits inside the cancel branch, so `onEdit`
 * without `onCancel` shows nothing.
 */
function _OrderTile({
  order,
  onCancel = null,
  onEdit = null,
}: {
  order: Order;
  onCancel?: (() => void) | null;
  onEdit?: (() => void) | null;
}) {
  // An order without a price is a market order and shows the word for it in place of an amount.
  const price = order.priceCents === null ? 'рынок' : Money.centsToAmount(order.priceCents);
  const filled = order.filledSatoshi;
  // Each helper gives null when it has nothing to say. The type predicate tells the compiler that
  // strings remain. The texts also serve as React keys below, so two equal lines in one order
  // would clash.
  const extra = [triggerLine(order), cancelReasonLine(order), queueLine(order)].filter(
    (line): line is string => line !== null,
  );
  // Only an order resting in the book can be amended: a limit order that is not waiting for a trigger.
  const editable = onEdit !== null && order.isActive && !order.isWaiting && order.priceCents !== null;
  // The bar depends on the filled amount alone, so a cancelled order keeps it: 5,000 of 20,000
  // units give a width of 25%. The line with the remainder also needs an active order, since
  // nothing more will be filled afterwards. The data attribute identifies the tile in the tests.
  return (
    <div className="zd-wallet__order" data-order-id={order.id}>
      <Tile
        badge={sideBadge(order.side)}
        trailing={
          order.isActive && onCancel !== null ? (
            <>
              {editable ? (
                <IonButton
                  className="zd-tap-target"
                  fill="clear"
                  size="small"
                  title="Изменить"
                  aria-label="Изменить"
                  onClick={onEdit}
                >
                  <IonIcon slot="icon-only" icon={createOutline} />
                </IonButton>
              ) : null}
              <IonButton
                className="zd-tap-target"
                fill="clear"
                size="small"
                title="Отменить"
                aria-label="Отменить"
                onClick={onCancel}
              >
                <IonIcon slot="icon-only" icon={closeOutline} />
              </IonButton>
            </>
          ) : undefined
        }
      >
        <div className="zd-wallet__small">
          {conditionTitle(order) ?? ORDER_TYPE_WORDS[order.type]} •{' '}
          {order.isWaiting ? 'Ждёт цены' : STATUS_WORDS[order.status]}
        </div>
        <div className="zd-wallet__main">
          {Money.satoshiToCoins(order.qtySatoshi)} @ {price}
        </div>
        <div className="zd-wallet__small">{orderTimeLine(order)}</div>
        {extra.map((line) => (
          <div key={line} className="zd-wallet__small zd-wallet__order-note">
            {line}
          </div>
        ))}
        {order.isActive && filled > 0 ? (
          <div className="zd-wallet__small">
            Исполнено {Money.satoshiToCoins(filled)} • осталось{' '}
            {Money.satoshiToCoins(order.qtySatoshi - filled)}
          </div>
        ) : null}
      </Tile>
      {filled > 0 ? (
        <div className="zd-wallet__progress" role="progressbar">
          <div
            className="zd-wallet__progress-fill"
            style={{ width: `${filledPercent(filled, order.qtySatoshi)}%` }}
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * A fee of 0 is passed on as undefined, so the tile has no right-hand part at all. For 5,000 units
 * at 5,000,000 cents the main line reads "0.5 @ 50000.00", without a currency sign.
 */
function _TradeTile({ fill }: { fill: TradeFill }) {
  return (
    <Tile
      badge={sideBadge(fill.side)}
      trailing={
        fill.feeCents > 0 ? (
          <span className="zd-wallet__small">комиссия {Money.centsToAmount(fill.feeCents)}</span>
        ) : undefined
      }
    >
      <div className="zd-wallet__main">
        {Money.satoshiToCoins(fill.qtySatoshi)} @ {Money.centsToAmount(fill.priceCents)}
      </div>
      <div className="zd-wallet__small">{formatDateTime(fill.executedAt)}</div>
    </Tile>
  );
}

/**
 * Dollar amounts get their sign from the money helper. For coins only the plus is added here, and
 * a zero change counts as a gain and reads "+0".
 */
function ledgerAmount(entry: LedgerEntry): string {
  if (entry.isUsd) return Money.signedUsd(entry.delta);
  return `${entry.delta >= 0 ? '+' : ''}${Money.satoshiToCoins(entry.delta)}`;
}

/**
 * The colour uses the same `>= 0` test as the sign of coin amounts. Change the two together, or a
 * zero entry could show a plus in the negative colour.
 */
function _LedgerTile({ entry }: { entry: LedgerEntry }) {
  return (
    <div className="zd-wallet__tile">
      <div className="zd-wallet__tile-body">
        <div>{entry.reasonTitle}</div>
        <div className="zd-wallet__small">
          {entry.asset} • {formatDateTime(entry.createdAt)}
        </div>
      </div>
      <div
        className="zd-wallet__ledger-amount"
        style={{ color: entry.delta >= 0 ? Palette.positive : Palette.negative }}
      >
        {ledgerAmount(entry)}
      </div>
    </div>
  );
}

function _ListFooter({
  shown,
  total,
  onMore,
}: {
  shown: number;
  total: number;
  /**
   * Null once the whole list is visible. The button goes, while the counter stays.
   */
  onMore: (() => void) | null;
}) {
  return (
    <div className="zd-wallet__footer">
      <span className="zd-wallet__small">
        Показано {shown} из {total}
      </span>
      {onMore === null ? null : (
        <IonButton className="zd-tap-target" fill="clear" size="small" onClick={onMore}>
          Показать ещё
        </IonButton>
      )}
    </div>
  );
}

/** The first `limit` items as tiles with a paging footer, or the empty text. */
function PagedHistory<T>({
  title,
  items,
  limit,
  onMore,
  empty,
  tile,
}: {
  title: string;
  items: readonly T[];
  /**
   * May exceed the number of items, as it grows in fixed steps. With 45 items and a limit of 60,
   * slice returns all 45, the footer caps its count at 45 and the button is dropped.
   */
  limit: number;
  onMore: () => void;
  empty: string;
  /**
   * Has to set the React key on the element it returns, because the result goes straight into the
   * list with no wrapper around it.
   */
  tile: (item: T) => ReactNode;
}) {
  return (
    <SectionCard title={title}>
      {items.length === 0 ? (
        <EmptyState message={empty} />
      ) : (
        <>
          {items.slice(0, limit).map(tile)}
          <_ListFooter
            shown={Math.min(items.length, limit)}
            total={items.length}
            onMore={limit < items.length ? onMore : null}
          />
        </>
      )}
    </SectionCard>
  );
}

/**
 * Statistics can be missing while the balances are there, so this card has an empty state of its
 * own. The joining date comes from the signed-in user, the other rows from the statistics.
 */
function ProfileCard({ stats }: { stats: WalletStats | null }) {
  const auth = useAuthController();
  return (
    <SectionCard title="Профиль">
      {stats === null ? (
        <EmptyState
          message="Статистика пока недоступна — потяните вниз, чтобы обновить"
          icon={analyticsOutline}
        />
      ) : (
        <>
          <KeyValueRow label="В игре с" value={formatShortDate(auth.user?.createdAt)} />
          <KeyValueRow label="Сделок" value={String(stats.tradesCount)} />
          <KeyValueRow label="Winrate" value={Money.percent(stats.winrate)} />
          <_SeasonGrowthRow stats={stats} />
        </>
      )}
    </SectionCard>
  );
}

/** Cancels an order and reports the outcome in a snack bar while the screen is still shown. */
function useCancelOrder(wallet: WalletController): (order: Order) => void {
  const presentToast = useSnackBar();
  // A ref, read when the answer arrives and not when the button is pressed. The request may
  // outlive the screen, and the snack bar is then skipped.
  const shown = useMounted();
  return (order) => {
    // The promise resolves to null on success and to a text on refusal. Both outcomes go through
    // the same report, with the success wording filled in here. The list itself is not touched:
    // the order moves when the controller publishes its new state.
    wallet.cancelOrder(order.id).then(
      (message) => {
        if (shown.current) void presentToast(tradeReport(message ?? 'Заявка отменена', SNACK_BAR_MS, null));
      },
      // Not a refusal: the wallet's own error and banner report what went wrong.
      () => {},
    );
  };
}

/** Page sizes of the three histories; they only ever grow, for as long as the tab lives. */
interface PageLimits {
  /**
   * The property names double as the argument of `onMore`, so a history added here also needs a
   * first size and a list that passes its name.
   */
  readonly closed: number;
  readonly trades: number;
  readonly ledger: number;
}

/**
 * The ledger starts longer than the other two. From then on all three grow by the same step.
 */
const FIRST_PAGES: PageLimits = { closed: 20, trades: 20, ledger: 30 };

/**
 * Draws the tab once a snapshot exists. Both the controller and the snapshot are passed: the
 * controller's wallet may be null, and the caller has already ruled that out for the snapshot.
 */
function WalletBody({
  wallet,
  snapshot,
  limits,
  onMore,
}: {
  wallet: WalletController;
  snapshot: WalletSnapshot;
  limits: PageLimits;
  onMore: (history: keyof PageLimits) => void;
}) {
  const config = useGameConfigController().config;
  const cancel = useCancelOrder(wallet);
  const open = wallet.openOrders;
  // The order being amended, or null while the sheet has nothing to edit. It is the object from
  // the moment of the press, so a later change to the open list does not replace it.
  const [editing, setEditing] = useState<Order | null>(null);
  const presentToast = useSnackBar();
  // Errors appear above the cards and do not replace them: the label is marked stale and the
  // banner carries the message, while the last known data stays readable. A single amend sheet
  // serves all open orders and gets its order from the `editing` state.
  return (
    <IonContent className="zd-wallet">
      <PullToRefresh onRefresh={() => wallet.refresh()} />
      <div className="zd-wallet__list">
        <UpdatedLabel updatedAt={wallet.updatedAt} loading={wallet.loading} stale={wallet.error !== null} />
        {wallet.error === null ? null : <OfflineBanner message={wallet.error} />}
        <LiveBalanceCard wallet={snapshot} stopLoss={config.stopLoss} />
        <ProfileCard stats={wallet.stats} />
        <SectionCard title="Открытые заявки">
          {open.length === 0 ? (
            <EmptyState message="Нет открытых заявок" />
          ) : (
            open.map((order) => (
              <_OrderTile
                key={order.id}
                order={order}
                onCancel={() => cancel(order)}
                onEdit={() => setEditing(order)}
              />
            ))
          )}
        </SectionCard>
        <AmendOrderSheet
          order={editing}
          wallet={wallet}
          onDone={(message) => {
            // Clears the order first, so the sheet gets null and the message is not shown over a
            // finished edit.
            setEditing(null);
            void presentToast({ message, duration: SNACK_BAR_MS });
          }}
          onDismiss={() => setEditing(null)}
        />
        <PagedHistory
          title="История заявок"
          items={wallet.closedOrders}
          limit={limits.closed}
          onMore={() => onMore('closed')}
          empty="Закрытых заявок пока нет"
          tile={(order) => <_OrderTile key={order.id} order={order} />}
        />
        <PagedHistory
          title="Мои сделки"
          items={wallet.trades}
          limit={limits.trades}
          onMore={() => onMore('trades')}
          empty="Сделок пока нет"
          tile={(fill) => <_TradeTile key={fill.id} fill={fill} />}
        />
        <PagedHistory
          title="История операций"
          items={wallet.ledger}
          limit={limits.ledger}
          onMore={() => onMore('ledger')}
          empty="Операций пока нет"
          tile={(entry) => <_LedgerTile key={entry.id} entry={entry} />}
        />
      </div>
    </IonContent>
  );
}

/** The wallet tab: first-load indicator, retry panel, or the balances, profile, orders and histories. */
export function WalletScreen() {
  // The hooks stand above the early returns, because React needs the same hooks in the same order
  // on each render.
  useWalletHistoryShown();
  const wallet = useObservable(useWalletController());
  // Held here and not in the body, which is unmounted whenever the indicator or the retry panel
  // takes its place. The lists therefore keep their expanded length when the body comes back.
  const [limits, setLimits] = useState(FIRST_PAGES);
  const snapshot = wallet.wallet;
  // Checked before the error case, so a retry that sets the loading flag shows the indicator again
  // and not the old message. With a snapshot present neither branch applies, and a refresh leaves
  // the data on screen.
  if (snapshot === null && wallet.loading) return <LoadingCenter />;
  // Not loading and still no data. The error may be null at this point, hence the default text.
  // Retry swallows a rejected refresh, which would otherwise surface as an unhandled rejection.
  if (snapshot === null) {
    return (
      <ErrorPanel
        message={wallet.error ?? 'Не удалось загрузить кошелёк'}
        onRetry={() => void wallet.refresh().catch(ignore)}
      />
    );
  }
  // The page size is raised from the current state and not from the rendered value, so two quick
  // presses both count: 20 becomes 60. The spread keeps the other two histories as they are.
  return (
    <WalletBody
      wallet={wallet}
      snapshot={snapshot}
      limits={limits}
      onMore={(history) => setLimits((current) => ({ ...current, [history]: current[history] + PAGE_STEP }))}
    />
  );
}
