/*
 * Renders the updates screen with the notes built into the client and compares the text of its
 * single release card piece by piece. No fake services are needed, since the notes are read
 * without a request.
 */
import { render } from '@testing-library/react';
import { expect, test } from 'vitest';
import { UpdatesScreen } from './updates_screen';

test('shows the built-in release with its version, local date, title and eight changes in order', () => {
  const { container } = render(<UpdatesScreen onBack={() => {}} />);
  expect(container.querySelector('.zd-update__version')?.textContent).toBe('Версия 1.0.0+35');
  // The release is a UTC midnight: west of UTC it is still the day before.
  const localDay = new Date(Date.UTC(2026, 10, 3)).getTimezoneOffset() > 0 ? '02.11.2026' : '03.11.2026';
  // getTimezoneOffset counts the minutes a zone is behind UTC: 300 at UTC-5 expects 02.11, -180 at
  // UTC+3 expects 03.11.
  expect(container.querySelector('.zd-update__date')?.textContent).toBe(localDay);
  expect(container.querySelector('.zd-update__title')?.textContent).toBe('Что изменилось с версии +31');
  const rows = [...container.querySelectorAll('.zd-update__change')];
  // Comparing whole arrays checks the count as well: a ninth row, or a row without its bullet,
  // fails here.
  expect(rows.map((row) => row.querySelector('.zd-update__bullet')?.textContent)).toEqual(Array(8).fill('•'));
  expect(rows.map((row) => row.querySelector('.zd-update__change-text')?.textContent)).toEqual([
    'В меню аккаунта появился раздел «Обновления».',
    'В кошельке видно, на сколько процентов изменилась текущая позиция.',
    'В кошельке появился рост за сезон.',
    'Добавлены голосования за предложения игроков; итоги публикуются после утверждения.',
    'Рейтинг показывает только топ-10 без нулевых счетов.',
    'Неактивные 90 дней аккаунты удаляются, остаток баланса сгорает.',
    'Правила игры обновляются без переустановки приложения.',
    'Улучшены график, стакан и быстрые сделки.',
  ]);
});
