// The day's quest board and the claiming of rewards.
import type { ApiClient } from '../../core/api/api_client';
import { ApiException } from '../../core/api/api_exception';
import type { QuestItem } from '../../core/models/quests';
import { Observable } from '../../core/observable';

export type QuestsApi = Pick<ApiClient, 'quests' | 'claimQuest'>;

export class QuestsController extends Observable {
  items: readonly QuestItem[] = [];
  date: string | null = null;
  poolCents = 0;
  settlesAt: Date | null = null;
  lastRewardCents = 0;
  lastRewardDate: string | null = null;
  availableCents = 0;
  /** One claim at a time for the whole board. */
  claiming = false;
  /** True from the start, so the tab shows progress until the first load ends. */
  loading = true;
  error: string | null = null;
  updatedAt: Date | null = null;

  constructor(readonly api: QuestsApi) {
    super();
  }

  /** Server errors end in `error`; an unreadable board is passed on, the last board staying. */
  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      const board = await this.api.quests();
      this.date = board.date;
      this.poolCents = board.poolCents;
      this.settlesAt = board.settlesAt;
      this.lastRewardCents = board.lastRewardCents;
      this.lastRewardDate = board.lastRewardDate;
      this.availableCents = board.availableCents;
      this.items = board.items;
      this.updatedAt = new Date();
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      this.error = failure.message;
    } finally {
      this.loading = false;
      this.notify();
    }
  }

  /**
   * Claims the quest's reward and reloads the board; gives what was paid, or none when the server
   * refused or another claim is under way.
   */
  async claim(code: string): Promise<number | null> {
    if (this.claiming) return null;
    this.claiming = true;
    this.error = null;
    this.notify();
    try {
      const result = await this.api.claimQuest(code);
      // A failed reload shows in the board's own error; what was paid is paid.
      await this.load().catch(() => {});
      return result.rewardCents;
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      this.error = failure.message;
      return null;
    } finally {
      this.claiming = false;
      this.notify();
    }
  }
}
