// The shell's tabs: one row per tab; every tab stays mounted so it keeps its scroll and state.
import { IonIcon } from '@ionic/react';
import {
  barChart,
  barChartOutline,
  checkmarkDoneCircle,
  checkmarkDoneCircleOutline,
  list,
  listOutline,
  newspaper,
  newspaperOutline,
  trophy,
  trophyOutline,
  wallet,
  walletOutline,
} from 'ionicons/icons';
import { type ComponentType, useMemo } from 'react';
import { RenderingPaused } from '../core/observable';
import { ExchangeScreen } from '../features/exchange/exchange_screen';
import { OrderBookScreen } from '../features/exchange/order_book_screen';
import { NewsScreen } from '../features/news/news_screen';
import { QuestsScreen } from '../features/quests/quests_screen';
import { RatingScreen } from '../features/rating/rating_screen';
import { WalletScreen } from '../features/wallet/wallet_screen';
import type { HomeControllers } from './shell_controllers';

export interface ShellTab {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly screen: ComponentType;
  /** Started, not awaited, on every tap of the tab, also when it is already selected. */
  readonly onSelect?: (controllers: HomeControllers) => Promise<void>;
}

export const SHELL_TABS: readonly ShellTab[] = [
  { label: 'Биржа', icon: barChartOutline, selectedIcon: barChart, screen: ExchangeScreen },
  { label: 'Стакан', icon: listOutline, selectedIcon: list, screen: OrderBookScreen },
  { label: 'Кошелёк', icon: walletOutline, selectedIcon: wallet, screen: WalletScreen },
  {
    label: 'Квесты',
    icon: checkmarkDoneCircleOutline,
    selectedIcon: checkmarkDoneCircle,
    screen: QuestsScreen,
    onSelect: (controllers) => controllers.quests.load(),
  },
  {
    label: 'Рейтинг',
    icon: trophyOutline,
    selectedIcon: trophy,
    screen: RatingScreen,
    onSelect: (controllers) => controllers.leaderboard.load(),
  },
  {
    label: 'Новости',
    icon: newspaperOutline,
    selectedIcon: newspaper,
    screen: NewsScreen,
    onSelect: (controllers) => controllers.news.load(),
  },
];

/**
 * Every tab's screen at once; only the selected one is visible. Hidden ones take no taps or focus and
 * skip re-rendering until shown again, so a busy market costs only the tab on screen.
 */
export function ShellTabScreens({ tabs, selected }: { tabs: readonly ShellTab[]; selected: number }) {
  // The same elements on every render: a tab switch re-renders only the parts that the change of
  // `RenderingPaused` reaches, in the tab shown and the tab hidden, not all six screens.
  const screens = useMemo(() => tabs.map((tab) => <tab.screen key={tab.label} />), [tabs]);
  return (
    <div className="zd-shell__tabs">
      {tabs.map((tab, index) => {
        const hidden = index !== selected;
        return (
          <div
            key={tab.label}
            className={hidden ? 'zd-shell__tab zd-shell__tab--hidden' : 'zd-shell__tab'}
            role="tabpanel"
            aria-label={tab.label}
            aria-hidden={hidden || undefined}
          >
            <RenderingPaused.Provider value={hidden}>{screens[index]}</RenderingPaused.Provider>
          </div>
        );
      })}
    </div>
  );
}

export function ShellTabBar({
  tabs,
  selected,
  onSelect,
}: {
  tabs: readonly ShellTab[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <div className="zd-shell__tab-bar" role="tablist">
      {tabs.map((tab, index) => {
        const isSelected = index === selected;
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={isSelected}
            className={
              isSelected ? 'zd-shell__tab-button zd-shell__tab-button--selected' : 'zd-shell__tab-button'
            }
            onClick={() => onSelect(index)}
          >
            <span className="zd-shell__tab-indicator">
              <IonIcon icon={isSelected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
            </span>
            <span className="zd-shell__tab-label">{tab.label}</span>
          </button>
        );
      })}
    </div>
  );
}
