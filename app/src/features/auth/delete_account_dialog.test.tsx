/*
 * Drives the account deletion dialog through its hook, inside a small host component with fake
 * services. Each test supplies the reply of `deleteAccount`, where null means deleted and a string
 * is the reason shown to the user. The helper opens the dialog and hands back the request spy, the
 * answers its promise has given and the modal element, so a test can press buttons and compare
 * what was sent with what the caller heard.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { fakeServices, renderScreen, typeInto } from '../../../test/app_services_fake';
import { useDeleteAccountDialog } from './delete_account_dialog';

/**
 * A promise settled by hand, to inspect the dialog while the request is pending. The executor runs
 * synchronously, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

async function openDialog(deleteAccount: (password: string) => Promise<string | null>) {
  const fakes = fakeServices();
  const spy = vi.fn(deleteAccount);
  Object.assign(fakes.auth, { deleteAccount: spy });
  const answers: boolean[] = [];
  function Opener() {
    const { showDeleteAccountDialog, deleteAccountDialog } = useDeleteAccountDialog();
    return (
      <>
        <button
          type="button"
          onClick={() => void showDeleteAccountDialog().then((answer) => answers.push(answer))}
        >
          open
        </button>
        {deleteAccountDialog}
      </>
    );
  }
  await renderScreen(<Opener />, fakes.services);
  fireEvent.click(screen.getByText('open'));
  await screen.findByText('Удалить аккаунт?');
  const dialog = document.querySelector('ion-modal.zd-dialog') as HTMLElement;
  return { deleteAccount: spy, answers, dialog };
}

/**
 * Found by class, since a spinner replaces the confirm button's text during a request.
 */
const button = (dialog: HTMLElement, text: 'Удалить' | 'Отмена') =>
  dialog.querySelector(
    text === 'Удалить' ? '.zd-dialog__confirm' : '.zd-dialog__cancel',
  ) as HTMLIonButtonElement;

test('a password shorter than eight characters is refused without a request', async () => {
  const { deleteAccount, dialog } = await openDialog(async () => null);
  // Seven characters, one below the minimum of 8.
  typeInto(dialog, 'Пароль', '1234567');
  fireEvent.click(button(dialog, 'Удалить'));
  await screen.findByText('Введите пароль (минимум 8 символов).');
  expect(deleteAccount).not.toHaveBeenCalled();
});

test('a wrong password keeps the dialog open with the reason and the buttons enabled again', async () => {
  const answer = deferred<string | null>();
  const { deleteAccount, dialog } = await openDialog(() => answer.promise);
  typeInto(dialog, 'Пароль', '12345678');
  fireEvent.click(button(dialog, 'Удалить'));
  // The first press set the `sending` ref before awaiting, so this one sends nothing even if the
  // button is not disabled yet.
  fireEvent.click(button(dialog, 'Удалить'));
  await waitFor(() => expect(button(dialog, 'Отмена').disabled).toBe(true));
  expect(dialog.querySelector('.zd-dialog__actions ion-spinner')).not.toBeNull();
  expect(deleteAccount).toHaveBeenCalledTimes(1);
  expect(deleteAccount).toHaveBeenCalledWith('12345678');

  answer.resolve('Неверный пароль.');
  await screen.findByText('Неверный пароль.');
  expect(button(dialog, 'Отмена').disabled).toBe(false);
  expect(button(dialog, 'Удалить').disabled).toBe(false);
  expect(button(dialog, 'Удалить').textContent).toBe('Удалить');
});

test('a deletion answers true and leaves the dialog to the shell, which the sign-out removes', async () => {
  const deleted = await openDialog(async () => null);
  typeInto(deleted.dialog, 'Пароль', 'correct horse');
  fireEvent.click(button(deleted.dialog, 'Удалить'));
  // The answer comes straight from the deletion, without waiting for the modal to be dismissed.
  await waitFor(() => expect(deleted.answers).toEqual([true]));
  expect(deleted.deleteAccount).toHaveBeenCalledWith('correct horse');
});

test('"Отмена" closes it answering false, sending nothing', async () => {
  const cancelled = await openDialog(async () => null);
  fireEvent.click(button(cancelled.dialog, 'Отмена'));
  // Cancelling only starts closing the modal; false is answered once its dismissal is reported,
  // hence the wait.
  await waitFor(() => expect(cancelled.answers).toEqual([false]));
  expect(cancelled.deleteAccount).not.toHaveBeenCalled();
});
