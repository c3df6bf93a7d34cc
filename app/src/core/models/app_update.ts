// Release notes: what changed in a version of this client.

export class AppUpdate {
  /** major.minor.patch+build */
  declare readonly version: string;
  declare readonly title: string;
  declare readonly changes: readonly string[];
  /** A UTC midnight. */
  declare readonly date: Date;

  constructor(fields: AppUpdate) {
    Object.assign(this, { ...fields, changes: Object.freeze([...fields.changes]) });
    Object.freeze(this);
  }
}

export class AppUpdates {
  declare readonly items: readonly AppUpdate[];

  constructor(items: readonly AppUpdate[]) {
    Object.assign(this, { items: Object.freeze([...items]) });
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }
}
