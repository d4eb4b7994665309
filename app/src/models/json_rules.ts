// The value rules every record decodes its fields with. A rule either returns the field's value or
// throws; one throw fails the whole record (and the whole list it was part of).

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export class JsonTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }

  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** The text form a value would print as, which the integer rules parse. */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const integerText = /^[+-]?\d+$/;

function parseInteger(text: string): number | undefined {
  if (!integerText.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON integer as it is; anything else must print as an integer, or the decode fails. */
export function strictInt(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = textForm(value);
  const n = parseInteger(text);
  if (n === undefined) throw new FormatError(`"${key}": not an integer: ${text}`);
  return n;
}

/** Like `strictInt`, but absent, null and anything unparsable give 0. */
export function lenientInt(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (value === undefined || value === null) return 0;
  return parseInteger(textForm(value)) ?? 0;
}

/** A strict integer when present; absent or null give undefined. */
export function optionalInt(json: JsonMap, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return strictInt(json, key);
}

export function optionalText(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new JsonTypeError(`"${key}": expected text, got ${describe(value)}`);
  }
  return value;
}

export function textOr(json: JsonMap, key: string, fallback: string): string {
  return optionalText(json, key) ?? fallback;
}

// Date, optional time after "T" or a blank, optional seconds and fraction, optional zone.
const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):?(\d{2})?(?::?(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Parses ISO-8601 text; no zone designator means local time. Returns undefined when it doesn't parse. */
export function parseDateTime(text: string): Date | undefined {
  const m = isoDateTime.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac ? Math.round(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    return undefined;
  }
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    if (year >= 0 && year < 100) date.setFullYear(year);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    date = new Date(utc - offsetMinutes * 60_000);
    if (year >= 0 && year < 100) date.setUTCFullYear(year);
  }
  // Reject dates that rolled over (February 30th and the like).
  const check = zone === undefined ? date.getDate() : null;
  if (check !== null && check !== day && hour !== 24) return undefined;
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Text parsed as a date-time; text that doesn't parse gives undefined, a non-text value fails. */
export function optionalDateTime(json: JsonMap, key: string): Date | undefined {
  const text = optionalText(json, key);
  return text === undefined ? undefined : parseDateTime(text);
}

/** A list of objects, each decoded by `decode`; absent or null give an empty list. */
export function objectList<T>(json: JsonMap, key: string, decode: (item: JsonMap) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new JsonTypeError(`"${key}": expected a list, got ${describe(value)}`);
  }
  return value.map((item, index) => {
    if (!isJsonMap(item)) {
      throw new JsonTypeError(`"${key}"[${index}]: expected an object, got ${describe(item)}`);
    }
    return decode(item);
  });
}

/** A required nested object; absent or anything else fails. */
export function requiredObject(json: JsonMap, key: string): JsonMap {
  const value = json[key];
  if (!isJsonMap(value)) {
    throw new JsonTypeError(`"${key}": expected an object, got ${describe(value)}`);
  }
  return value;
}
