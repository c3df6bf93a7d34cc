/*
 * Drives the feedback sheet as a player would: opens it with a button, types, sends, then looks at
 * the messages, the toasts and the sheet itself. The API call is replaced by a mock, and where the
 * state during sending matters, the mock returns a promise that the test settles by hand.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { fakeServices, renderScreen } from '../../../test/app_services_fake';
import { recordToasts } from '../../../test/toast_recorder';
import { ApiException } from '../../core/api/api_exception';
import { FEEDBACK_SENT_TEXT, useFeedbackSheet } from './feedback_sheet';

/**
 * Shared by the tests below. The last one expects an empty list although an earlier one raises a
 * toast, so it depends on the recorder starting afresh for each test.
 */
const toasts = recordToasts();

/**
 * The hook returns both the opener and the sheet's element, and the element must be rendered for
 * the sheet to appear.
 */
function Opener() {
  const { showFeedbackSheet, feedbackSheet } = useFeedbackSheet();
  return (
    <>
      <button type="button" onClick={() => void showFeedbackSheet()}>
        open
      </button>
      {feedbackSheet}
    </>
  );
}

/**
 * The mock is put in place before rendering. Waiting for the title lets callers use the field and
 * the button at once.
 */
async function openSheet(sendFeedback = vi.fn(async (_text: string) => {})) {
  const fakes = fakeServices();
  Object.assign(fakes.api, { sendFeedback });
  await renderScreen(<Opener />, fakes.services);
  fireEvent.click(screen.getByText('open'));
  await screen.findByText('Обратная связь');
  return sendFeedback;
}

const modal = () => document.querySelector('ion-modal.zd-feedback-sheet') as HTMLIonModalElement | null;
/**
 * The cast hides a null: this and `sendButton` find nothing until the sheet's content is mounted.
 */
const field = () => document.querySelector('.zd-feedback__field textarea') as HTMLTextAreaElement;
const sendButton = () => document.querySelector('.zd-feedback__send') as HTMLIonButtonElement;

/** Types as a player would; the field takes what its limit allows. */
function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}

/**
 * A promise runs its executor synchronously, so both functions are assigned before the return,
 * which is what the `!` declarations rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('feedback sheet', () => {
  // The second text has seven characters but none left after trimming.
  test.each([
    ['two letters', 'ок'],
    ['spaces and line breaks only', '  \n \n  '],
  ])('refuses %s without sending', async (_name, text) => {
    const send = await openSheet();
    type(text);
    fireEvent.click(sendButton());
    await screen.findByText('Напишите хотя бы пару слов.');
    expect(send).not.toHaveBeenCalled();
  });

  test('sends the trimmed text, then closes and thanks the player', async () => {
    const send = await openSheet();
    expect(field().maxLength).toBe(2000);
    expect(screen.getByText('0 / 2000')).toBeTruthy();
    type('   Ещё\nсвечей  ');
    fireEvent.click(sendButton());
    await toasts.toastWith(FEEDBACK_SENT_TEXT);
    expect(send).toHaveBeenCalledWith('Ещё\nсвечей');
    // Looks for the content, not the modal, so an empty `ion-modal` left in the document also
    // counts as closed.
    await waitFor(() => expect(modal()?.querySelector('.zd-feedback')).toBeFalsy());
  });

  test('while sending the button is disabled with a spinner; a refusal enables it again with the reason', async () => {
    const answer = deferred();
    await openSheet(vi.fn(() => answer.promise));
    type('Добавьте тёмную тему');
    fireEvent.click(sendButton());
    await waitFor(() => expect(sendButton().disabled).toBe(true));
    expect(sendButton().querySelector('ion-spinner')).not.toBeNull();
    // The message of an `ApiException` is shown as it came, unlike the `SyntaxError` in the next
    // test, which gives way to a fixed text.
    answer.reject(new ApiException(429, 'Слишком много обращений'));
    await screen.findByText('Слишком много обращений');
    expect(sendButton().disabled).toBe(false);
    expect(sendButton().textContent).toBe('Отправить');
    // A refusal must not cost the player the text: all 20 characters are still there and counted.
    expect(field().value).toBe('Добавьте тёмную тему');
    expect(screen.getByText('20 / 2000')).toBeTruthy();
  });

  test('any other failure shows the fixed text', async () => {
    await openSheet(vi.fn(async () => Promise.reject(new SyntaxError('bad'))));
    type('Текст обращения');
    fireEvent.click(sendButton());
    await screen.findByText('Не удалось отправить обращение.');
  });

  test('dismissing it, also while sending, thanks nobody; the next opening starts empty', async () => {
    const answer = deferred();
    await openSheet(vi.fn(() => answer.promise));
    type('Текст обращения');
    fireEvent.click(sendButton());
    // The order matters: the sheet is gone before the request succeeds, so the late success has to
    // pass without a toast.
    await modal()!.dismiss();
    answer.resolve();
    // The absence of a toast cannot be awaited, so a short pause gives a late one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(toasts.shown()).toEqual([]);

    fireEvent.click(screen.getByText('open'));
    // Reading the field before the content is mounted again would fail on null.
    await waitFor(() => expect(modal()?.querySelector('.zd-feedback')).toBeTruthy());
    expect(field().value).toBe('');
  });
});
