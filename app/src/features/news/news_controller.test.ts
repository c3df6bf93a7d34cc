/*
 * Takes the news controller through one successful load and two failing ones, checking its public
 * fields after each. The API is a PendingCalls stub, so a load stays open until the test settles
 * it. Each round keeps one order: call load, settle the waiting request, then await the load.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PendingCalls } from '../../../test/pending';
import { ApiException } from '../../core/api/api_exception';
import { AppNews } from '../../core/models/news';
import { NewsController } from './news_controller';

let news: PendingCalls<[], AppNews>;
let controller: NewsController;

beforeEach(() => {
  // Date alone is faked; timers and promises stay real, so the awaits below go on without
  // advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-03-01T10:00:00Z'));
  news = new PendingCalls();
  controller = new NewsController({ news: news.call });
});

afterEach(() => {
  vi.useRealTimers();
});

it('holds the news of the last success and turns every failure into a text, never passing it on', async () => {
  expect(controller).toMatchObject({ loading: true, news: null });
  const first = controller.load();
  const published = AppNews.fromJson({ text: 'Сезон начался' });
  news.answer().resolve(published);
  await first;
  expect(controller).toMatchObject({ loading: false, error: null, news: published });
  expect(controller.updatedAt).toEqual(new Date('2024-03-01T10:00:00Z'));

  // An hour later, so a failed load that touched updatedAt would show 11:00 instead of 10:00.
  vi.setSystemTime(new Date('2024-03-01T11:00:00Z'));
  for (const [failure, text] of [
    [
      new ApiException(0, 'Нет связи с сервером. Проверьте адрес API.'),
      'Нет связи с сервером. Проверьте адрес API.',
    ],
    [new SyntaxError('Invalid JSON'), 'Не удалось загрузить новости.'],
  ] as const) {
    const failed = controller.load();
    // On the second pass this shows that load drops the first failure's text before the request is
    // answered.
    expect(controller.error).toBeNull();
    news.answer().reject(failure);
    await failed;
    expect(controller).toMatchObject({ loading: false, error: text, news: published });
    expect(controller.updatedAt).toEqual(new Date('2024-03-01T10:00:00Z'));
  }
});
