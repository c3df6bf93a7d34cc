// The shell's header: player and connection, live equity, header buttons and the account menu.
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonToolbar,
} from '@ionic/react';
import { personCircleOutline } from 'ionicons/icons';
import { type MouseEvent, useState } from 'react';
import { useObservableValue } from '../core/observable';
import { useAuthController } from '../core/scope/app_scope';
import { useLiveEquityCents } from '../core/scope/live_equity';
import { useMarketController } from '../core/scope/shell_scope';
import { Palette } from '../core/theme/palette';
import { Money } from '../core/utils/money';
import { WsStatus } from '../core/ws/ws_client';
import { FitLabel } from '../widgets/common/fit_label';

/** One row of the account menu. */
export interface AccountMenuItem {
  /**
   * Shown as the row's label; the menu never uses it for identity, so two rows may carry the same
   * text.
   */
  readonly text: string;
  /**
   * React key of the row. Rows and dividers are rendered from one list, so a key has to be unique
   * across both kinds.
   */
  readonly key: string;
  /**
   * Called after the menu has been told to close, and its result is not awaited.
   */
  readonly action: () => void;
}

/** A line between groups of menu rows. */
export interface AccountMenuDivider {
  readonly key: string;
  /**
   * The menu tells a divider from a row by the presence of this property, not by its value, so a
   * row must never carry a `divider` field.
   */
  readonly divider: true;
}

export type AccountMenuEntry = AccountMenuItem | AccountMenuDivider;

/** One icon button at the end of the header. */
export interface HeaderAction {
  /**
   * Has to differ from 'account', the key that ShellHeader gives the button it appends itself.
   */
  readonly key: string;
  /**
   * Serves as both the hover title and the accessible name, as the button shows nothing but an
   * icon.
   */
  readonly tooltip: string;
  readonly icon: string;
  readonly onClick: (event: MouseEvent<HTMLIonButtonElement>) => void;
}

/**
 * Typed as a Record over WsStatus, so a status added to the enum fails to compile until it gets a
 * colour and a word here.
 */
const CONNECTION_LOOKS: Readonly<Record<WsStatus, { readonly color: string; readonly word: string }>> = {
  [WsStatus.connected]: { color: Palette.positive, word: 'realtime' },
  [WsStatus.connecting]: { color: Palette.accent, word: 'подключение…' },
  [WsStatus.disconnected]: { color: Palette.textMuted, word: 'offline' },
};

// Each part of the header re-renders only when what it shows changes, not on every book change.
function ConnectionState() {
  const status = useObservableValue(useMarketController(), (market) => market.wsStatus);
  // A status with no entry at run time is shown as offline instead of failing on `look.color`.
  const look = CONNECTION_LOOKS[status] ?? CONNECTION_LOOKS.disconnected;
  return (
    <div className="zd-shell__connection">
      <span className="zd-shell__dot" style={{ background: look.color }} />
      <span>{look.word}</span>
    </div>
  );
}

function HeaderEquity() {
  const equity = useLiveEquityCents();
  return (
    <div className="zd-shell__equity">
      <div className="zd-shell__equity-label">Equity</div>
      <div className="zd-shell__equity-value">{Money.centsToUsd(equity)}</div>
    </div>
  );
}

function AccountMenu({
  entries,
  event,
  onClose,
}: {
  entries: readonly AccountMenuEntry[];
  /**
   * Doubles as the open flag: null means closed, and any event means open, with the popover placed
   * by that event.
   */
  event: Event | null;
  onClose: () => void;
}) {
  return (
    <IonPopover isOpen={event !== null} event={event ?? undefined} onDidDismiss={onClose}>
      <IonList lines="none" style={{ padding: '4px 0' }}>
        {entries.map((entry) =>
          'divider' in entry ? (
            <hr
              key={entry.key}
              style={{ margin: '4px 0', border: 0, height: 1, background: Palette.border }}
            />
          ) : (
            <IonItem
              key={entry.key}
              button
              detail={false}
              onClick={() => {
                // Closing comes first, so the menu goes away even if the action throws. The
                // popover's dismissal then calls `onClose` again, which only sets null once more.
                onClose();
                entry.action();
              }}
            >
              <IonLabel>{entry.text}</IonLabel>
            </IonItem>
          ),
        )}
      </IonList>
    </IonPopover>
  );
}

export function ShellHeader({
  actions,
  menu,
}: {
  actions: readonly HeaderAction[];
  menu: readonly AccountMenuEntry[];
}) {
  const auth = useAuthController();
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  // The account button is appended last, so it stays at the end whatever actions the caller
  // passes, even with an empty list.
  const buttons: readonly HeaderAction[] = [
    ...actions,
    {
      key: 'account',
      tooltip: 'Аккаунт',
      icon: personCircleOutline,
      // The popover takes a DOM event, so the native one is stored and not React's wrapper.
      onClick: (event) => setMenuEvent(event.nativeEvent),
    },
  ];
  return (
    <IonHeader>
      <IonToolbar>
        <div slot="start" className="zd-shell__title">
          <FitLabel text={auth.user?.login ?? 'Игрок'} className="zd-shell__login" />
          <ConnectionState />
        </div>
        <IonButtons slot="end">
          <HeaderEquity />
          {buttons.map((button) => (
            <IonButton
              key={button.key}
              title={button.tooltip}
              aria-label={button.tooltip}
              onClick={button.onClick}
            >
              <IonIcon slot="icon-only" icon={button.icon} />
            </IonButton>
          ))}
        </IonButtons>
      </IonToolbar>
      <AccountMenu entries={menu} event={menuEvent} onClose={() => setMenuEvent(null)} />
    </IonHeader>
  );
}
