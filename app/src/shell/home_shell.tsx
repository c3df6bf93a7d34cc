import { IonPage, useIonAlert } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useApiClient, useAuthController, useWsClient } from '../core/scope/app_scope';
import { ignore } from '../core/utils/ignore';
import { useAccountMenu } from './account_menu';
import { useCommandReports } from './command_reports';
import { useLoginNotice } from './login_notice';
import {
  type CreateShellControllers,
  createShellControllers,
  type HomeControllers,
  HomeControllersProvider,
  useOwnedShellControllers,
} from './shell_controllers';
import { type HeaderAction, ShellHeader } from './shell_header';
import { SHELL_TABS, ShellTabBar, ShellTabScreens } from './shell_tabs';
import './home_shell.css';

/** What the header's refresh button reloads; each started, none awaited. */
const SHELL_REFRESHES: readonly ((controllers: HomeControllers) => Promise<void>)[] = [
  (controllers) => controllers.market.refresh(),
  (controllers) => controllers.wallet.refresh(),
  (controllers) => controllers.leaderboard.load(),
  (controllers) => controllers.quests.load(),
  (controllers) => controllers.news.load(),
];

// Failures show in each controller's own error and offline banner.

function refreshAll(controllers: HomeControllers): void {
  for (const refresh of SHELL_REFRESHES) refresh(controllers).catch(ignore);
}

/** Asks before signing out; only "Выйти" signs out, any other way of closing does nothing. */
function useConfirmLogout(signOut: () => void): () => void {
  const [presentAlert] = useIonAlert();
  return () =>
    void presentAlert({
      header: 'Выйти из аккаунта?',
      message: 'Понадобится снова ввести логин и пароль.',
      buttons: [
        { text: 'Отмена', role: 'cancel' },
        { text: 'Выйти', role: 'confirm', cssClass: 'zd-alert-filled' },
      ],
      onDidDismiss: (event) => {
        if (event.detail.role === 'confirm') signOut();
      },
    });
}

/** The framed screen: header, the tabs kept alive side by side, the bottom navigation. */
function _Shell({
  controllers,
  tabIndex,
  onTabChange,
}: {
  controllers: HomeControllers;
  tabIndex: number;
  onTabChange: (index: number) => void;
}) {
  const auth = useAuthController();
  const _confirmLogout = useConfirmLogout(() => auth.signOut());
  const { menu, menuOverlays } = useAccountMenu(_confirmLogout);
  useCommandReports();
  const actions: readonly HeaderAction[] = [
    { key: 'refresh', tooltip: 'Обновить', icon: refreshOutline, onClick: () => refreshAll(controllers) },
  ];
  return (
    <IonPage>
      <ShellHeader actions={actions} menu={menu} />
      <ShellTabScreens tabs={SHELL_TABS} selected={tabIndex} />
      <ShellTabBar tabs={SHELL_TABS} selected={tabIndex} onSelect={onTabChange} />
      {menuOverlays}
    </IonPage>
  );
}

/**
 * The signed-in main screen. It owns the controllers that need a session and shows the login
 * notice. `createControllers` lets screen tests put fakes in their place.
 */
export function HomeShell({
  createControllers = createShellControllers,
}: {
  createControllers?: CreateShellControllers;
}) {
  const api = useApiClient();
  const ws = useWsClient();
  const auth = useAuthController();
  const controllers = useOwnedShellControllers(api, ws, auth, createControllers);
  const [tabIndex, setTabIndex] = useState(0);
  useLoginNotice(api, ws);
  // Only until the layout effect that makes the controllers has run, before anything is painted.
  if (controllers === null) return null;
  const selectTab = (index: number) => {
    SHELL_TABS[index]?.onSelect?.(controllers).catch(ignore);
    setTabIndex(index);
  };
  return (
    <HomeControllersProvider controllers={controllers}>
      <_Shell controllers={controllers} tabIndex={tabIndex} onTabChange={selectTab} />
    </HomeControllersProvider>
  );
}
