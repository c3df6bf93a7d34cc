/*
 * Draws the signed-in frame and wires up its account menu. HomeShell builds the menu entries and
 * holds the policy page's open flag, while ShellHeader holds the click event that opened the menu
 * and AccountMenu draws the rows. A tap on a row closes the popover and then runs the entry's
 * action, which opens either the policy page or the sign-out dialog. Here signOut is reached only
 * through that dialog's confirm button.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { personCircleOutline } from 'ionicons/icons';
import { type MouseEvent, useState } from 'react';
import { useAuthController } from '../../app_services';
import { Palette } from '../../core/theme/palette';
import { PrivacyPolicyPage } from '../legal/privacy_policy_screen';

/** One row of the account menu. */
export interface AccountMenuItem {
  readonly text: string;
  readonly key: string;
  readonly action: () => void;
}

/** A line between groups of menu rows. */
export interface AccountMenuDivider {
  readonly key: string;
  /**
   * AccountMenu tells the two kinds of entry apart by the presence of this field, not by its
   * value, so a menu row must not have a field of this name.
   */
  readonly divider: true;
}

export type AccountMenuEntry = AccountMenuItem | AccountMenuDivider;

/** One icon button at the end of the header. */
export interface HeaderAction {
  readonly key: string;
  readonly tooltip: string;
  readonly icon: string;
  readonly onClick: (event: MouseEvent<HTMLIonButtonElement>) => void;
}

/** Asks before signing out; only "Выйти" signs out, any other way of closing does nothing. */
function useLogoutConfirmation(signOut: () => void): () => void {
  const [presentAlert] = useIonAlert();
  return () =>
    void presentAlert({
      header: 'Выйти из аккаунта?',
      message: 'Понадобится снова ввести логин и пароль.',
      buttons: [
        { text: 'Отмена', role: 'cancel' },
        { text: 'Выйти', role: 'confirm', cssClass: 'zd-alert-filled' },
      ],
      // This runs however the dialog closes, with the role of the button pressed or, for a tap
      // outside, a role of Ionic's own. Testing for 'confirm' here keeps signOut from running on
      // the other ways out, and lets the dialog finish closing first.
      onDidDismiss: (event) => {
        if (event.detail.role === 'confirm') signOut();
      },
    });
}

function AccountMenu({
  entries,
  event,
  onClose,
}: {
  entries: readonly AccountMenuEntry[];
  /**
   * Does two jobs: null means closed, and an event means open and tells the popover which element
   * to appear beside.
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
                // Closing comes first, so the popover is already on its way out when the action
                // opens a page or a dialog.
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

function ShellHeader({
  title,
  actions,
  menu,
}: {
  title: string;
  actions: readonly HeaderAction[];
  menu: readonly AccountMenuEntry[];
}) {
  // Set by the account button and cleared by onClose, which is called both for a tapped row and
  // when the popover reports its dismissal. The second call sets null again and changes nothing.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  // The account button is appended after the caller's actions, so it stays last in the header
  // whatever is passed in. Keys in actions must not be 'account', as React needs them unique among
  // siblings.
  const buttons: readonly HeaderAction[] = [
    ...actions,
    {
      key: 'account',
      tooltip: 'Аккаунт',
      icon: personCircleOutline,
      // The popover takes a DOM event, so React's wrapper is unpacked here.
      onClick: (event) => setMenuEvent(event.nativeEvent),
    },
  ];
  return (
    <IonHeader>
      <IonToolbar>
        <div slot="start" style={{ paddingInline: 16, minWidth: 0 }}>
          <div style={{ fontSize: 15, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {title}
          </div>
        </div>
        <IonButtons slot="end">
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

/** The signed-in frame: header with the player and the account menu over the body. */
export function HomeShell() {
  const auth = useAuthController();
  const [privacyOpen, setPrivacyOpen] = useState(false);
  const confirmLogout = useLogoutConfirmation(() => auth.signOut());
  // Rebuilt on each render, so the actions close over current values. The privacy row flips local
  // state, while the sign-out row only asks and leaves the decision to the dialog.
  const menu: readonly AccountMenuEntry[] = [
    { text: 'Политика конфиденциальности', key: 'privacy', action: () => setPrivacyOpen(true) },
    { key: 'logout-divider', divider: true },
    { text: 'Выйти', key: 'logout', action: confirmLogout },
  ];
  return (
    <IonPage>
      <ShellHeader title={auth.user?.login ?? 'Игрок'} actions={[]} menu={menu} />
      <IonContent />
      <PrivacyPolicyPage isOpen={privacyOpen} onClose={() => setPrivacyOpen(false)} />
    </IonPage>
  );
}
