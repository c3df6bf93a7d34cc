/*
 * Drives AuthController through session restore, sign-in, sign-up, sign-out and account deletion
 * against in-memory fakes of the API, the socket and the token store. The restore starts with
 * construction, so each test awaits `restored` before it acts on the controller or checks the
 * outcome. Socket calls, store writes and clears, and notifications share one log, which lets a
 * test check their order across the fakes. Failures are injected as one-shot rejections that hit
 * only the next call of that mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_exception';
import { AuthSession, UserProfile } from '../models/user';
import type { TokenStore } from '../storage/token_store';
import { AuthController, AuthMode } from './auth_controller';

const profile = UserProfile.fromJson({ id: '7', login: 'trader', balance_cents: 100 });
const NO_SERVER = new ApiException(0, 'Нет связи с сервером. Проверьте адрес API.');

/** A controller over fakes that write every call into one log, in order. */
function setUp(stored: string | null | Error = 'stored-token') {
  // API calls and token reads leave no entry here; the tests check API calls through their mocks.
  const log: string[] = [];
  const api = {
    token: null as string | null,
    me: vi.fn(async () => profile),
    login: vi.fn(async () => new AuthSession({ token: 'new-token', user: profile })),
    register: vi.fn(async () => new AuthSession({ token: 'new-token', user: profile })),
    deleteAccount: vi.fn(async () => {}),
  };
  const ws = {
    auth: vi.fn((token: string | null) => log.push(`ws.auth ${token}`)),
    connect: vi.fn(() => log.push('ws.connect')),
  };
  // The store's current content: null for no token, an Error to make `read` reject. `write` and
  // `clear` replace it, so a test can see what a later start would find.
  let value = stored;
  const tokenStore = {
    read: vi.fn(async () => {
      if (value instanceof Error) throw value;
      return value;
    }),
    write: vi.fn(async (token: string) => {
      log.push(`store.write ${token}`);
      value = token;
    }),
    clear: vi.fn(async () => {
      log.push('store.clear');
      value = null;
    }),
  } satisfies TokenStore;
  const controller = new AuthController(api, tokenStore, ws);
  controller.subscribe(() => log.push('notify'));
  // Relies on `restoring` being true right after construction: vi.waitFor checks at once, so a
  // false there would resolve before the restore had run.
  const restored = vi.waitFor(() => expect(controller.restoring).toBe(false));
  // `stored` is a function because the value changes later; returning the value itself would
  // freeze the initial one.
  return { controller, api, ws, tokenStore, log, restored, stored: () => value };
}

describe('AuthController restoring the stored session', () => {
  it('signs in with the stored token and hands it to the socket before connecting', async () => {
    const { controller, api, log, restored } = setUp();
    await restored;
    expect(api.token).toBe('stored-token');
    expect(controller.user).toBe(profile);
    expect(controller.restoreError).toBeNull();
    // The token must reach the socket before the connection opens. The absent store.write shows
    // that a restored token is not written back.
    expect(log).toEqual(['ws.auth stored-token', 'ws.connect', 'notify']);
  });

  it.each([null, ''])('asks the server nothing when the stored token is %j', async (stored) => {
    const { controller, api, ws, restored } = setUp(stored);
    await restored;
    expect(api.me).not.toHaveBeenCalled();
    expect(ws.connect).not.toHaveBeenCalled();
    expect([api.token, controller.user, controller.restoreError]).toEqual([null, null, null]);
  });

  it('clears an expired token and asks the player to sign in again', async () => {
    const { controller, api, restored, stored, log } = setUp();
    // This is still in time although the controller already exists: the restore has to await the
    // store's `read` before it has a token to call `me` with.
    api.me.mockRejectedValueOnce(new ApiException(401, 'Unauthorized'));
    await restored;
    expect(stored()).toBeNull();
    expect([api.token, controller.user, controller.restoreError]).toEqual([null, null, null]);
    expect(controller.error).toBe('Сессия истекла. Войдите снова.');
    // Only a 401 counts as expiry here and costs the player the stored token; the tests below keep
    // it after other failures of `me`.
    expect(log).toEqual(['ws.auth null', 'store.clear', 'notify']);
  });

  it('keeps the token when the server cannot be reached, and a retry asks again with it', async () => {
    const { controller, api, restored, stored } = setUp();
    api.me.mockRejectedValueOnce(NO_SERVER);
    await restored;
    expect(controller.restoreError).toBe('Нет связи с сервером. Проверьте адрес API.');
    expect([api.token, stored(), controller.user]).toEqual(['stored-token', 'stored-token', null]);

    const retry = controller.restoreSession();
    // Checked before the await: a retry raises `restoring` and drops the old message
    // synchronously.
    expect([controller.restoring, controller.restoreError]).toEqual([true, null]);
    await retry;
    expect(api.me).toHaveBeenCalledTimes(2);
    expect(controller.user).toBe(profile);
  });

  it('explains a failure that is not a server answer', async () => {
    const { controller, api, restored, stored } = setUp();
    api.me.mockRejectedValueOnce(new TypeError('"user" is not an object'));
    await restored;
    expect(controller.restoreError).toBe('Не удалось подключиться к серверу.');
    expect(stored()).toBe('stored-token');
  });

  it('reports a token store that cannot be read', async () => {
    const { controller, api, restored } = setUp(new Error('locked'));
    await restored;
    expect(controller.restoreError).toBe('Не удалось прочитать сохранённую сессию.');
    expect(api.me).not.toHaveBeenCalled();
  });
});

describe('AuthController signing in and up', () => {
  it.each([
    [AuthMode.signIn, 'login'],
    [AuthMode.signUp, 'register'],
  ] as const)('%s hands the token to the socket, connects, stores it and notifies once after', async (mode, call) => {
    const { controller, api, log, restored } = setUp(null);
    await restored;
    // Drops what the restore logged, so the list below holds only the entries of `submit`.
    log.length = 0;
    await expect(controller.submit(mode, 'trader', 'pw', true)).resolves.toBe(true);
    expect(api[call]).toHaveBeenCalledTimes(1);
    expect(api.token).toBe('new-token');
    expect(controller.user).toBe(profile);
    expect(controller.busy).toBe(false);
    // One notification comes before the token is handed out and one after the store write is
    // called, with none in between, so listeners are not told of a half-finished sign-in.
    expect(log).toEqual(['notify', 'ws.auth new-token', 'ws.connect', 'store.write new-token', 'notify']);
  });

  it('passes consent only to registration', async () => {
    const { controller, api, restored } = setUp(null);
    await restored;
    await controller.submit(AuthMode.signUp, 'trader', 'pw', false);
    expect(api.register).toHaveBeenCalledWith('trader', 'pw', false);
  });

  it('stays signed in for this run when the token cannot be stored', async () => {
    const { controller, tokenStore, restored } = setUp(null);
    await restored;
    // The one-shot rejection replaces the fake's body, so nothing is logged or stored by this
    // write.
    tokenStore.write.mockRejectedValueOnce(new Error('disk full'));
    await expect(controller.submit(AuthMode.signIn, 'trader', 'pw', false)).resolves.toBe(true);
    expect(controller.user).toBe(profile);
    expect(controller.error).toBeNull();
  });

  it('shows the server reason for a refusal and leaves the token store alone', async () => {
    const { controller, api, tokenStore, restored } = setUp(null);
    await restored;
    api.login.mockRejectedValueOnce(new ApiException(401, 'Неверный логин или пароль'));
    // A server refusal resolves to false and leaves its text in `error`; any other failure rejects
    // with the very same object, as the next test shows.
    await expect(controller.submit(AuthMode.signIn, 'trader', 'bad', false)).resolves.toBe(false);
    expect([controller.error, controller.busy, api.token]).toEqual([
      'Неверный логин или пароль',
      false,
      null,
    ]);
    expect(tokenStore.write).not.toHaveBeenCalled();
  });

  it('passes on a failure that is not a server answer after clearing busy', async () => {
    const { controller, api, restored } = setUp(null);
    await restored;
    const fault = new TypeError('bad answer');
    api.login.mockRejectedValueOnce(fault);
    await expect(controller.submit(AuthMode.signIn, 'trader', 'pw', false)).rejects.toBe(fault);
    expect([controller.busy, controller.error]).toEqual([false, null]);
  });
});

describe('AuthController signing out and deleting the account', () => {
  it('signs out at once, keeps the socket open and forgets the stored token', async () => {
    const { controller, api, ws, restored, stored, log } = setUp();
    await restored;
    log.length = 0;
    controller.signOut();
    // Nothing is awaited since `signOut`, so these fields must be cleared synchronously.
    expect([api.token, controller.user, controller.error, controller.restoreError]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(log).toEqual(['ws.auth null', 'store.clear', 'notify']);
    // The single connect is the one from the restore; signing out adds none.
    expect(ws.connect).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(stored()).toBeNull());
  });

  it('ignores a token store that cannot be cleared on sign-out', async () => {
    const { controller, tokenStore, restored } = setUp();
    await restored;
    tokenStore.clear.mockRejectedValueOnce(new Error('locked'));
    // `not.toThrow` sees only a synchronous throw, but a rejection left unhandled by the
    // controller would still make Vitest fail the run.
    expect(() => controller.signOut()).not.toThrow();
  });

  it('signs out only after the server confirmed the deletion', async () => {
    const { controller, api, restored } = setUp();
    await restored;
    // Assigned only once the controller calls the API, so `confirm()` below works because
    // `deleteAccount` makes that call before its first await.
    let confirm!: () => void;
    api.deleteAccount.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          confirm = resolve;
        }),
    );
    const deletion = controller.deleteAccount('pw');
    expect([controller.busy, controller.user]).toEqual([true, profile]);
    confirm();
    await expect(deletion).resolves.toBeNull();
    expect([controller.busy, controller.user, api.token]).toEqual([false, null, null]);
  });

  // A 401 gets the controller's own text instead of the server's "Unauthorized", a 500 passes the
  // server's message through, and a plain Error gets a general one.
  it.each([
    ['a wrong password', new ApiException(401, 'Unauthorized'), 'Неверный пароль.'],
    ['another refusal', new ApiException(500, 'Сервер занят'), 'Сервер занят'],
    [
      'a failure that is not a server answer',
      new Error('boom'),
      'Не удалось удалить аккаунт. Попробуйте ещё раз.',
    ],
  ])('keeps the session and explains %s', async (_name, failure, message) => {
    const { controller, api, restored } = setUp();
    await restored;
    api.deleteAccount.mockRejectedValueOnce(failure);
    await expect(controller.deleteAccount('pw')).resolves.toBe(message);
    // The text that was returned also stands in `error`, and the player stays signed in.
    expect([controller.error, controller.busy, controller.user]).toEqual([message, false, profile]);
  });
});
