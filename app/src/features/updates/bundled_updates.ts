// The release notes built into this client; no server request.
import { AppUpdate, AppUpdates } from '../../core/models/app_update';

let bundled: AppUpdates | null = null;

export const BundledUpdates = {
  /** Made at the first read and kept for the life of the process. */
  get all(): AppUpdates {
    bundled ??= new AppUpdates([
      new AppUpdate({
        version: '1.0.0+35',
        title: 'Что изменилось с версии +31',
        date: new Date(Date.UTC(2026, 10, 3)),
        changes: [
          'В меню аккаунта появился раздел «Обновления».',
          'В кошельке видно, на сколько процентов изменилась текущая позиция.',
          'В кошельке появился рост за сезон.',
          'Добавлены голосования за предложения игроков; итоги публикуются после утверждения.',
          'Рейтинг показывает только топ-10 без нулевых счетов.',
          'Неактивные 90 дней аккаунты удаляются, остаток баланса сгорает.',
          'Правила игры обновляются без переустановки приложения.',
          'Улучшены график, стакан и быстрые сделки.',
        ],
      }),
    ]);
    return bundled;
  },
};
