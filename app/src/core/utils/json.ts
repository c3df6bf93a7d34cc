// JSON values as the server sends them, and the tolerant readers every record uses.
//
// `decodeJson` replaces JSON.parse on every server answer because JSON.parse cannot
// tell 1500 from 1500.0, and the readers must treat a real number as "not a whole
// number". Decoded values are:
//   - whole numbers within ±(2^53 − 1): JS numbers;
//   - whole numbers beyond that: bigint, so no digit is lost;
//   - numbers with a fraction or an exponent: `JsonReal` (value and source text);
//   - objects: null-prototype objects, so a "__proto__" key is an ordinary member.

/** A JSON number written with a fraction or an exponent. */
export class JsonReal {
  constructor(
    readonly value: number,
    readonly text: string,
  ) {}

  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | bigint | string | JsonReal | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

/** An empty object of the same kind `decodeJson` makes. */
export function emptyJsonObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

/**
 * The objects of a list-valued member, in order; anything else in the list is dropped.
 * Missing or null reads as an empty list; a member that is present but not a list fails.
 */
export function objectList(value: unknown, name = 'items'): JsonObject[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${name}" is not a list`);
  return value.filter(isJsonObject);
}

/** A member that must be an object; missing or null reads as an empty object. */
export function objectMember(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (value === null || value === undefined) return emptyJsonObject();
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

const WHOLE_TEXT = /^[+-]?\d+$/;

/** A whole number: a JSON whole number, or a text of decimal digits; 0 otherwise. */
export function asInt(value: unknown): number {
  return asIntOrNull(value) ?? 0;
}

/** As `asInt`, but null where `asInt` gives 0 for want of a number. */
export function asIntOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : null;
  const text = asString(value);
  if (!WHOLE_TEXT.test(text)) return null;
  const parsed = Number(text);
  // Beyond the safe range a JS number would silently change the digits.
  return Number.isSafeInteger(parsed) ? parsed + 0 : null;
}

/** The text form of a value (numbers as decimal text); the fallback for null. */
export function asString(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Object.is(value, -0) ? '0' : String(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof JsonReal) return value.text;
  return encodeJson(value);
}

/** A JSON number as a real, or a text holding one; 0 otherwise. */
export function asReal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  if (typeof value === 'bigint') return Number(value);
  const text = asString(value).trim();
  return REAL_TEXT.test(text) ? Number(text) : 0;
}

const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

// Date, optional time (after "T" or a blank) with optional fraction, optional zone.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * An ISO-8601 date-time: in UTC when the text names a zone (Z or an offset), in local
 * time otherwise; null when the value is null or the text is not such a date-time.
 */
export function asDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  const match = ISO_DATE_TIME.exec(asString(value));
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  const millis = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  return new Date(date.getTime() - zoneOffsetMinutes(zone) * 60_000);
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return zone[0] === '-' ? -minutes : minutes;
}

/** JSON text of a value `decodeJson` could give (reals keep their source text). */
export function encodeJson(value: unknown): string {
  if (value instanceof JsonReal) return value.text;
  if (typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  if (isJsonObject(value)) {
    const members = Object.keys(value).map((key) => `${JSON.stringify(key)}:${encodeJson(value[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** Strict JSON decoding; text that is not JSON throws a SyntaxError. */
export function decodeJson(text: string): JsonValue {
  return new JsonDecoder(text).decodeDocument();
}

class JsonDecoder {
  private _at = 0;

  constructor(private readonly _text: string) {}

  decodeDocument(): JsonValue {
    const value = this._value();
    this._skipBlank();
    if (this._at < this._text.length) this._fail('unexpected text after the value');
    return value;
  }

  private _value(): JsonValue {
    this._skipBlank();
    const c = this._text[this._at];
    if (c === '{') return this._object();
    if (c === '[') return this._array();
    if (c === '"') return this._string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this._number();
    if (this._word('true')) return true;
    if (this._word('false')) return false;
    if (this._word('null')) return null;
    return this._fail(
      c === undefined ? 'unexpected end of input' : `unexpected character ${JSON.stringify(c)}`,
    );
  }

  private _object(): JsonObject {
    this._at++;
    const result = emptyJsonObject();
    this._skipBlank();
    if (this._text[this._at] === '}') {
      this._at++;
      return result;
    }
    for (;;) {
      this._skipBlank();
      if (this._text[this._at] !== '"') this._fail('expected a member name');
      const key = this._string();
      this._skipBlank();
      this._expect(':');
      result[key] = this._value();
      this._skipBlank();
      if (this._text[this._at] === '}') {
        this._at++;
        return result;
      }
      this._expect(',');
    }
  }

  private _array(): JsonValue[] {
    this._at++;
    const result: JsonValue[] = [];
    this._skipBlank();
    if (this._text[this._at] === ']') {
      this._at++;
      return result;
    }
    for (;;) {
      result.push(this._value());
      this._skipBlank();
      if (this._text[this._at] === ']') {
        this._at++;
        return result;
      }
      this._expect(',');
    }
  }

  private _string(): string {
    const text = this._text;
    let at = this._at + 1;
    let result = '';
    let runStart = at;
    for (;;) {
      const code = text.charCodeAt(at);
      if (Number.isNaN(code)) this._failAt(at, 'unterminated string');
      if (code === 0x22) break;
      if (code < 0x20) this._failAt(at, 'control character in string');
      if (code !== 0x5c) {
        at++;
        continue;
      }
      result += text.slice(runStart, at);
      const escaped = text[at + 1];
      if (escaped === 'u') {
        const hex = text.slice(at + 2, at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this._failAt(at, 'bad \\u escape');
        result += String.fromCharCode(Number.parseInt(hex, 16));
        at += 6;
      } else {
        const decoded = escaped === undefined ? undefined : ESCAPES[escaped];
        if (decoded === undefined) this._failAt(at, 'bad escape');
        result += decoded;
        at += 2;
      }
      runStart = at;
    }
    result += text.slice(runStart, at);
    this._at = at + 1;
    return result;
  }

  private _number(): number | bigint | JsonReal {
    NUMBER.lastIndex = this._at;
    const match = NUMBER.exec(this._text);
    if (!match) return this._fail('bad number');
    const text = match[0];
    this._at += text.length;
    if (match[1] === undefined && match[2] === undefined) {
      const value = Number(text);
      return Number.isSafeInteger(value) ? value + 0 : BigInt(text);
    }
    return new JsonReal(Number(text), text);
  }

  private _word(word: string): boolean {
    if (!this._text.startsWith(word, this._at)) return false;
    this._at += word.length;
    return true;
  }

  private _expect(c: string): void {
    if (this._text[this._at] !== c) this._fail(`expected ${JSON.stringify(c)}`);
    this._at++;
  }

  private _skipBlank(): void {
    const text = this._text;
    let at = this._at;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      at++;
    }
    this._at = at;
  }

  private _fail(reason: string): never {
    return this._failAt(this._at, reason);
  }

  private _failAt(at: number, reason: string): never {
    throw new SyntaxError(`Invalid JSON at position ${at}: ${reason}`);
  }
}

// Groups: 1 = fraction, 2 = exponent.
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
