/*
 * Draws the root of the app: the theme's stylesheet, the optional update prompt and the gate that
 * picks the current screen. The gate reads the token from the api client and the rest of the
 * session from the auth controller, wraps the chosen screen under a key and hands it to the
 * cross-fade. The home shell is a separate chunk, fetched when the gate first renders it or
 * earlier, at the first focus in the document. Both routes use the same import, so the chunk is
 * loaded once.
 */
import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import { type CSSProperties, lazy, type ReactNode, Suspense, useEffect } from 'react';
import { type AppUpdate, UpdatePrompt } from './app_update';
import { useApiClient, useAuthController } from './core/scope/app_scope';
import { AppTheme } from './core/theme/app_theme';
import { Palette } from './core/theme/palette';
import { LoginScreen } from './features/auth/login_screen';
import { CoinIcon } from './widgets/common/coin_icon';
import { CrossFade } from './widgets/common/cross_fade';
import { ErrorPanel } from './widgets/common/error_panel';
import { LoadingCenter, Spinner } from './widgets/common/loading_center';

// The signed-in screens (charts and all) load apart from the start-up code, so the first screen comes sooner.
const loadHomeShell = () => import('./shell/home_shell');
/**
 * `lazy` expects a module with a default export, so the named `HomeShell` is repackaged as one.
 */
const HomeShell = lazy(() => loadHomeShell().then((module) => ({ default: module.HomeShell })));

/**
 * `minHeight` rather than `height` lets long content grow and scroll; `border-box` keeps a
 * caller's padding inside the 100%.
 */
const centredStyle: CSSProperties = {
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: '100%',
  textAlign: 'center',
};

/**
 * The caller's style is spread last, so it wins over the centring defaults.
 */
function CentredPage({ style, children }: { style?: CSSProperties; children: ReactNode }) {
  return (
    <IonPage>
      <IonContent>
        <div style={{ ...centredStyle, ...style }}>{children}</div>
      </IonContent>
    </IonPage>
  );
}

function _SplashScreen() {
  return (
    <CentredPage style={{ gap: 16 }}>
      <CoinIcon size={56} />
      <Spinner size={26} />
      <div style={{ color: Palette.textMuted }}>Восстанавливаем сессию…</div>
    </CentredPage>
  );
}

function _RestoreErrorScreen({
  message,
  onRetry,
  onSignOut,
}: {
  message: string;
  onRetry: () => void;
  onSignOut: () => void;
}) {
  // Each side gets 24px plus the device's safe area; where Ionic's variable is unset the fallback
  // leaves plain 24px.
  return (
    <CentredPage
      style={{
        padding:
          'calc(24px + var(--ion-safe-area-top, 0px)) calc(24px + var(--ion-safe-area-right, 0px)) ' +
          'calc(24px + var(--ion-safe-area-bottom, 0px)) calc(24px + var(--ion-safe-area-left, 0px))',
      }}
    >
      <ErrorPanel message={message} onRetry={onRetry} />
      <IonButton fill="clear" onClick={onSignOut}>
        Выйти
      </IonButton>
      <div style={{ color: Palette.textMuted, fontSize: 12 }}>
        Сохранённая сессия не удалена — можно повторить попытку.
      </div>
    </CentredPage>
  );
}

/** The one place that chooses between splash, restore error, login and home, from the session alone. */
export function _RootGate() {
  const api = useApiClient();
  const auth = useAuthController();
  const restoreError = auth.restoreError;
  let screen: { readonly key: string; readonly node: ReactNode };
  // The order of the branches is the rule: a running restore hides an error left from before, and
  // an error hides login and home even when a token and a profile are held.
  if (auth.restoring) {
    screen = { key: 'splash', node: <_SplashScreen /> };
  } else if (restoreError !== null) {
    screen = {
      key: 'restore-error',
      node: (
        <_RestoreErrorScreen
          message={restoreError}
          onRetry={() => void auth.restoreSession()}
          onSignOut={() => auth.signOut()}
        />
      ),
    };
  } else if (api.token === null || auth.user === null) {
    // Either one missing leads here: a token without a profile is not yet a session, nor is a
    // profile without a token.
    screen = { key: 'login', node: <LoginScreen /> };
  } else {
    screen = {
      key: 'home',
      node: (
        <Suspense fallback={<LoadingCenter />}>
          <HomeShell />
        </Suspense>
      ),
    };
  }
  // The node is a new element on every render, so the key is what tells the cross-fade whether the
  // screen has changed.
  return <CrossFade screenKey={screen.key}>{screen.node}</CrossFade>;
}

/**
 * The shell's chunk loads when a session exists (the gate renders it) or once the player starts filling in
 * the login form: never while the first screen is still loading.
 */
function usePrefetchShellOnFirstInput(): void {
  // `focusin` bubbles, unlike `focus`, so one listener on the document hears every field. `once`
  // drops it after the first focus, and the cleanup drops it if none came before unmounting.
  useEffect(() => {
    const prefetch = () => void loadHomeShell();
    document.addEventListener('focusin', prefetch, { once: true });
    return () => document.removeEventListener('focusin', prefetch);
  }, []);
}

export function ZindrelApp({ update = null }: { update?: AppUpdate | null }) {
  usePrefetchShellOnFirstInput();
  return (
    <IonApp>
      <style>{AppTheme.stylesheet(AppTheme.dark())}</style>
      {update === null ? null : <UpdatePrompt update={update} />}
      <_RootGate />
    </IonApp>
  );
}
