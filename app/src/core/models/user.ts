// The signed-in player and the answer to signing in or up.
import { asDate, asInt, asString, type JsonObject, objectMember } from '../utils/json';

export class UserProfile {
  declare readonly id: string;
  declare readonly login: string;
  /** The server's number as decimal text. */
  declare readonly balanceCents: string;
  /** None when the server sent no equity. */
  declare readonly equityCents: string | null;
  declare readonly createdAt: Date | null;

  constructor(fields: Omit<UserProfile, 'equityCentsInt'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): UserProfile {
    const equity = json.equity_cents;
    return new UserProfile({
      id: asString(json.id),
      login: asString(json.login),
      balanceCents: asString(json.balance_cents),
      equityCents: equity === null || equity === undefined ? null : asString(equity),
      createdAt: asDate(json.created_at),
    });
  }

  /** Equity in cents, falling back to the balance; 0 when unreadable. */
  get equityCentsInt(): number {
    return asInt(this.equityCents ?? this.balanceCents);
  }
}

export class AuthSession {
  declare readonly token: string;
  declare readonly user: UserProfile;

  constructor(fields: AuthSession) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Fails when "user" is present but not an object. */
  static fromJson(json: JsonObject): AuthSession {
    return new AuthSession({
      token: asString(json.token),
      user: UserProfile.fromJson(objectMember(json, 'user')),
    });
  }
}
