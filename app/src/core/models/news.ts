// The server's news: a list of entries, or the older single title and text at the top level.
import { asDate, asString, isJsonObject, type JsonObject } from '../utils/json';

/** The title an entry has when the server gives none; never shown as a heading. */
export const DEFAULT_NEWS_TITLE = 'Новости';

export class NewsItem {
  declare readonly title: string;
  declare readonly text: string;
  declare readonly publishedAt: Date | null;

  constructor(fields: NewsItem) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): NewsItem {
    return new NewsItem({
      title: asString(json.title, DEFAULT_NEWS_TITLE),
      text: asString(json.text),
      publishedAt: asDate(json.published_at),
    });
  }
}

export class AppNews {
  declare readonly items: readonly NewsItem[];
  /** The single-message form: title, text and date at the top level. */
  declare readonly title: string;
  declare readonly text: string;
  declare readonly publishedAt: Date | null;

  constructor(fields: Omit<AppNews, 'entries'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Never fails: anything but a list of objects in "items" counts as no items. */
  static fromJson(json: JsonObject): AppNews {
    const top = NewsItem.fromJson(json);
    const items = Array.isArray(json.items) ? json.items.filter(isJsonObject).map(NewsItem.fromJson) : [];
    return new AppNews({ items, title: top.title, text: top.text, publishedAt: top.publishedAt });
  }

  /** The list when it has entries; else the top-level message when it has text; else nothing. */
  get entries(): readonly NewsItem[] {
    if (this.items.length > 0) return this.items;
    if (this.text.trim() === '') return [];
    return [new NewsItem({ title: this.title, text: this.text, publishedAt: this.publishedAt })];
  }
}
