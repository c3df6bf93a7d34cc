// The login notice the server publishes for every player.
import { asString, type JsonObject } from '../utils/json';

function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : asString(value);
}

export class AppNotice {
  declare readonly message: string | null;
  declare readonly version: string | null;

  constructor(fields: Omit<AppNotice, 'isVisible'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AppNotice {
    return new AppNotice({ message: optionalText(json.message), version: optionalText(json.version) });
  }

  /** Only a message with something besides white space is shown. */
  get isVisible(): boolean {
    return (this.message?.trim() ?? '') !== '';
  }
}
