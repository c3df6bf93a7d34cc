/*
 * Checks which screen the root gate puts up for a given session, and which application objects
 * come to life meanwhile. The first group drives the gate through fake services and recognises
 * each screen by one marker text. The token sits on the api object and the rest of the session on
 * the auth controller, so the tests set the token first and then change the controller. The second
 * group wires the real services over a stubbed api, socket and token store, and holds the stored
 * token back to look at the state in between.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { fakeServices, profile, renderScreen } from '../test/app_services_fake';
import { _RootGate } from './app';
import { createAppServices } from './app_services';
import type { ApiClient } from './core/api/api_client';
import { GameConfig } from './core/models/game';
import type { TokenStore } from './core/storage/token_store';
import type { WsClient } from './core/ws/ws_client';

/**
 * Each text must appear on its own screen and on no other, or the checks below would report two
 * screens for one.
 */
const screenTexts = {
  splash: 'Восстанавливаем сессию…',
  'restore-error': 'Сохранённая сессия не удалена — можно повторить попытку.',
  login: 'Политика конфиденциальности',
  home: 'trader7',
} as const;

type Shown = keyof typeof screenTexts;

/**
 * The result follows the key order of `screenTexts`, not the order in the tree, so expected lists
 * must be written in that order. `queryAllByText` gives an empty list for an absent text where
 * `getByText` would throw.
 */
function shownScreens(): Shown[] {
  return (Object.keys(screenTexts) as Shown[]).filter(
    (key) => screen.queryAllByText(screenTexts[key]).length > 0,
  );
}

describe('root gate', () => {
  // The rows pin the order of precedence: the first two also hold a valid token and profile, which
  // alone would mean home. The login rows each lack just one of the two, so both are shown to be
  // required.
  test.each<{
    name: string;
    restoring: boolean;
    restoreError: string | null;
    token: string | null;
    user: boolean;
    shows: Shown;
  }>([
    {
      name: 'restoring outranks a held profile and error',
      restoring: true,
      restoreError: 'x',
      token: 't',
      user: true,
      shows: 'splash',
    },
    {
      name: 'a restore error outranks the token',
      restoring: false,
      restoreError: 'Нет связи',
      token: 't',
      user: true,
      shows: 'restore-error',
    },
    {
      name: 'no token means login',
      restoring: false,
      restoreError: null,
      token: null,
      user: true,
      shows: 'login',
    },
    {
      name: 'no profile means login',
      restoring: false,
      restoreError: null,
      token: 't',
      user: false,
      shows: 'login',
    },
    {
      name: 'token and profile mean home',
      restoring: false,
      restoreError: null,
      token: 't',
      user: true,
      shows: 'home',
    },
  ])('$name', async ({ restoring, restoreError, token, user, shows }) => {
    const fakes = fakeServices();
    fakes.api.token = token;
    fakes.auth.set({ restoring, restoreError, user: user ? profile('trader7') : null });
    await renderScreen(<_RootGate />, fakes.services);
    // The home shell's code loads on demand.
    await waitFor(() => expect(shownScreens()).toEqual([shows]));
  });

  test('the restore-error screen shows the message, retries the restore and signs out', async () => {
    const fakes = fakeServices();
    fakes.api.token = 'stored';
    fakes.auth.set({ restoreError: 'Нет связи с сервером. Проверьте адрес API.' });
    await renderScreen(<_RootGate />, fakes.services);
    expect(screen.getByText('Нет связи с сервером. Проверьте адрес API.')).toBeTruthy();
    fireEvent.click(screen.getByText('Повторить'));
    expect(fakes.auth.restoreSession).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('Выйти'));
    expect(fakes.auth.signOut).toHaveBeenCalledTimes(1);
  });

  test('cross-fades to a new screen and drops the old one afterwards; a screen seen before starts fresh', async () => {
    const fakes = fakeServices();
    const { container } = await renderScreen(<_RootGate />, fakes.services);
    // Kept to compare by identity at the end of the test.
    const firstLogin = container.querySelector('ion-input');

    fakes.api.token = 't';
    fakes.auth.set({ user: profile('trader7') });
    await screen.findByText('trader7');
    // Both are in the tree while the fade runs; only the new one is reachable.
    expect(shownScreens()).toEqual(['login', 'home']);
    // The outgoing login screen is the inert one, so it takes neither focus nor clicks while it
    // fades.
    expect(container.querySelector('[inert]')?.textContent).toContain('Войти');
    await waitFor(() => expect(shownScreens()).toEqual(['home']));

    fakes.api.token = null;
    fakes.auth.set({ user: null });
    await waitFor(() => expect(shownScreens()).toEqual(['login']));
    // A different element proves that the login screen was mounted anew rather than brought back
    // with its old input.
    expect(container.querySelector('ion-input')).not.toBe(firstLogin);
  });
});

describe('start-up wiring', () => {
  test('the configuration controller is created, and /config requested, only when the login screen needs it', async () => {
    // Assigned when the store is read, since a promise runs its executor at once. Until the test
    // calls it, the restore stays pending and the splash stays up.
    let releaseToken!: (token: string | null) => void;
    const tokenStore: TokenStore = {
      read: () =>
        new Promise((resolve) => {
          releaseToken = resolve;
        }),
      write: async () => {},
      clear: async () => {},
    };
    // 50_000_00 groups the digits as units and cents: 5_000_000 cents, or 50,000.00.
    const config = vi.fn(async () =>
      GameConfig.fromJson({ signup_balance_cents: 50_000_00, signup_bonus_max_satoshi: 25_000 }),
    );
    // Holds just the members this start-up path touches; a call to another api method would throw.
    const api = { token: null, config } as unknown as ApiClient;
    const ws = { auth: vi.fn(), connect: vi.fn() } as unknown as WsClient;
    const services = createAppServices(api, ws, tokenStore);

    await renderScreen(<_RootGate />, services);
    expect(screen.getByText(screenTexts.splash)).toBeTruthy();
    expect(services.authController.created).toBe(true);
    expect(services.gameConfigController.created).toBe(false);
    expect(config).not.toHaveBeenCalled();

    // No stored token ends the restore without a session, so the gate moves on to login, which
    // asks for the configuration.
    releaseToken(null);
    await screen.findByText('Войти');
    expect(services.gameConfigController.created).toBe(true);
    expect(config).toHaveBeenCalledTimes(1);
    // The request has been made by now, but its answer reaches the controller asynchronously.
    await waitFor(() => expect(services.gameConfigController.value.loading).toBe(false));
    expect(services.gameConfigController.value.config.signupBalanceCents).toBe(50_000_00);
  });
});
