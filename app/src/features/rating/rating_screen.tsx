/*
 * Draws the rating tab from the leaderboard controller, the signed-in user and the live wallet
 * figures. RatingScreen subscribes to the controller and passes its state down to the result card
 * and the rows, while segment changes and pulls go back to it as calls to load. The controller is
 * the one holder of period, rows and error; the screen keeps no state of its own, so what it shows
 * follows from the latest notification. The player's equity is read live in the card and the own
 * row, whereas the other rows show the figure from the list.
 */
import { IonContent, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { trophyOutline } from 'ionicons/icons';
import type { LeaderboardEntry, LeaderboardPeriod, SeasonInfo } from '../../core/models/leaderboard';
import { useObservable, useObservableValue } from '../../core/observable';
import { useAuthController } from '../../core/scope/app_scope';
import { useLiveEquityCents } from '../../core/scope/live_equity';
import { useWalletController } from '../../core/scope/shell_scope';
import { useWalletHistoryShown } from '../../core/scope/wallet_history';
import { Palette } from '../../core/theme/palette';
import { formatShortDate } from '../../core/utils/date_format';
import { ignore } from '../../core/utils/ignore';
import { Money } from '../../core/utils/money';
import { EmptyState } from '../../widgets/common/empty_state';
import { FitLabel } from '../../widgets/common/fit_label';
import { KeyValueRow } from '../../widgets/common/key_value_row';
import { LoadingCenter } from '../../widgets/common/loading_center';
import { OfflineBanner } from '../../widgets/common/offline_banner';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh';
import { SectionCard } from '../../widgets/common/section_card';
import { UpdatedLabel } from '../../widgets/common/updated_label';
import type { LeaderboardController } from './leaderboard_controller';
import { LeaderboardScope } from './leaderboard_scope';
import './rating_screen.css';

/** Growth in `negative` below zero, otherwise (zero included) in `positive`; a missing one is zero. */
function growth(cents: number | null | undefined): { text: string; color: string } {
  // undefined arrives when the player has no row at all, null when a row has no figure. So -1
  // gives "-$0.01" in the negative colour, and both missing cases give "$0.00" in the positive
  // one.
  const value = cents ?? 0;
  return { text: Money.signedUsd(value), color: value < 0 ? Palette.negative : Palette.positive };
}

/**
 * The choice is made between two components because the live equity comes from a hook, which must
 * not be called conditionally inside one. This way only the player's own row follows the live
 * figure, and the others do not re-render with it.
 */
function _LeaderRow({
  entry,
  isMe,
  showGrowth,
}: {
  entry: LeaderboardEntry;
  isMe: boolean;
  showGrowth: boolean;
}) {
  return isMe ? (
    <_MyRow entry={entry} showGrowth={showGrowth} />
  ) : (
    <_Row entry={entry} showGrowth={showGrowth} />
  );
}

/** The player's own row shows the live equity of the header and "Мой результат", not the list's older one. */
function _MyRow({ entry, showGrowth }: { entry: LeaderboardEntry; showGrowth: boolean }) {
  const equityCents = useLiveEquityCents();
  return <_Row entry={entry} equityCents={equityCents} isMe showGrowth={showGrowth} />;
}

/**
 * The default for equityCents reads entry, so entry must stay ahead of it in the pattern. It
 * applies to undefined alone: a live equity of 0 is shown as 0 and does not fall back to the
 * list's figure.
 */
function _Row({
  entry,
  equityCents = entry.equityCents,
  isMe = false,
  showGrowth,
}: {
  entry: LeaderboardEntry;
  equityCents?: number;
  isMe?: boolean;
  showGrowth: boolean;
}) {
  const change = growth(entry.growthCents);
  // The colour test has just an upper limit: ranks 1 to 3 are accented, 4 and beyond are muted,
  // and a rank of 0 counts as accented. The user id goes into a data attribute, by which a row can
  // be found in the page.
  return (
    <div className={isMe ? 'zd-leader zd-leader--me' : 'zd-leader'} data-user-id={entry.userId}>
      <span
        className="zd-leader__rank"
        style={{ color: entry.rank <= 3 ? Palette.accent : Palette.textMuted }}
      >
        #{entry.rank}
      </span>
      <FitLabel text={entry.login} className="zd-leader__login" overflow="wrap" />
      <span className="zd-leader__figures">
        <span className="zd-leader__equity">{Money.centsToUsd(equityCents)}</span>
        {showGrowth ? (
          <span className="zd-leader__growth" style={{ color: change.color }}>
            {change.text}
          </span>
        ) : null}
      </span>
    </div>
  );
}

/**
 * The leaderboard prop is the same object before and after a load, so this card gets new places
 * and growth because RatingScreen re-renders on each notification. Memoising it by its props could
 * leave those figures stale.
 */
function _MyResult({ leaderboard, inSeason }: { leaderboard: LeaderboardController; inSeason: boolean }) {
  const auth = useAuthController();
  const walletController = useWalletController();
  useWalletHistoryShown();
  // Only the figures shown here re-render the card, not every change of the book.
  const stats = useObservableValue(walletController, (wallet) => wallet.stats);
  const equityCents = useLiveEquityCents();
  // Worked out from the loaded rows and the current user at each render. It is null outside the
  // top and without a user, and the place then reads "вне топа".
  const mine = leaderboard.myEntry;
  // For a player outside the top this is a growth of zero, not an absent row: in a season the card
  // still shows "$0.00".
  const seasonGrowth = growth(mine?.growthCents);
  return (
    <SectionCard title="Мой результат">
      <KeyValueRow label="Игрок" value={auth.user?.login ?? '—'} wrap />
      <KeyValueRow
        label="Место в рейтинге"
        value={mine === null ? 'вне топа' : `#${mine.rank}`}
        valueColor={Palette.accent}
      />
      {inSeason ? (
        <KeyValueRow label="Рост за сезон" value={seasonGrowth.text} valueColor={seasonGrowth.color} />
      ) : null}
      <KeyValueRow label="Equity" value={Money.centsToUsd(equityCents)} />
      <KeyValueRow label="Сделок" value={String(stats?.tradesCount ?? 0)} />
      <KeyValueRow label="Winrate" value={Money.percent(stats?.winrate ?? 0)} />
    </SectionCard>
  );
}

/**
 * For example "Spring • 01.03.2024 — 31.03.2024".
 */
function seasonLine(season: SeasonInfo): string {
  return `${season.name} • ${formatShortDate(season.startsAt)} — ${formatShortDate(season.endsAt)}`;
}

/** The rating tab: the player's own standing, the period selector and the top of the ranking. */
export function RatingScreen() {
  // Re-renders the screen on every notify of the controller, which is what makes changes to its
  // plain fields visible here.
  const leaderboard = useObservable(LeaderboardScope.use());
  const wallet = useWalletController();
  const auth = useAuthController();
  // This return has to stay below the hooks, which must run in the same order at each render. It
  // applies only while there are no rows; a reload or a period switch over existing rows keeps
  // them on screen.
  if (leaderboard.loading && leaderboard.items.length === 0) return <LoadingCenter />;
  const inSeason = leaderboard.period === 'season';
  const myId = auth.user?.id ?? null;
  // On a pull the ranking is loaded first and the wallet after it; the catch between them lets the
  // wallet refresh even when the load rejects. The row keys combine index and user id, so they
  // stay unique when an id occurs twice in the list.
  return (
    <IonContent className="zd-rating">
      <PullToRefresh
        onRefresh={() =>
          leaderboard
            .load()
            .catch(ignore)
            .then(() => wallet.refresh())
        }
      />
      <div className="zd-rating__list">
        <UpdatedLabel
          updatedAt={leaderboard.updatedAt}
          loading={leaderboard.loading}
          stale={leaderboard.error !== null}
        />
        {leaderboard.error === null ? null : <OfflineBanner message={leaderboard.error} />}
        <_MyResult leaderboard={leaderboard} inSeason={inSeason} />
        <IonSegment
          value={leaderboard.period}
          onIonChange={(event) => {
            // The event's value is wider than the period type, so anything other than 'season' is
            // taken as 'all'.
            const period: LeaderboardPeriod = event.detail.value === 'season' ? 'season' : 'all';
            // A change to the period already held asks for nothing. load turns server errors into
            // its error field and rejects for other failures, which are dropped here so that they
            // do not surface as unhandled rejections; the loading state has ended by then.
            if (period !== leaderboard.period) leaderboard.load({ period }).catch(ignore);
          }}
        >
          <IonSegmentButton value="all">
            <IonLabel>Всё время</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="season">
            <IonLabel>Сезон</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {inSeason && leaderboard.season !== null ? (
          <div className="zd-rating__season">{seasonLine(leaderboard.season)}</div>
        ) : null}
        <SectionCard title={inSeason ? 'Топ по росту за сезон' : 'Топ игроков по equity'}>
          {leaderboard.items.length === 0 ? (
            <EmptyState message={leaderboard.error ?? 'В рейтинге пока никого нет'} icon={trophyOutline} />
          ) : (
            <div className="zd-rating__rows">
              {leaderboard.items.map((entry, index) => (
                <_LeaderRow
                  key={`${index}:${entry.userId}`}
                  entry={entry}
                  isMe={myId !== null && entry.userId === myId}
                  showGrowth={inSeason}
                />
              ))}
            </div>
          )}
        </SectionCard>
      </div>
    </IonContent>
  );
}
