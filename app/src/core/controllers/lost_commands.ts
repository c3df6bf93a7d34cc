// Orders and cancellations whose answer was lost with the connection. Once it is back they are asked
// after by their idempotency key, never sent again: a market order resent minutes later would fill at
// another price. The player is told what became of each.
import type { ApiClient } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import { OrderSide } from '../models/market';
import { type Order, OrderStatus } from '../models/order';
import { Money } from '../utils/money';

export type LostCommandsApi = Pick<ApiClient, 'orderByKey'>;

export type LostCommand =
  | { readonly kind: 'place'; readonly key: string; readonly side: OrderSide; readonly qtySatoshi: number }
  | { readonly kind: 'cancel'; readonly key: string };

/** What became of a lost command: the text the player is told and the order as it stands (null: none). */
export interface LostOutcome {
  readonly text: string;
  readonly order: Order | null;
}

interface Waiting {
  readonly command: LostCommand;
  /** The request that lost its answer; asked after only once it has ended, so the read is final. */
  readonly request: Promise<unknown>;
  /** Settles once the player has been told what became of it. */
  readonly told: Promise<LostOutcome>;
  readonly markTold: (outcome: LostOutcome) => void;
}

const UNKNOWN_OUTCOME_TEXT = 'Не удалось узнать, принята ли заявка: проверьте заявки в кошельке';

function coins(satoshi: number): string {
  return `${Money.satoshiToCoins(satoshi)} койнов`;
}

/** What the player is told once the server has said what became of a command. */
export function lostCommandText(command: LostCommand, order: Order | null): string {
  if (command.kind === 'cancel') {
    return order === null ? 'Отмена не была принята: заявка осталась как была' : 'Заявка отменена';
  }
  const wanted = `${command.side === OrderSide.buy ? 'покупка' : 'продажа'} ${coins(command.qtySatoshi)}`;
  if (order === null) return `Заявка не была принята (${wanted})`;
  const done = `${order.side === OrderSide.buy ? 'куплено' : 'продано'} ${coins(order.filledSatoshi)}`;
  if (order.status === OrderStatus.filled) return `Заявка исполнена: ${done}`;
  if (order.filledSatoshi > 0) {
    return order.isActive
      ? `Заявка исполнена частично: ${done} из ${coins(order.qtySatoshi)}`
      : `Заявка исполнена частично: ${done}, остаток отменён`;
  }
  return order.isActive
    ? `Заявка принята и стоит в стакане (${wanted})`
    : `Заявка принята, но не исполнена: встречных заявок не было (${wanted})`;
}

export class LostCommands {
  private readonly _waiting = new Map<string, Waiting>();
  /** Commands whose outcome a screen on view tells itself (the form that sent the order). */
  private readonly _claimed = new Set<string>();
  private _resolving: Promise<void> | null = null;

  constructor(
    private readonly _api: LostCommandsApi,
    /**
     * Hears each outcome; `changed` is true when an order or balance may have moved, `claimed` when a
     * screen tells the player itself.
     */
    private readonly _report: (text: string, changed: boolean, claimed: boolean) => void,
  ) {}

  get size(): number {
    return this._waiting.size;
  }

  add(command: LostCommand, request: Promise<unknown>): void {
    let markTold: (outcome: LostOutcome) => void = () => {};
    const told = new Promise<LostOutcome>((resolve) => {
      markTold = resolve;
    });
    this._waiting.set(command.key, { command, request: request.catch(() => undefined), told, markTold });
  }

  /** What became of the command, once the player is told (null at once when none waits). */
  told(key: string): Promise<LostOutcome | null> {
    return this._waiting.get(key)?.told ?? Promise.resolve(null);
  }

  /** Until the returned call, the outcome is the claimant's to tell, not the app's snack bar. */
  claim(key: string): () => void {
    this._claimed.add(key);
    return () => this._claimed.delete(key);
  }

  /**
   * Asks the server after every lost command, one at a time. Those it cannot answer now (no
   * connection again) stay for the next call; one call at a time, a call during one joins it.
   */
  resolve(): Promise<void> {
    this._resolving ??= this._resolveAll().finally(() => {
      this._resolving = null;
    });
    return this._resolving;
  }

  private async _resolveAll(): Promise<void> {
    for (const [key, { command, request, markTold }] of [...this._waiting]) {
      await request;
      let order: Order | null;
      try {
        order = await this._api.orderByKey(key);
      } catch (failure) {
        if (ApiException.isNoConnection(failure)) return;
        // A refusal of the read itself: asking again would not help, so the player looks for themselves.
        this._tell(key, { text: UNKNOWN_OUTCOME_TEXT, order: null }, true, markTold);
        continue;
      }
      this._tell(key, { text: lostCommandText(command, order), order }, order !== null, markTold);
    }
  }

  private _tell(
    key: string,
    outcome: LostOutcome,
    changed: boolean,
    markTold: (outcome: LostOutcome) => void,
  ): void {
    this._waiting.delete(key);
    this._report(outcome.text, changed, this._claimed.delete(key));
    markTold(outcome);
  }
}
