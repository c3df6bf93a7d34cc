/*
 * Runs the login screen on fake services and checks what reaches `auth.submit`, and what is shown
 * when nothing does. Before each test new fakes are built and the screen is rendered into the two
 * shared variables that the helpers read, so typed text and recorded calls don't carry over. Tests
 * type into fields by label, click the segment or the main button, then wait for a text or a
 * recorded call. The screen starts in sign-in mode, so sign-up tests go through `chooseSignUp`
 * first.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { type FakeServices, fakeServices, renderScreen, typeInto } from '../../../test/app_services_fake';
import { AuthMode } from '../../core/controllers/auth_controller';
import { GameConfig } from '../../core/models/game';
import { LoginScreen } from './login_screen';

let fakes: FakeServices;
let container: HTMLElement;

beforeEach(async () => {
  fakes = fakeServices();
  container = (await renderScreen(<LoginScreen />, fakes.services)).container;
});

/**
 * Looked up anew on each call, since `container` changes with every test; `expand="block"` tells
 * this button from the privacy policy one.
 */
const primaryButton = () => container.querySelector('ion-button[expand="block"]') as HTMLElement;
/**
 * Null in sign-in mode, where the box isn't rendered.
 */
const checkbox = () => container.querySelector('ion-checkbox') as HTMLIonCheckboxElement | null;

/**
 * Returns once the main button carries its sign-up label, so later synchronous queries see the
 * sign-up form. While the controller is busy that label is replaced by a spinner, so call this
 * before setting `busy`.
 */
async function chooseSignUp() {
  const button = [...container.querySelectorAll('ion-segment-button')].find((b) =>
    b.textContent?.includes('Регистрация'),
  );
  fireEvent.click(button!);
  await screen.findByText('Создать аккаунт');
}

function fillForm(login: string, password: string) {
  typeInto(container, 'Логин', login);
  typeInto(container, 'Пароль', password);
}

describe('LoginScreen validation', () => {
  // '  ab  ' is six characters as typed but two once trimmed, so it is refused; '1234567' is one
  // short of eight.
  test.each([
    { login: '  ab  ', password: '12345678', loginError: true, passwordError: false },
    { login: 'abc', password: '1234567', loginError: false, passwordError: true },
    { login: '   ', password: '', loginError: true, passwordError: true },
  ])('refuses login "$login" / password "$password" without a request', async ({
    login,
    password,
    loginError,
    passwordError,
  }) => {
    fillForm(login, password);
    fireEvent.click(primaryButton());
    // Each refused field adds one message, so the two flags sum to 1 or 2. Waiting here lets the
    // checks below query at once.
    expect(await screen.findAllByText(/Минимум/)).toHaveLength(Number(loginError) + Number(passwordError));
    expect(screen.queryByText('Минимум 3 символа') !== null).toBe(loginError);
    expect(screen.queryByText('Минимум 8 символов') !== null).toBe(passwordError);
    expect(fakes.auth.submit).not.toHaveBeenCalled();
  });

  test('sends the login trimmed and the password as typed, spaces counting as characters', async () => {
    // Seven spaces and a letter make exactly eight characters; a trimmed password would be one
    // character long and refused.
    fillForm('  abc  ', '       x');
    fireEvent.click(primaryButton());
    await waitFor(() =>
      expect(fakes.auth.submit).toHaveBeenCalledWith(AuthMode.signIn, 'abc', '       x', false),
    );
    expect(screen.queryByText(/Минимум/)).toBeNull();
  });

  test('takes at most the 32 characters the server accepts, the blanks around them aside', async () => {
    const field = [...container.querySelectorAll('ion-input')][0] as HTMLIonInputElement;
    expect(field.maxlength).toBe(32);
    // Typed past the field's own limit (a paste may do that): refused before any request.
    fillForm('a'.repeat(33), 'password1');
    fireEvent.click(primaryButton());
    expect(await screen.findByText('Максимум 32 символа')).toBeTruthy();
    expect(fakes.auth.submit).not.toHaveBeenCalled();
    // 34 characters as typed, 32 once trimmed: the upper bound itself is accepted.
    fillForm(` ${'я'.repeat(32)} `, 'password1');
    fireEvent.click(primaryButton());
    await waitFor(() => expect(fakes.auth.submit).toHaveBeenCalledTimes(1));
  });

  test('submits from the keyboard action of the password field', async () => {
    fillForm('player', 'password1');
    // The password is the second field of the form; the key press on the inner input bubbles up to
    // the handler on its host element.
    const password = [...container.querySelectorAll('ion-input')][1]!.querySelector('input')!;
    fireEvent.keyDown(password, { key: 'Enter' });
    await waitFor(() => expect(fakes.auth.submit).toHaveBeenCalledTimes(1));
  });
});

describe('LoginScreen sign-up', () => {
  test('the segment values reach their Ionic elements', () => {
    const buttons = [...container.querySelectorAll<HTMLIonSegmentButtonElement>('ion-segment-button')];
    expect(buttons.map((button) => button.value)).toEqual([AuthMode.signIn, AuthMode.signUp]);
  });

  test('asks for consent and sends nothing until the box is ticked', async () => {
    await chooseSignUp();
    // Both fields are valid, so only the missing consent can stop the request.
    fillForm('player', 'password1');
    fireEvent.click(primaryButton());
    await screen.findByText('Подтвердите согласие с политикой.');
    expect(fakes.auth.submit).not.toHaveBeenCalled();

    fireEvent.click(checkbox()!);
    // Ticking the box clears the message by itself, without another submit.
    await waitFor(() => expect(screen.queryByText('Подтвердите согласие с политикой.')).toBeNull());
    fireEvent.click(primaryButton());
    await waitFor(() =>
      expect(fakes.auth.submit).toHaveBeenCalledWith(AuthMode.signUp, 'player', 'password1', true),
    );
  });

  test('switching back to sign-in hides the checkbox, the consent message and the bonus line', async () => {
    await chooseSignUp();
    fillForm('player', 'password1');
    fireEvent.click(primaryButton());
    await screen.findByText('Подтвердите согласие с политикой.');
    expect(screen.getByText('Новичок получает 10 000 $ и до 1 койна на старт.')).toBeTruthy();

    fireEvent.click([...container.querySelectorAll('ion-segment-button')][0]!);
    await screen.findByText('Войти');
    expect(checkbox()).toBeNull();
    expect(screen.queryByText('Подтвердите согласие с политикой.')).toBeNull();
    expect(screen.queryByText(/Новичок получает/)).toBeNull();
  });

  test('the bonus line follows the configuration when it arrives', async () => {
    await chooseSignUp();
    // 123 456 789 cents give 1 234 567 dollars with the 89 cents dropped; 12 345 678 / 10 000
    // gives 1234.5678 coins.
    fakes.gameConfig.set(
      GameConfig.fromJson({ signup_balance_cents: 123_456_789, signup_bonus_max_satoshi: 12_345_678 }),
    );
    await screen.findByText('Новичок получает 1 234 567 $ и до 1234.5678 койна на старт.');
  });
});

describe('LoginScreen while busy and after a refusal', () => {
  test('disables the button and the checkbox and shows the indicator instead of the label', async () => {
    await chooseSignUp();
    fakes.auth.set({ busy: true });
    await waitFor(() => expect(primaryButton().getAttribute('aria-disabled')).toBe('true'));
    expect(checkbox()?.disabled).toBe(true);
    expect(primaryButton().querySelector('ion-spinner')).not.toBeNull();
    expect(screen.queryByText('Создать аккаунт')).toBeNull();
  });

  test("shows the controller's error in either mode", async () => {
    fakes.auth.set({ error: 'Неверный логин или пароль' });
    await screen.findByText('Неверный логин или пароль');
    // The error was set in sign-in mode and has to outlive the switch, which clears the consent
    // message only.
    await chooseSignUp();
    expect(screen.getByText('Неверный логин или пароль')).toBeTruthy();
  });
});
