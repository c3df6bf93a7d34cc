// The server's news; every failure becomes a text for the player.
import type { ApiClient } from '../../core/api/api_client';
import { ApiException } from '../../core/api/api_exception';
import type { AppNews } from '../../core/models/news';
import { Observable } from '../../core/observable';

export type NewsApi = Pick<ApiClient, 'news'>;

export class NewsController extends Observable {
  news: AppNews | null = null;
  /** True from the start, so the tab shows progress until the first load ends. */
  loading = true;
  error: string | null = null;
  updatedAt: Date | null = null;

  constructor(readonly api: NewsApi) {
    super();
  }

  /** Never fails; a failed load keeps the last news. */
  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      this.news = await this.api.news();
      this.updatedAt = new Date();
    } catch (failure) {
      this.error = failure instanceof ApiException ? failure.message : 'Не удалось загрузить новости.';
    } finally {
      this.loading = false;
      this.notify();
    }
  }
}
