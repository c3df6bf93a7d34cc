/*
 * Drives PrivacyPolicyScreen through its loading, finished and failed states with a fake API whose
 * answers each test queues before rendering. Where the loading state itself is checked, a deferred
 * promise holds the answer back until the test releases it. The call counts show that one opening
 * makes one request and a retry makes exactly one more.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { fakeServices, renderScreen } from '../../../test/app_services_fake';
import { ApiException } from '../../core/api/api_exception';
import { PrivacyPolicyScreen } from './privacy_policy_screen';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the object below is
  // returned; that is what the "!" declarations rely on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

test('shows the indicator while loading, then the policy text', async () => {
  const fakes = fakeServices();
  const answer = deferred<string>();
  fakes.api.privacyPolicy.mockReturnValueOnce(answer.promise);
  const { container } = await renderScreen(<PrivacyPolicyScreen onBack={() => {}} />, fakes.services);
  // The answer is still pending here, so the spinner cannot have been replaced yet.
  expect(container.querySelector('ion-spinner')).not.toBeNull();

  answer.resolve('Мы храним только логин.\nИ больше ничего.');
  const text = await screen.findByText(/Мы храним только логин/);
  expect(text.style.lineHeight).toBe('1.5');
  expect(text.style.userSelect).toBe('text');
  expect(container.querySelector('ion-spinner')).toBeNull();
  expect(fakes.api.privacyPolicy).toHaveBeenCalledTimes(1);
});

test('an empty policy is an empty page, not an error', async () => {
  const fakes = fakeServices();
  fakes.api.privacyPolicy.mockResolvedValueOnce('');
  const { container } = await renderScreen(<PrivacyPolicyScreen onBack={() => {}} />, fakes.services);
  // Waiting for the spinner to go comes first: during loading the error text is absent anyway, and
  // the next check would prove nothing.
  await waitFor(() => expect(container.querySelector('ion-spinner')).toBeNull());
  expect(screen.queryByText('Не удалось загрузить политику.')).toBeNull();
});

test("a failure shows the fixed text, never the server's message, and a retry loads again", async () => {
  const fakes = fakeServices();
  const retried = deferred<string>();
  // Answers are used in order: the first load is rejected, the retry gets the pending promise.
  fakes.api.privacyPolicy
    .mockRejectedValueOnce(new ApiException(500, 'Внутренняя ошибка'))
    .mockReturnValueOnce(retried.promise);
  const { container } = await renderScreen(<PrivacyPolicyScreen onBack={() => {}} />, fakes.services);
  await screen.findByText('Не удалось загрузить политику.');
  expect(screen.queryByText('Внутренняя ошибка')).toBeNull();

  fireEvent.click(screen.getByText('Повторить'));
  // The retry is held open, so the spinner's return and the error's removal can both be seen
  // before the text arrives.
  await waitFor(() => expect(container.querySelector('ion-spinner')).not.toBeNull());
  expect(screen.queryByText('Не удалось загрузить политику.')).toBeNull();
  retried.resolve('Текст политики');
  await screen.findByText('Текст политики');
  expect(fakes.api.privacyPolicy).toHaveBeenCalledTimes(2);
});

test('the back control closes the page', async () => {
  const onBack = vi.fn();
  await renderScreen(<PrivacyPolicyScreen onBack={onBack} />, fakeServices().services);
  fireEvent.click(screen.getByTitle('Назад'));
  expect(onBack).toHaveBeenCalledTimes(1);
});
