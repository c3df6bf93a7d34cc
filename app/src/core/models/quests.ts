// The day's quests, the reward pool and what a claim paid.
import { asDate, asInt, asString, type JsonObject, objectList } from '../utils/json';

function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : asString(value);
}

export class QuestItem {
  /** Names the quest in the claim request. */
  declare readonly code: string;
  declare readonly title: string;
  declare readonly description: string;
  declare readonly target: number;
  declare readonly progress: number;
  declare readonly completed: boolean;
  /** What the player can claim for this quest. */
  declare readonly rewardCents: number;

  constructor(fields: Omit<QuestItem, 'ratio'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): QuestItem {
    return new QuestItem({
      code: asString(json.code),
      title: asString(json.title),
      description: asString(json.description),
      target: asInt(json.target),
      progress: asInt(json.progress),
      completed: json.completed === true,
      rewardCents: asInt(json.reward_cents),
    });
  }

  /** How far along the quest is, from 0 to 1; 0 without a target. */
  get ratio(): number {
    if (this.target === 0) return 0;
    return Math.min(1, Math.max(0, this.progress / this.target));
  }
}

export class QuestsBoard {
  /** The UTC day of the quests, as the server writes it. */
  declare readonly date: string;
  declare readonly poolCents: number;
  /** When the day's rewards are paid. */
  declare readonly settlesAt: Date;
  /** The player's last payment from the pool. */
  declare readonly lastRewardCents: number;
  declare readonly lastRewardDate: string | null;
  /** What the player can claim now, in total. */
  declare readonly availableCents: number;
  declare readonly canClaim: boolean;
  declare readonly items: readonly QuestItem[];

  constructor(fields: QuestsBoard) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Fails when "settles_at" is not a date-time or "items" is not a list: the board is then unreadable. */
  static fromJson(json: JsonObject): QuestsBoard {
    const settlesAt = asDate(json.settles_at);
    if (settlesAt === null) throw new TypeError('"settles_at" is not a date-time');
    return new QuestsBoard({
      date: asString(json.date),
      poolCents: asInt(json.pool_cents),
      settlesAt,
      lastRewardCents: asInt(json.last_reward_cents),
      lastRewardDate: optionalText(json.last_reward_date),
      availableCents: asInt(json.available_cents),
      canClaim: json.can_claim === true,
      items: objectList(json.items).map(QuestItem.fromJson),
    });
  }
}

export class QuestClaimResult {
  /** What this claim paid. */
  declare readonly rewardCents: number;

  constructor(fields: QuestClaimResult) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): QuestClaimResult {
    return new QuestClaimResult({ rewardCents: asInt(json.reward_cents) });
  }
}
