// The game rules: one plain text in which a line starting with "# " opens a titled section.
import { asString, type JsonObject } from '../utils/json';

// Wider than String#trim: U+0085 counts as white space too.
const WHITE =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const LEADING_WHITE = new RegExp(`^[${WHITE}]+`);
const TRAILING_WHITE = new RegExp(`[${WHITE}]+$`);

const trim = (text: string): string => text.replace(TRAILING_WHITE, '').replace(LEADING_WHITE, '');

export class RulesSection {
  /** Empty for the text that stands before the first heading. */
  declare readonly title: string;
  declare readonly paragraphs: readonly string[];

  constructor(fields: RulesSection) {
    Object.assign(this, { title: fields.title, paragraphs: Object.freeze([...fields.paragraphs]) });
    Object.freeze(this);
  }
}

export class GameRules {
  declare readonly text: string;

  constructor(fields: Pick<GameRules, 'text'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The server also sends "version", which nothing here uses. */
  static fromJson(json: JsonObject): GameRules {
    return new GameRules({ text: asString(json.text) });
  }

  /**
   * Split afresh at every read: each non-blank line is its own paragraph, blank lines only
   * separate, and every heading makes a section even when nothing follows it.
   */
  get sections(): readonly RulesSection[] {
    const sections: RulesSection[] = [];
    let title: string | null = null;
    let pending: string[] = [];
    const flush = () => {
      if (title === null && pending.length === 0) return;
      sections.push(new RulesSection({ title: title ?? '', paragraphs: pending }));
      pending = [];
    };
    for (const raw of this.text.split('\n')) {
      const line = trim(raw);
      if (line.startsWith('# ')) {
        flush();
        title = trim(line.slice(2));
      } else if (line !== '') {
        pending.push(line);
      }
    }
    flush();
    return Object.freeze(sections);
  }
}
