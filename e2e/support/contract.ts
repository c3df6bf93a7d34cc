// Reads a server answer side by side with the record the client built from it: every member the server
// sent must arrive in the record with its value, and every record field must come from a member sent.
import { expect } from 'vitest';

type Raw = null | boolean | number | string | Raw[] | { [key: string]: Raw };
type RawObject = { [key: string]: Raw };

export interface ReadRules {
  /**
   * Member paths (dot-separated, list elements without an index) read into a field of another name;
   * '' reads an object's members into the enclosing record itself.
   */
  readonly renamed?: Readonly<Record<string, string>>;
  /** Member paths the client deliberately does not keep. */
  readonly unread?: readonly string[];
  /** Record fields (of the outermost record) this answer does not carry: the reader fills them otherwise. */
  readonly notSent?: readonly string[];
}

/** The raw JSON of the last answer fetched through it, next to the client's own reading of it. */
export class RecordingFetch {
  private _last: { readonly status: number; readonly json: Raw } | null = null;

  readonly fetch: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    const text = await response.clone().text();
    this._last = { status: response.status, json: text === '' ? null : (JSON.parse(text) as Raw) };
    return response;
  };

  get lastStatus(): number {
    return this._answer().status;
  }

  get lastJson(): Raw {
    return this._answer().json;
  }

  /** The last answer as an object. */
  get lastObject(): RawObject {
    const json = this.lastJson;
    if (!isObject(json)) throw new Error(`the answer is not a JSON object: ${JSON.stringify(json)}`);
    return json;
  }

  private _answer() {
    if (this._last === null) throw new Error('nothing was fetched');
    return this._last;
  }
}

/** Fails with every member read wrongly or not at all, and every field the server did not send. */
export function expectReadInFull(raw: unknown, read: unknown, rules: ReadRules = {}): void {
  const faults = new Set<string>();
  new Reading(rules, faults).value(raw as Raw, read, '');
  expect([...faults]).toEqual([]);
}

/** `expectReadInFull` for a list answer: its "items" (at least one) against the records read from them. */
export function expectItemsReadInFull(raw: RawObject, read: readonly unknown[], rules: ReadRules = {}): void {
  expect(Object.keys(raw)).toEqual(['items']);
  expect(read.length, 'a prepared state gives at least one item').toBeGreaterThan(0);
  expectReadInFull(raw.items ?? null, read, rules);
}

class Reading {
  /** The fields of each record that some member filled. */
  private readonly _filled = new Map<object, Set<string>>();

  constructor(
    private readonly _rules: ReadRules,
    private readonly _faults: Set<string>,
  ) {}

  value(raw: Raw, read: unknown, path: string): void {
    if (Array.isArray(raw)) this._list(raw, read, path);
    else if (isObject(raw)) this._record(raw, read, path);
    else if (!sameValue(raw, read))
      this._faults.add(`${path}: the server sent ${JSON.stringify(raw)}, the client read ${show(read)}`);
  }

  private _list(raw: Raw[], read: unknown, path: string): void {
    if (!Array.isArray(read) || read.length !== raw.length) {
      this._faults.add(`${path}: the server sent ${raw.length} elements, the client read ${show(read)}`);
      return;
    }
    raw.forEach((element, i) => {
      this.value(element, read[i], path);
    });
  }

  private _record(raw: RawObject, read: unknown, path: string): void {
    if (typeof read !== 'object' || read === null) {
      this._faults.add(`${path || 'the answer'}: the server sent an object, the client read ${show(read)}`);
      return;
    }
    this._members(raw, read as Record<string, unknown>, path);
    const filled = this._filled.get(read) ?? new Set();
    const notSent = path === '' ? (this._rules.notSent ?? []) : [];
    for (const field of Object.keys(read)) {
      if (!filled.has(field) && !notSent.includes(field))
        this._faults.add(`${join(path, field)}: the client reads it, the server did not send it`);
    }
  }

  private _members(raw: RawObject, read: Record<string, unknown>, path: string): void {
    const filled = this._filled.get(read) ?? new Set<string>();
    this._filled.set(read, filled);
    for (const [key, member] of Object.entries(raw)) {
      const memberPath = join(path, key);
      if (this._rules.unread?.includes(memberPath)) continue;
      const field = this._rules.renamed?.[memberPath] ?? camelCase(key);
      if (field === '' && isObject(member)) {
        this._members(member, read, memberPath);
        continue;
      }
      if (!(field in read)) {
        this._faults.add(`${memberPath}: the server sends it, the client has no field ${field}`);
        continue;
      }
      filled.add(field);
      this.value(member, read[field], memberPath);
    }
  }
}

/** A scalar member and the field read from it: dates, enumeration words and numbers in either form. */
function sameValue(raw: Raw, read: unknown): boolean {
  if (raw === null) return read === null;
  if (read instanceof Date) return typeof raw === 'string' && Date.parse(raw) === read.getTime();
  if (typeof raw === 'string' && typeof read === 'string') return read === raw || read === camelCase(raw);
  if (typeof raw === 'string' && typeof read === 'number') return raw.trim() !== '' && Number(raw) === read;
  if (typeof raw === 'number' && typeof read === 'string') return String(raw) === read;
  return raw === read;
}

/** "price_cents" → "priceCents", "PARTIALLY_FILLED" → "partiallyFilled"; "t" stays "t". */
function camelCase(word: string): string {
  const lower = /[a-z]/.test(word) ? word : word.toLowerCase();
  return lower.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

function isObject(value: Raw | undefined): value is RawObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function join(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

function show(value: unknown): string {
  return value instanceof Date ? value.toISOString() : (JSON.stringify(value) ?? String(value));
}
