/*
 * Mounts the rules screen over a fake API whose rules call returns promises chosen by the test,
 * and follows it through loading, content, the empty state, failure and retry. A test that must
 * see the spinner passes a promise it settles later; the others pass one already settled.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { fakeServices, renderScreen } from '../../../test/app_services_fake';
import { ApiException } from '../../core/api/api_exception';
import { GameRules } from '../../core/models/rules';
import { RulesScreen } from './rules_screen';

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before they
 * are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function renderRules(...answers: Promise<GameRules>[]) {
  const fakes = fakeServices();
  const rules = vi.fn<() => Promise<GameRules>>();
  // The answers are used up in order, one per call, so a test that retries has to pass a second
  // one.
  for (const answer of answers) rules.mockReturnValueOnce(answer);
  Object.assign(fakes.api, { rules });
  const { container } = await renderScreen(<RulesScreen onBack={() => {}} />, fakes.services);
  return { container, rules };
}

const spinner = (container: HTMLElement) => container.querySelector('ion-spinner');

test('loads, then shows one card per section with its paragraphs; an untitled card has no title line', async () => {
  const answer = deferred<GameRules>();
  const { container } = await renderRules(answer.promise);
  expect(screen.getByText('Правила игры')).toBeTruthy();
  expect(spinner(container)).not.toBeNull();

  // Text ahead of the first heading forms an untitled section, the blank line separates two
  // paragraphs without becoming one, and the last heading has no body. That makes three cards.
  answer.resolve(new GameRules({ text: 'Добро пожаловать\n# Торговля\nЗаявки\n\nКомиссия\n# Сезоны' }));
  await screen.findByText('ТОРГОВЛЯ');
  const cards = [...container.querySelectorAll('section')];
  expect(cards.map((card) => [...card.querySelectorAll('p')].map((p) => p.textContent))).toEqual([
    ['Добро пожаловать'],
    ['Заявки', 'Комиссия'],
    [],
  ]);
  // The card's whole text equals its paragraph, which rules out any title text, even a
  // blank-looking one.
  expect(cards[0]!.textContent).toBe('Добро пожаловать');
  expect(cards[2]!.textContent).toBe('СЕЗОНЫ');
  expect(spinner(container)).toBeNull();
});

test.each([
  ['empty', ''],
  ['only blank lines', '  \n\r\n\t'],
])('a rules text that is %s shows the empty state, not an error', async (_name, text) => {
  await renderRules(Promise.resolve(new GameRules({ text })));
  await screen.findByText('Правила пока не заполнены');
  expect(screen.queryByText('Повторить')).toBeNull();
});

// The server's message is shown as it is, while the text of the SyntaxError is replaced by the
// fixed one.
test.each([
  [
    'the server’s message',
    new ApiException(0, 'Нет связи с сервером. Проверьте адрес API.'),
    'Нет связи с сервером. Проверьте адрес API.',
  ],
  ['a fixed text for other failures', new SyntaxError('bad JSON'), 'Не удалось загрузить правила'],
])('a failure shows %s; "Повторить" loads again', async (_name, failure, text) => {
  // Held open so that the spinner of the second load can be seen before the answer arrives.
  const retried = deferred<GameRules>();
  const { container, rules } = await renderRules(Promise.reject(failure), retried.promise);
  await screen.findByText(text);

  fireEvent.click(screen.getByText('Повторить'));
  await waitFor(() => expect(spinner(container)).not.toBeNull());
  expect(screen.queryByText(text)).toBeNull();
  retried.resolve(new GameRules({ text: '# Раздел\nТекст' }));
  await screen.findByText('Текст');
  // One call came from opening the screen and one from the click.
  expect(rules).toHaveBeenCalledTimes(2);
});
