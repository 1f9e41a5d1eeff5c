// Strict readers shared by every record. A record reads a map (a database row or
// a decoded JSON item) through a `MapReader`; a value of the wrong kind under a
// key fails the read with a `RecordReadError` naming the record's reader and the
// key, e.g. `SiteModel.fromMap: "postal_code" must be text, got number`.
//
// Kinds accepted:
// - integer: a JavaScript number that is a safe whole number. A whole real number
//   (3.0 from a REAL column or from JSON) is the same value as 3 and reads as 3;
//   a fractional or non-finite number fails; a numeric text ("3") fails; a bigint
//   (a driver in safe-integer mode) is accepted while it fits a safe integer.
// - text: a string only; numbers, booleans, lists and maps fail.
// - flag: true or false only.
// An absent key and a key holding null both read as null. Error messages name the
// kind that was found, never the value, so no user data reaches a log line.

/** A map as it arrives: a database row or a decoded JSON object. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** A record's row/JSON map: snake_case keys, plain values. */
export type RecordMap = Record<string, string | number | null>;

/** A value that JSON can carry. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export class RecordReadError extends Error {
  /** `source` is the reader ("SiteModel.fromMap"), `key` the offending key ("" for the map itself). */
  constructor(
    readonly source: string,
    readonly key: string,
    detail: string,
  ) {
    super(key === '' ? `${source}: ${detail}` : `${source}: "${key}" ${detail}`);
    this.name = 'RecordReadError';
  }
}

/** The kind of a value, as error messages name it. */
export function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number' || typeof value === 'bigint') return 'number';
  if (typeof value === 'boolean') return 'boolean';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Uint8Array) return 'bytes';
  if (typeof value === 'object') return 'map';
  return typeof value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** The value as a whole number, or undefined when it is not one. */
function asInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/**
 * The text of any value, for keys that take "the value's text": texts as they are,
 * numbers in their shortest decimal form (12 gives "12", 61412345678 its digits),
 * booleans "true"/"false", lists and maps as JSON.
 */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  if (value === null || value === undefined) return '';
  return JSON.stringify(value);
}

// A decimal real number: optional sign, digits with an optional fraction (or a
// fraction alone), optional exponent. No thousands separators, no hex, no words.
const REAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Parses a real number from a number or a text (surrounding white space allowed).
 * Gives null for anything else, for text that is not a decimal number, and for
 * numbers that are not finite (1e999, NaN): such a value cannot be stored or sent.
 */
export function parseReal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (value === null || value === undefined) return null;
  const text = valueText(value).trim();
  if (!REAL_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Names a plain object inherits (constructor, toString, …): a read of one of them must check that it is the map's own. */
const INHERITED = new Set(Object.getOwnPropertyNames(Object.prototype));

/** True when the object inherits from Object.prototype or nothing, as decoded JSON and database rows do. */
function isPlain(o: object): boolean {
  const proto: unknown = Object.getPrototypeOf(o);
  return proto === Object.prototype || proto === null;
}

/** Reads the keys of one map for one record reader; every failure names `source` and the key. */
export class MapReader {
  /** A plain map's own keys can be read directly, without a check per key. */
  private readonly plain: boolean;

  private constructor(
    readonly source: string,
    readonly map: JsonMap,
  ) {
    this.plain = isPlain(map);
  }

  /** Fails when `map` is not a map at all. */
  static of(source: string, map: unknown): MapReader {
    if (!isJsonMap(map)) throw new RecordReadError(source, '', `expects a map, got ${kindOf(map)}`);
    return new MapReader(source, map);
  }

  /** The raw value; undefined and null both come back as null. */
  raw(key: string): unknown {
    const v = this.map[key];
    if (v === undefined || v === null) return null;
    return (this.plain && !INHERITED.has(key)) || Object.prototype.hasOwnProperty.call(this.map, key) ? v : null;
  }

  /**
   * The map's own values, to be read by destructuring and handed to the `…Of` readers.
   * A reader with a hundred keys reads them several times faster so: every key becomes a
   * property read of its own, where `raw` reads all of them at one place. Only for keys
   * that are not names every object inherits (constructor, toString, …).
   */
  get fields(): JsonMap {
    if (this.plain) return this.map;
    const own: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const key of Object.keys(this.map)) own[key] = this.map[key];
    return own;
  }

  /** True when the key is present and not null. */
  has(key: string): boolean {
    return this.raw(key) !== null;
  }

  fail(key: string, detail: string): never {
    throw new RecordReadError(this.source, key, detail);
  }

  int(key: string): number | null {
    return this.intOf(key, this.raw(key));
  }

  /** `int` of a value read from `fields`. */
  intOf(key: string, v: unknown): number | null {
    if (v === null || v === undefined) return null;
    const n = asInteger(v);
    if (n === undefined) this.fail(key, `must be an integer, got ${describeNonInteger(v)}`);
    return n;
  }

  text(key: string): string | null {
    return this.textOf(key, this.raw(key));
  }

  /** `text` of a value read from `fields`. */
  textOf(key: string, v: unknown): string | null {
    if (v === null || v === undefined) return null;
    if (typeof v !== 'string') this.fail(key, `must be text, got ${kindOf(v)}`);
    return v;
  }

  /** true or false; any other value fails. */
  flag(key: string): boolean | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (typeof v !== 'boolean') this.fail(key, `must be true or false, got ${kindOf(v)}`);
    return v;
  }

  /** The value's text, whatever its kind; null when absent. */
  anyText(key: string): string | null {
    return anyTextOf(this.raw(key));
  }

  /** A nested map; any other value fails. */
  nested(key: string): JsonMap | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (!isJsonMap(v)) this.fail(key, `must be a map, got ${kindOf(v)}`);
    return v;
  }

  /** A list whose every element is a map; anything else fails. */
  listOfMaps(key: string): JsonMap[] | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (!Array.isArray(v)) this.fail(key, `must be a list, got ${kindOf(v)}`);
    return v.map((e: unknown, i) => {
      if (!isJsonMap(e)) this.fail(key, `element ${i} must be a map, got ${kindOf(e)}`);
      return e;
    });
  }

  requiredInt(key: string): number {
    const n = this.int(key);
    if (n === null) this.fail(key, 'is required, got nothing');
    return n;
  }

  requiredText(key: string): string {
    const t = this.text(key);
    if (t === null) this.fail(key, 'is required, got nothing');
    return t;
  }
}

/** The value's text, whatever its kind (see `valueText`); null when absent. */
export function anyTextOf(v: unknown): string | null {
  return v === null || v === undefined ? null : valueText(v);
}

function describeNonInteger(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) && Number.isInteger(v) ? 'a number beyond the safe integer range' : 'a fractional or non-finite number';
  if (typeof v === 'bigint') return 'a number beyond the safe integer range';
  return kindOf(v);
}

/**
 * Copies the defined values of `init` onto the record's own fields (declared with
 * initialisers, so every field is an own property before this runs). Keys that are
 * not fields of the record are ignored.
 */
export function assignFields<T extends object>(target: T, init: object | undefined): void {
  if (!init) return;
  const source = init as Record<string, unknown>;
  // a plain loop over the keys: a record is read for every row a synchronisation stores
  for (const key in source) {
    if (!Object.prototype.hasOwnProperty.call(source, key)) continue;
    const value = source[key];
    if (value !== undefined && Object.prototype.hasOwnProperty.call(target, key)) {
      (target as Record<string, unknown>)[key] = value;
    }
  }
}

/**
 * The record made of a complete set of its fields: the object holding them becomes an
 * instance of the class as it is, without a copy. Copying a hundred fields onto a fresh
 * instance costs several times what reading them does, and a synchronisation reads a
 * record for every row it stores. `fields` must be a fresh object literal that gives
 * every field (check it with `satisfies Required<…Init>`).
 */
export function recordOf<T extends object>(cls: abstract new (...args: never[]) => T, fields: object): T {
  return Object.setPrototypeOf(fields, cls.prototype) as T;
}

/** The data fields of a record class: every property that is not a method. */
export type FieldsOf<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};
