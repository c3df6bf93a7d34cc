/*
 * Renders the news tab over a real controller whose API answers are held back, and follows it from
 * spinner to error panel, entries, stale mark and empty state. Loads begin through the controller
 * or the retry button, and release settles the waiting one. What is checked is the page's text and
 * classes, with the controller's notifications causing the redraws in between.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { fakeServices, renderScreen } from '../../../test/app_services_fake';
import { PendingCalls, settle } from '../../../test/pending';
import { ApiException } from '../../core/api/api_exception';
import { AppNews } from '../../core/models/news';
import type { JsonObject } from '../../core/utils/json';
import { NewsController } from './news_controller';
import { NewsScope } from './news_scope';
import { NewsScreen } from './news_screen';

async function renderNews() {
  const loads = new PendingCalls<[], AppNews>();
  const controller = new NewsController({ news: loads.call });
  // The first load is already under way when the screen mounts, so the first render finds a
  // pending request. Its promise may be dropped because load turns failures into state.
  void controller.load();
  await renderScreen(
    <NewsScope.Provider controller={controller}>
      <NewsScreen />
    </NewsScope.Provider>,
    fakeServices().services,
  );
  // Settles the waiting load: an Error rejects it, any other value is parsed as the server's JSON
  // and resolves it.
  const release = async (answer: JsonObject | Error) => {
    const pending = loads.answer();
    await act(async () => {
      if (answer instanceof Error) pending.reject(answer);
      else pending.resolve(AppNews.fromJson(answer));
      // Waiting inside act lets the controller's work after the answer, and the redraw it causes,
      // happen before act ends.
      await settle();
    });
  };
  return { controller, loads, release };
}

const spinner = () => screen.queryByLabelText('Загрузка');
const headings = () => [...document.querySelectorAll('.zd-news__title')].map((e) => e.textContent);

describe('NewsScreen', () => {
  test('a failed first load shows the server message; "Повторить" shows progress, then the news', async () => {
    const { release, loads } = await renderNews();
    expect(spinner()).not.toBeNull();
    await release(new ApiException(502, 'Ошибка 502'));
    await screen.findByText('Ошибка 502');

    fireEvent.click(screen.getByText('Повторить'));
    await waitFor(() => expect(spinner()).not.toBeNull());
    // One call from renderNews and one from the retry button.
    expect(loads.calls).toHaveLength(2);
    await release({ text: 'Сезон открыт' });
    await screen.findByText('Сезон открыт');
    // The default title is never a heading.
    expect(headings()).toEqual([]);
  });

  test('entries with their own titles and dates, divided by lines; a refresh that fails keeps them, marked stale', async () => {
    const { release, controller } = await renderNews();
    // Only the first entry may get a heading: the second carries the default title and the third a
    // blank one. The second's date cannot be read, so just one date line is expected.
    await release({
      items: [
        { id: 1, title: 'Сезон', text: 'Первая\nвторая строка', published_at: '2024-03-05T10:00:00Z' },
        { id: 2, title: 'Новости', text: 'Без заголовка', published_at: 'вчера' },
        { id: 3, title: '  ', text: 'Пустой заголовок' },
      ],
    });
    await screen.findByText('Без заголовка');
    expect(headings()).toEqual(['Сезон']);
    expect(screen.getAllByText(/^Опубликовано: /).map((e) => e.textContent)).toEqual([
      'Опубликовано: 05.03.2024',
    ]);
    // Lines stand between entries, so three entries give two.
    expect(document.querySelectorAll('.zd-news__divider')).toHaveLength(2);
    expect(screen.getByText(/Первая/).textContent).toBe('Первая\nвторая строка');

    // The void keeps the promise from act, which would otherwise wait for a load that is answered
    // only in the next step.
    act(() => void controller.load());
    await release(new ApiException(0, 'Нет связи с сервером. Проверьте адрес API.'));
    await screen.findByText(/данные устарели/);
    expect(screen.getByText('Без заголовка')).toBeTruthy();
    // No offline banner on this tab: the stale mark alone tells of the failure.
    expect(screen.queryByText('Нет связи с сервером. Проверьте адрес API.')).toBeNull();
  });

  test('says that nothing is published for an empty list and a blank message', async () => {
    const { release } = await renderNews();
    await release({ items: [], text: '   ' });
    await screen.findByText('Новости пока не опубликованы');
    expect(screen.getByText('НОВОСТИ')).toBeTruthy();
  });
});
