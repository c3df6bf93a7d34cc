/*
 * Checks the signed-in frame through its rendered text and the fake services: the name in the
 * header, the sign-out dialog and the privacy page. The tests reach the menu as a player would,
 * with openMenuItem clicking the account button and then a row. answerLogout handles the dialog
 * that the sign-out row brings up, so it has to come after openMenuItem.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { fakeServices, profile, renderScreen } from '../../app_services_fake';
import { HomeShell } from './home_shell';

async function openMenuItem(text: string) {
  fireEvent.click(screen.getByTitle('Аккаунт'));
  const item = await screen.findByText(text);
  // The text sits in the label, while the click handler belongs to the ion-item around it.
  fireEvent.click(item.closest('ion-item')!);
}

async function answerLogout(button: 'Отмена' | 'Выйти') {
  await screen.findByText('Выйти из аккаунта?');
  expect(screen.getByText('Понадобится снова ввести логин и пароль.')).toBeTruthy();
  const choice = [...document.querySelectorAll('ion-alert button')].find((b) => b.textContent === button);
  fireEvent.click(choice!);
  // Signing out happens when the dialog has closed, so the helper waits for that; otherwise the
  // check that signOut was not called could pass too early.
  await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
}

describe('HomeShell frame', () => {
  test("shows the player's login, or Игрок without a profile", async () => {
    const fakes = fakeServices();
    fakes.auth.set({ user: profile('trader7') });
    await renderScreen(<HomeShell />, fakes.services);
    expect(screen.getByText('trader7')).toBeTruthy();
    fakes.auth.set({ user: null });
    await screen.findByText('Игрок');
  });

  test('cancelling the sign-out dialog keeps the session; confirming it signs out', async () => {
    const fakes = fakeServices();
    fakes.auth.set({ user: profile('trader7') });
    await renderScreen(<HomeShell />, fakes.services);

    await openMenuItem('Выйти');
    await answerLogout('Отмена');
    expect(fakes.auth.signOut).not.toHaveBeenCalled();

    await openMenuItem('Выйти');
    await answerLogout('Выйти');
    // Both rounds share one fake, so a count of 1 also shows that the cancelled round added
    // nothing.
    expect(fakes.auth.signOut).toHaveBeenCalledTimes(1);
  });

  test('the privacy item opens the policy page', async () => {
    const fakes = fakeServices();
    await renderScreen(<HomeShell />, fakes.services);
    await openMenuItem('Политика конфиденциальности');
    await screen.findByText('Политика.');
    expect(fakes.api.privacyPolicy).toHaveBeenCalledTimes(1);
  });
});
