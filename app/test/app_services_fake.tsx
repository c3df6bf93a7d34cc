// Fakes of the application-wide objects for screen tests.
import { IonApp } from '@ionic/react';
import { fireEvent, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { ApiClient } from '../src/core/api/api_client';
import type { AuthController, AuthMode } from '../src/core/controllers/auth_controller';
import type { GameConfigController } from '../src/core/controllers/game_config_controller';
import { GameConfig } from '../src/core/models/game';
import { UserProfile } from '../src/core/models/user';
import { Observable } from '../src/core/observable';
import { type AppServices, AppServicesProvider, Lazy } from '../src/core/scope/app_scope';
import type { WsClient } from '../src/core/ws/ws_client';

/**
 * The fields a test may set. Partial of this type keeps set from replacing the spies by accident.
 */
interface AuthState {
  user: UserProfile | null;
  busy: boolean;
  restoring: boolean;
  error: string | null;
  restoreError: string | null;
}

/** The session controller's readable state, set by the test; operations are spies. */
export class FakeAuthController extends Observable implements AuthState {
  user: UserProfile | null = null;
  busy = false;
  restoring = false;
  error: string | null = null;
  restoreError: string | null = null;
  /**
   * Resolves to true unless a test gives the spy another result; the user field does not change by
   * itself.
   */
  readonly submit = vi.fn(
    async (_mode: AuthMode, _login: string, _password: string, _consent: boolean) => true,
  );
  readonly restoreSession = vi.fn(async () => {});
  readonly signOut = vi.fn(() => {});

  /**
   * Merges only the given fields: setting busy leaves user as it was, while an explicit null does
   * clear a field. Listeners are told once, after all the fields are in place, so they do not see
   * a half-changed state.
   */
  set(state: Partial<AuthState>): void {
    Object.assign(this, state);
    this.notify();
  }
}

export class FakeGameConfigController extends Observable {
  config: GameConfig = GameConfig.defaults;
  loading = false;

  /**
   * Assigning config directly would leave a rendered screen on the old settings; going through
   * here also notifies its listeners.
   */
  set(config: GameConfig): void {
    this.config = config;
    this.notify();
  }
}

/**
 * The balance is $10,000.00. The id is fixed, so two profiles differ only in their login.
 */
export function profile(login: string): UserProfile {
  return UserProfile.fromJson({ id: '1', login, balance_cents: 1_000_000 });
}

export interface FakeServices {
  readonly services: AppServices;
  /**
   * The token can be reassigned by a test. The calls that stay pending are left out of this type,
   * as there is nothing to steer in them.
   */
  readonly api: { token: string | null; privacyPolicy: ReturnType<typeof vi.fn<() => Promise<string>>> };
  readonly auth: FakeAuthController;
  readonly gameConfig: FakeGameConfigController;
}

/** A server call that never answers: the signed-in shell's controllers stay in their first load. */
const pending = () => new Promise<never>(() => {});

/** What the signed-in shell's own controllers ask of the realtime client; nothing ever arrives. */
const idleWs = { onMessage: () => () => {}, onStatus: () => () => {}, subscribe: () => {} };

/**
 * Builds one set of fakes and exposes it twice: directly, for the test to steer, and as services,
 * for the screen to read. Both sides share the same objects, so a change through auth or
 * gameConfig reaches the rendered code.
 */
export function fakeServices(): FakeServices {
  // The named calls all get the pending function. A call not named here is undefined and throws
  // when used, so a screen that needs another one must have it added to the list.
  const api = {
    token: null as string | null,
    privacyPolicy: vi.fn(async () => 'Политика.'),
    ...Object.fromEntries(
      [
        'notice',
        'ticker',
        'candles',
        'recentTrades',
        'orderbook',
        'wallet',
        'ledger',
        'stats',
        'listOrders',
        'myTrades',
        'leaderboard',
        'quests',
        'news',
      ].map((name) => [name, pending]),
    ),
  };
  const auth = new FakeAuthController();
  const gameConfig = new FakeGameConfigController();
  // The casts through unknown switch off type checking between the fakes and the real classes, so
  // a member added to a controller is not reported as missing here. Each Lazy returns the object
  // already built, never a second one.
  return {
    api,
    auth,
    gameConfig,
    services: {
      api: api as unknown as ApiClient,
      ws: idleWs as unknown as WsClient,
      authController: new Lazy(() => auth as unknown as AuthController),
      gameConfigController: new Lazy(() => gameConfig as unknown as GameConfigController),
    },
  };
}

/** Renders `ui` inside IonApp under the given services and waits until Ionic has hydrated it. */
export async function renderScreen(ui: ReactNode, services: AppServices) {
  const result = render(
    <AppServicesProvider services={services}>
      <IonApp>{ui}</IonApp>
    </AppServicesProvider>,
  );
  // waitFor repeats the callback for as long as it throws. Without this wait a test could query
  // Ionic elements before they have rendered their inner parts.
  await waitFor(() => {
    if (!result.container.querySelector('ion-app.hydrated')) throw new Error('Ionic has not hydrated yet');
  });
  return result;
}

/** Types into an IonInput found by its label, as a player would. */
export function typeInto(container: HTMLElement, label: string, text: string): void {
  // The label must match exactly, and the first field that carries it is taken.
  const field = [...container.querySelectorAll('ion-input')].find(
    (input) => input.querySelector('.label-text')?.textContent === label,
  );
  // A missing field and a field without its inner input end in the same error below.
  const native = field?.querySelector('input');
  if (!native) throw new Error(`No field labelled ${label}`);
  // The value has to be set before the event, because the event carries no text and handlers read
  // it from the element. The whole text replaces what was there in a single step, not key by key.
  native.value = text;
  fireEvent.input(native);
}
