/*
 * Pins down the JSON form of a User in both directions. One table lists input that decodes, with
 * the fields expected from it, and another lists input that must throw. The encoding tests build
 * their users through fromJson, so a decoding error can show up there too.
 */
import type { JsonObject } from './json_rules';
import { User } from './user';

const base = { id: 1, username: 'mina' };

describe('User.fromJson', () => {
  it('reads every field, ignoring keys it does not know', () => {
    const user = User.fromJson({
      id: 9,
      username: 'mina',
      email: 'mina@example.com',
      nickname: '미나',
      profile_image: 'https://img/1.png',
      role: 'seller',
      phone: '010-0000-0000',
      created_at: '2026-03-01T09:30:00Z',
      extra: { anything: true },
    });
    // Comparing with a whole User, not a subset, also proves that the unknown key extra was not
    // copied onto the object.
    expect(user).toEqual(
      new User({
        id: 9,
        username: 'mina',
        email: 'mina@example.com',
        nickname: '미나',
        profileImage: 'https://img/1.png',
        role: 'seller',
        phone: '010-0000-0000',
        createdAt: new Date(Date.UTC(2026, 2, 1, 9, 30)),
      }),
    );
  });

  // Null and missing texts give the same defaults. Dates without a zone are local: '2026-03-01'
  // means local midnight, whereas JavaScript's own Date parser would take that form as UTC.
  it.each<[string, JsonObject, Partial<User>]>([
    ['id as text', { id: '12' }, { id: 12 }],
    [
      'missing texts as defaults',
      { id: 1 },
      { username: '', email: '', nickname: '', role: 'buyer' },
    ],
    [
      'null texts as defaults',
      { id: 1, username: null, role: null },
      { username: '', role: 'buyer' },
    ],
    [
      'missing optional texts as absent',
      { id: 1, profile_image: null },
      { profileImage: undefined, phone: undefined },
    ],
    [
      'a blank-separated local date-time',
      { ...base, created_at: '2026-03-01 09:30:15' },
      { createdAt: new Date(2026, 2, 1, 9, 30, 15) },
    ],
    ['a date alone', { ...base, created_at: '2026-03-01' }, { createdAt: new Date(2026, 2, 1) }],
    [
      'a text that is not a date as absent',
      { ...base, created_at: 'yesterday' },
      { createdAt: undefined },
    ],
  ])('decodes %s', (_name, json, expected) => {
    expect(User.fromJson(json)).toMatchObject(expected);
  });

  // A number is not converted to text, so username 5 fails. For created_at the type decides:
  // unreadable text merely leaves the date absent, but a number throws.
  it.each<[string, JsonObject]>([
    ['a missing id', { username: 'mina' }],
    ['a null id', { id: null }],
    ['an id that is not an integer', { id: '7a' }],
    ['a fractional id', { id: 1.5 }],
    ['a number as username', { id: 1, username: 5 }],
    ['a list as email', { id: 1, email: [] }],
    ['a boolean as role', { id: 1, role: true }],
    ['an object as phone', { id: 1, phone: {} }],
    ['a number as created_at', { id: 1, created_at: 20260301 }],
  ])('fails on %s', (_name, json) => {
    // No message is matched, so any exception passes. Each row should therefore contain a single
    // fault, with a valid id wherever another key is under test.
    expect(() => User.fromJson(json)).toThrow();
  });
});

describe('User.toJson', () => {
  it('writes the keys in order, with null for absent values and UTC ISO text for dates', () => {
    const json = User.fromJson({
      id: 3,
      username: 'a',
      created_at: '2026-03-01T18:30:00+09:00',
    }).toJson();
    // Object equality ignores key order, so the order needs its own check on the key list.
    expect(Object.keys(json)).toEqual([
      'id',
      'username',
      'email',
      'nickname',
      'profile_image',
      'role',
      'phone',
      'created_at',
    ]);
    expect(json).toEqual({
      id: 3,
      username: 'a',
      email: '',
      nickname: '',
      profile_image: null,
      role: 'buyer',
      phone: null,
      created_at: '2026-03-01T09:30:00.000Z',
    });
  });

  it('round-trips through fromJson', () => {
    // The .678 checks that milliseconds survive, and the fields left out check that the nulls
    // written for them read back as absent.
    const user = User.fromJson({
      id: 4,
      nickname: '지수',
      phone: '1',
      created_at: '2026-01-02T03:04:05.678Z',
    });
    expect(User.fromJson(user.toJson())).toEqual(user);
  });
});
