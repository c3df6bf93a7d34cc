// The server's game parameters; the built-in defaults stay until one load succeeds.
import type { ApiClient } from '../api/api_client';
import { GameConfig } from '../models/game';
import { Observable } from '../observable';

export class GameConfigController extends Observable {
  config: GameConfig = GameConfig.defaults;
  loading = false;

  constructor(readonly api: Pick<ApiClient, 'config'>) {
    super();
  }

  /** Never fails: a failed load leaves the current configuration in force. */
  async load(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.notify();
    try {
      this.config = await this.api.config();
    } catch {
      // Silently keep what is in force.
    } finally {
      this.loading = false;
      this.notify();
    }
  }
}
