/*
 * Shows the day's quest board and lets the player claim rewards. The screen subscribes to the
 * shared quests controller and redraws on its notifications as well as through the minute rebuild,
 * then hands the controller and one worded countdown down to the board and its tiles. A tile's
 * claim goes through the controller, which also reloads the board; only then does the tile refresh
 * the wallet and show the amount. Errors stay in the controller and are drawn from there.
 */
import { IonButton, IonContent } from '@ionic/react';
import { checkmarkCircleOutline } from 'ionicons/icons';
import type { QuestItem } from '../../core/models/quests';
import { useObservable } from '../../core/observable';
import { useWalletController } from '../../core/scope/shell_scope';
import { Palette } from '../../core/theme/palette';
import { ignore } from '../../core/utils/ignore';
import { Money } from '../../core/utils/money';
import { EmptyState } from '../../widgets/common/empty_state';
import { LoadingCenter } from '../../widgets/common/loading_center';
import { OfflineBanner } from '../../widgets/common/offline_banner';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh';
import { SectionCard } from '../../widgets/common/section_card';
import { SideBadge } from '../../widgets/common/side_badge';
import { UpdatedLabel } from '../../widgets/common/updated_label';
import { useSnackBar } from '../../widgets/common/use_snack_bar';
import { useStillShown } from '../../widgets/common/use_still_shown';
import type { QuestsController } from './quests_controller';
import { countdownText } from './quests_countdown';
import { QuestsScope } from './quests_scope';
import { useMinuteRebuild } from './use_minute_rebuild';
import './quests_screen.css';

const SNACK_BAR_MS = 4_000;

/**
 * One quest with its progress and, if it has a reward, the claim box. The claiming flag belongs to
 * the whole controller, so during a claim the buttons of all completed quests are disabled and
 * read "Забираем...", not just the pressed one.
 */
function _QuestTile({ item, controller }: { item: QuestItem; controller: QuestsController }) {
  const wallet = useWalletController();
  const presentToast = useSnackBar();
  const shown = useStillShown();

  const _claim = async () => {
    // Null covers a refusal, a claim already under way and, through the catch, an unreadable
    // answer. A refusal has by then been put into the controller's error, so the tile itself
    // reports nothing.
    const amount = await controller.claim(item.code).catch(() => null);
    // The reload inside the claim may have dropped this quest: its tile then leaves at the next frame.
    const stillListed = controller.items.some((quest) => quest.code === item.code);
    // Checked after the await, since the tile may have left the screen or the board while the
    // claim ran. The money is paid in any case; just the toast and this wallet refresh are
    // skipped.
    if (!shown.current || !stillListed || amount === null) return;
    // Not awaited, so the toast appears without waiting for the wallet, and a failed refresh does
    // not hide the payment.
    wallet.refresh().catch(ignore);
    void presentToast({ message: `Получено ${Money.centsToUsd(amount)}`, duration: SNACK_BAR_MS });
  };

  const done = item.completed;
  const color = done ? Palette.positive : Palette.accent;
  return (
    <div className="zd-quest" data-quest-code={item.code}>
      <div className="zd-quest__head">
        <span className="zd-quest__title">{item.title}</span>
        <SideBadge label={done ? 'ВЫПОЛНЕНО' : 'НЕ ВЫПОЛНЕНО'} color={color} />
      </div>
      <div className="zd-quests__small">{item.description}</div>
      <div className="zd-quest__progress">
        <div className="zd-quest__track" role="progressbar" aria-valuenow={item.ratio * 100}>
          <div className="zd-quest__fill" style={{ width: `${item.ratio * 100}%`, background: color }} />
        </div>
        <span className="zd-quests__small">
          {item.progress}/{item.target}
        </span>
      </div>
      {item.rewardCents > 0 ? (
        <>
          <div className="zd-quest__reward" style={{ borderColor: done ? Palette.positive : Palette.border }}>
            <span className="zd-quest__reward-text">Можно забрать: {Money.centsToUsd(item.rewardCents)}</span>
            {done ? (
              <IonButton
                className="zd-quest__claim"
                disabled={controller.claiming}
                onClick={() => void _claim()}
              >
                {controller.claiming ? 'Забираем...' : 'Забрать'}
              </IonButton>
            ) : null}
          </div>
          {done ? null : (
            <div className="zd-quest__hint">Доступно после выполнения этого квеста сегодня.</div>
          )}
        </>
      ) : null}
    </div>
  );
}

function _Board({ controller, countdown }: { controller: QuestsController; countdown: string }) {
  // An empty board shows the last error in the card if there is one, or else says that quests are
  // coming. With quests present the error is left to the banner above the card.
  const items = controller.items;
  if (items.length === 0) {
    return <EmptyState message={controller.error ?? 'Квесты скоро появятся'} icon={checkmarkCircleOutline} />;
  }
  // Counted from the list on each render, so it agrees with the badges of the tiles below.
  const completed = items.filter((item) => item.completed).length;
  return (
    <>
      <div className="zd-quests__strong">
        {/* No-break spaces: "UTC" never stands alone on a line. */}
        Пул: {Money.centsToUsd(controller.poolCents)} • начисляется {'после\u00a000:00\u00a0UTC'}
      </div>
      <div className="zd-quests__small">
        Выполнено {completed} из {items.length} • {countdown}
      </div>
      {controller.lastRewardCents > 0 ? (
        <div className="zd-quests__small" style={{ color: Palette.positive }}>
          Последнее начисление: {Money.centsToUsd(controller.lastRewardCents)}
          {controller.lastRewardDate === null ? '' : ` за ${controller.lastRewardDate}`}
        </div>
      ) : null}
      {controller.availableCents > 0 ? (
        <div className="zd-quests__strong">
          Доступно к получению: {Money.centsToUsd(controller.availableCents)}
        </div>
      ) : null}
      {items.map((item) => (
        <_QuestTile key={item.code} item={item} controller={controller} />
      ))}
    </>
  );
}

/**
 * Words the note under the card, with the shorter form for when no date is known. The countdown
 * comes without a full stop, so one is added here.
 */
function explanation(date: string | null, countdown: string): string {
  if (date === null) return `Награда — доля пула за выполненные квесты. ${countdown}.`;
  return `Награда за ${date} (UTC) — доля пула. Каждый выполненный сегодня квест открывает свою часть. ${countdown}.`;
}

/** The quests tab: the day's quests with the pool, the countdown to the payout and the claims. */
export function QuestsScreen() {
  const controller = useObservable(QuestsScope.use());
  // Redraws the screen as minutes pass, so that the time read below stays current. As a hook it
  // has to stand above the early return, or the number of hooks would differ between renders.
  useMinuteRebuild();
  // Progress shows only while there are no quests to keep. A claim's reload sets loading too, and
  // the tiles must stay mounted through it, since the claiming tile still has its wallet refresh
  // and toast to do.
  if (controller.loading && controller.items.length === 0) return <LoadingCenter />;
  // Worked out once per render and used both in the card and in the note below, so the two texts
  // cannot disagree at a minute's edge.
  const countdown = countdownText(controller.settlesAt, new Date());
  return (
    <IonContent className="zd-quests">
      <PullToRefresh onRefresh={() => controller.load()} />
      <div className="zd-quests__list">
        <UpdatedLabel
          updatedAt={controller.updatedAt}
          loading={controller.loading}
          stale={controller.error !== null}
        />
        {controller.error === null ? null : <OfflineBanner message={controller.error} />}
        <SectionCard title="Дневные квесты">
          <div className="zd-quests__board">
            <_Board controller={controller} countdown={countdown} />
          </div>
        </SectionCard>
        <div className="zd-quests__small">{explanation(controller.date, countdown)}</div>
      </div>
    </IonContent>
  );
}
