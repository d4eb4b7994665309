/*
 * Pins down the decoding rules one family at a time: integers, text, flags, dates, printed text
 * and object lists. Each table row gives a JSON value and what a rule must do with it, and several
 * tables run sibling rules on the same value to show where they part. A thrown error is turned
 * into a marker, so failure can stand in a table beside ordinary results.
 */
import {
  DecodeError,
  flag,
  type JsonObject,
  JsonTypeError,
  type JsonValue,
  lenientInt,
  objectList,
  optionalDateTime,
  optionalInt,
  optionalText,
  requiredText,
  strictInt,
  textForm,
  textOr,
} from './json_rules';

/**
 * A unique symbol equals nothing a rule can return, so a throw is never confused with an undefined
 * result.
 */
const bad = Symbol('fails');
type Expect<T> = T | typeof bad;

/**
 * Catches every error alike, so the tables prove that a rule throws but not what it throws;
 * separate cases check the error class.
 */
function run<T>(rule: () => T): Expect<T> {
  try {
    return rule();
  } catch {
    return bad;
  }
}

describe('integer rules', () => {
  // [JSON value (undefined = key absent), strict, lenient, optional]
  const cases: [unknown, Expect<number>, number, Expect<number | undefined>][] = [
    [12, 12, 12, 12],
    ['12', 12, 12, 12],
    ['-3', -3, -3, -3],
    [0, 0, 0, 0],
    [undefined, bad, 0, undefined],
    [null, bad, 0, undefined],
    ['abc', bad, 0, bad],
    ['7.0', bad, 0, bad],
    [12.5, bad, 0, bad],
    ['', bad, 0, bad],
    [true, bad, 0, bad],
    [[1], bad, 0, bad],
    [{ n: 1 }, bad, 0, bad],
    [1e21, bad, 0, bad],
    // Blanks around the digits are allowed, as in the backend's text ids.
    [' 12 ', 12, 12, 12],
    ['1 2', bad, 0, bad],
  ];

  // A value that isn't a safe integer is judged by its printed text: 12.5 prints as "12.5" and
  // 1e21 as "1e+21", and neither is just a sign and digits.
  it.each(cases)('%p', (value, strict, lenient, optional) => {
    // An undefined row builds an object without the key, which is how an absent field looks after
    // parsing.
    const json = (value === undefined ? {} : { v: value }) as JsonObject;
    expect(run(() => strictInt(json, 'v'))).toBe(strict);
    // Called without `run`: the lenient rule must give 0 instead of throwing, so a throw here
    // fails the case.
    expect(lenientInt(json, 'v')).toBe(lenient);
    expect(run(() => optionalInt(json, 'v'))).toBe(optional);
  });

  it('fails with a format error that names the key', () => {
    expect(() => strictInt({ id: 'x1' }, 'id')).toThrow(DecodeError);
    expect(() => strictInt({ id: 'x1' }, 'id')).toThrow(/"id"/);
  });
});

describe('text rules', () => {
  const cases: [unknown, Expect<string | undefined>, Expect<string>, Expect<string>][] = [
    ['hi', 'hi', 'hi', 'hi'],
    ['', '', '', ''],
    [undefined, undefined, 'dflt', bad],
    [null, undefined, 'dflt', bad],
    [5, bad, bad, bad],
    [false, bad, bad, bad],
    [['a'], bad, bad, bad],
  ];

  it.each(cases)('%p', (value, optional, withDefault, required) => {
    const json = (value === undefined ? {} : { v: value }) as JsonObject;
    expect(run(() => optionalText(json, 'v'))).toBe(optional);
    expect(run(() => textOr(json, 'v', 'dflt'))).toBe(withDefault);
    expect(run(() => requiredText(json, 'v'))).toBe(required);
  });

  it('raises a type error for a non-text value', () => {
    // `JsonTypeError` extends `TypeError`, so this matches it while a `DecodeError` would not
    // pass.
    expect(() => optionalText({ v: 5 }, 'v')).toThrow(TypeError);
  });
});

it.each<[JsonValue | undefined, boolean | 'error']>([
  [true, true],
  [false, false],
  [undefined, false],
  [null, false],
  ['true', 'error'],
  [1, 'error'],
])('flag of %p', (value, expected) => {
  const json: JsonObject = value === undefined ? {} : { f: value };
  // There is no truthiness here: 1 and 'true' are type errors, while absent and null read as
  // false.
  if (expected === 'error') expect(() => flag(json, 'f')).toThrow(JsonTypeError);
  else expect(flag(json, 'f')).toBe(expected);
});

describe('optionalDateTime', () => {
  // Takes the month as written in the text (3 for March) and subtracts one for `Date`. Building
  // the expectation in local time keeps the zoneless rows right in whatever time zone the tests
  // run.
  const local = (...p: [number, number, number, number?, number?, number?, number?]) =>
    new Date(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0).getTime();

  const cases: [unknown, Expect<number | undefined>][] = [
    ['2026-03-01T10:20:30Z', Date.UTC(2026, 2, 1, 10, 20, 30)],
    ['2026-03-01T10:20:30.250+09:00', Date.UTC(2026, 2, 1, 1, 20, 30, 250)],
    ['2026-03-01 10:20:30', local(2026, 3, 1, 10, 20, 30)],
    ['2026-03-01T10:20', local(2026, 3, 1, 10, 20)],
    ['2026-03-01', local(2026, 3, 1)],
    ['not a date', undefined],
    ['2026-02-30 10:00:00', undefined],
    // A day the month doesn't have is refused with a zone too, not rolled into the next month.
    ['2026-02-30T00:00:00Z', undefined],
    ['2026-04-31T10:00:00+09:00', undefined],
    ['2026-02-29', undefined],
    ['2024-02-29T12:00:00Z', Date.UTC(2024, 1, 29, 12)],
    ['2026-02-28T23:30:00-01:00', Date.UTC(2026, 2, 1, 0, 30)],
    ['2026-13-01', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    [1767225600, bad],
    [true, bad],
  ];

  // The day is checked as written, before the offset is applied. '2026-02-28T23:30:00-01:00' is a
  // valid February day, and subtracting -60 minutes then gives 00:30 UTC on March 1st.
  it.each(cases)('%p', (value, expected) => {
    const json = (value === undefined ? {} : { v: value }) as JsonObject;
    const got = run(() => optionalDateTime(json, 'v'));
    // `toBe` compares objects by identity, so dates are compared as epoch milliseconds; the
    // failure marker and undefined pass through unchanged.
    expect(got === bad || got === undefined ? got : got.getTime()).toBe(expected);
  });
});

it.each<[JsonValue | undefined, string]>([
  ['s-1', 's-1'],
  [42, '42'],
  [true, 'true'],
  [null, 'null'],
  [undefined, 'null'],
  [{ a: 1 }, '{"a":1}'],
])('text form of %j', (value, text) => {
  expect(textForm(value)).toBe(text);
});

describe('objectList', () => {
  // The item decoder is itself a strict rule, so its throw leaves `objectList` and no partial list
  // comes back.
  const ids = (json: JsonObject) => run(() => objectList(json, 'items', (o) => strictInt(o, 'id')));

  it.each<[string, unknown, Expect<number[]>]>([
    ['absent', undefined, []],
    ['null', null, []],
    ['empty', [], []],
    ['in order', [{ id: 2 }, { id: 1 }], [2, 1]],
    ['one bad element fails all', [{ id: 1 }, { id: 'x' }], bad],
    ['a non-object element fails all', [{ id: 1 }, 3], bad],
    ['not a list', { id: 1 }, bad],
  ])('%s', (_name, value, expected) => {
    const json = (value === undefined ? {} : { items: value }) as JsonObject;
    expect(ids(json)).toEqual(expected);
  });
});
