// The value rules every record decodes its fields with. A rule either returns the field's value or
// throws; one throw fails the whole record (and the whole list it was part of).

/** A JSON value as a reply is parsed into; objects keep their keys in the order they arrived. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Text that does not have the form a rule expects (a number, a URL, a charset's bytes). */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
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

/** The text a value prints as: text as it is, objects and lists as JSON, absent as "null". */
export function textForm(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const integerText = /^[+-]?\d+$/;

/**
 * The one integer rule: a JSON integer as it is; any other value by its text form, which must be
 * an optional sign and digits (blanks around them allowed). Undefined when it is no integer.
 */
export function integerOf(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = textForm(value).trim();
  if (!integerText.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON integer as it is; anything else must print as an integer, or the decode fails. */
export function strictInt(json: JsonObject, key: string): number {
  const value = json[key];
  const n = integerOf(value);
  if (n === undefined) throw new DecodeError(`"${key}": not an integer: ${textForm(value)}`);
  return n;
}

/** Like `strictInt`, but absent, null and anything unparsable give 0. */
export function lenientInt(json: JsonObject, key: string): number {
  return integerOf(json[key]) ?? 0;
}

/** A strict integer when present; absent or null give undefined. */
export function optionalInt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return strictInt(json, key);
}

export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new JsonTypeError(`"${key}": expected text, got ${describe(value)}`);
  }
  return value;
}

/** Text that must be there: absent or null fails like a value of another type. */
export function requiredText(json: JsonObject, key: string): string {
  const value = optionalText(json, key);
  if (value === undefined) throw new JsonTypeError(`"${key}": expected text, got nothing`);
  return value;
}

/** A yes/no field: only JSON true is yes; absent or null is no, anything else a type error. */
export function flag(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') {
    throw new JsonTypeError(`"${key}": expected true or false, got ${describe(value)}`);
  }
  return value;
}

export function textOr(json: JsonObject, key: string, fallback: string): string {
  return optionalText(json, key) ?? fallback;
}

// Date, optional time after "T" or a blank, optional seconds and fraction, optional zone.
const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):?(\d{2})?(?::?(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/** A parsed date-time and whether its text named a zone ("Z" or an offset). */
export type DateTimeReading = { date: Date; zoned: boolean };

/**
 * Reads ISO-8601 text; without a zone designator it is local time. Undefined when it doesn't
 * parse or names a day the month doesn't have (February 30th), with or without a zone.
 */
export function readDateTime(text: string): DateTimeReading | undefined {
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
  if (month < 1 || month > 12 || hour > 24 || minute > 59 || second > 59) return undefined;
  if (day < 1 || day > daysInMonth(year, month)) return undefined;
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
  return Number.isNaN(date.getTime()) ? undefined : { date, zoned: zone !== undefined };
}

/** Parses ISO-8601 text (see `readDateTime`); undefined when it doesn't parse. */
export function parseDateTime(text: string): Date | undefined {
  return readDateTime(text)?.date;
}

/** Text parsed as a date-time; text that doesn't parse gives undefined, a non-text value fails. */
export function optionalDateTime(json: JsonObject, key: string): Date | undefined {
  const text = optionalText(json, key);
  return text === undefined ? undefined : parseDateTime(text);
}

/** A list of objects, each decoded by `decode`; absent or null give an empty list. */
export function objectList<T>(json: JsonObject, key: string, decode: (item: JsonObject) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new JsonTypeError(`"${key}": expected a list, got ${describe(value)}`);
  }
  return value.map((item, index) => {
    if (!isJsonObject(item)) {
      throw new JsonTypeError(`"${key}"[${index}]: expected an object, got ${describe(item)}`);
    }
    return decode(item);
  });
}

/** A required nested object; absent or anything else fails. */
export function requiredObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) {
    throw new JsonTypeError(`"${key}": expected an object, got ${describe(value)}`);
  }
  return value;
}
