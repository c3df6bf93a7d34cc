// The ranking of the players, in one of two periods, and the season it belongs to.
import {
  asDate,
  asInt,
  asIntOrNull,
  asString,
  type JsonObject,
  objectList,
  objectMember,
} from '../utils/json';

/** "all" ranks by equity over all time, "season" by growth during the current season. */
export type LeaderboardPeriod = 'all' | 'season';

export class LeaderboardEntry {
  declare readonly rank: number;
  declare readonly userId: string;
  declare readonly login: string;
  declare readonly equityCents: number;
  /** None when the server sent no whole number. */
  declare readonly growthCents: number | null;

  constructor(fields: LeaderboardEntry) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): LeaderboardEntry {
    return new LeaderboardEntry({
      rank: asInt(json.rank),
      userId: asString(json.user_id),
      login: asString(json.login),
      equityCents: asInt(json.equity_cents),
      growthCents: asIntOrNull(json.growth_cents),
    });
  }
}

export class SeasonInfo {
  declare readonly name: string;
  declare readonly startsAt: Date | null;
  declare readonly endsAt: Date | null;

  constructor(fields: SeasonInfo) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SeasonInfo {
    return new SeasonInfo({
      name: asString(json.name),
      startsAt: asDate(json.starts_at),
      endsAt: asDate(json.ends_at),
    });
  }
}

export class LeaderboardBoard {
  /** In the server's order; the client never sorts them. */
  declare readonly items: readonly LeaderboardEntry[];
  declare readonly season: SeasonInfo | null;

  constructor(fields: LeaderboardBoard) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Fails when "items" is not a list or "season" is present but not an object. */
  static fromJson(json: JsonObject): LeaderboardBoard {
    const hasSeason = json.season !== null && json.season !== undefined;
    return new LeaderboardBoard({
      items: objectList(json.items).map(LeaderboardEntry.fromJson),
      season: hasSeason ? SeasonInfo.fromJson(objectMember(json, 'season')) : null,
    });
  }
}
