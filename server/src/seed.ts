/*
 * Fills a database that has no accounts with demo users, rooms, products and chat taken from a
 * JSON file. The file is checked against the schemas below, then passwords are hashed, and then
 * one transaction writes the users first, because rooms and chat lines refer to them by name and
 * need their new ids. Times in the file are relative, minutes back or a coming weekday and hour,
 * and are resolved against a single clock reading.
 */
import { readFileSync } from 'node:fs';
import { Type, type Static } from 'typebox';
import { digest } from './auth/tokens.js';
import type { AppContext } from './context.js';
import { nowIso } from './db/database.js';
import { compileSchema, firstProblem } from './http/schema_check.js';
import { wait } from './db/flow.js';

const SeedUser = Type.Object({
  username: Type.String({ pattern: '^[A-Za-z0-9_]{3,50}$' }),
  password: Type.String({ minLength: 6 }),
  nickname: Type.String({ minLength: 1 }),
  role: Type.Union([Type.Literal('buyer'), Type.Literal('seller')]),
  email: Type.Optional(Type.String()),
  phone: Type.Optional(Type.String()),
});

const SeedProduct = Type.Object({
  name: Type.String({ minLength: 1 }),
  description: Type.Optional(Type.String()),
  price: Type.Integer({ minimum: 0 }),
  sale_price: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
  stock: Type.Integer({ minimum: 0 }),
  image: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});

const SeedChat = Type.Object({
  /** A seed user name; absent for the server's own notices. */
  user: Type.Optional(Type.String()),
  message: Type.String(),
  type: Type.Union([Type.Literal('message'), Type.Literal('system'), Type.Literal('purchase')]),
  minutes_ago: Type.Number({ minimum: 0 }),
});

const SeedRoom = Type.Object({
  seller: Type.String(),
  title: Type.String({ minLength: 1 }),
  description: Type.Optional(Type.String()),
  thumbnail: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  status: Type.Union([
    Type.Literal('waiting'),
    Type.Literal('scheduled'),
    Type.Literal('live'),
    Type.Literal('ended'),
  ]),
  stream_name: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })),
  created_minutes_ago: Type.Number({ minimum: 0 }),
  started_minutes_ago: Type.Optional(Type.Number({ minimum: 0 })),
  ended_minutes_ago: Type.Optional(Type.Number({ minimum: 0 })),
  /** A scheduled show's start: the next such weekday (0 = Sunday) and hour, in Seoul. */
  scheduled_next: Type.Optional(
    Type.Object({
      weekday: Type.Integer({ minimum: 0, maximum: 6 }),
      hour: Type.Integer({ minimum: 0, maximum: 23 }),
    }),
  ),
  products: Type.Array(SeedProduct),
  chat: Type.Array(SeedChat),
});

const SeedSchema = Type.Object({ users: Type.Array(SeedUser), rooms: Type.Array(SeedRoom) });
const SeedFile = compileSchema(SeedSchema);

export type Seed = Static<typeof SeedSchema>;

export function readSeed(file: string): Seed {
  const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
  // Passing the check also narrows `data` from unknown, which is why it can be returned as a Seed
  // without a cast.
  if (!SeedFile.Check(data)) {
    const e = firstProblem(SeedFile, data);
    throw new Error(`seed file ${file} is not valid at ${e?.path}: ${e?.message}`);
  }
  return data;
}

/** Loads the demo data, only into a database without any account. */
export async function seedDemo(ctx: AppContext, file: string): Promise<boolean> {
  const { users, rooms, chat, db, clock, config } = ctx;
  // This test comes before the file is read, so a missing or invalid seed file does no harm once
  // accounts exist.
  if ((await users.count()) > 0) return false;
  const seed = readSeed(file);
  // Promise.all keeps the order of `seed.users`, so `hashes[i]` below belongs to user `i`. Hashing
  // finishes before the transaction begins.
  const hashes = await Promise.all(seed.users.map((u) => ctx.passwords.hash(u.password)));
  const base = clock();
  // A larger argument means an earlier time: `ago(90)` lies 5,400,000 ms before `base`.
  const ago = (minutes: number) => nowIso(base - minutes * 60_000);

  await db.transaction(function* () {
    // Keyed by lower-cased user name, so a room or chat line may spell a name in another case.
    const ids = new Map<string, { id: number; nickname: string }>();
    for (const [i, u] of seed.users.entries()) {
      const row = yield* wait(
        users.insert({
          username: u.username,
          passwordHash: hashes[i],
          email: u.email ?? null,
          nickname: u.nickname,
          role: u.role,
          phone: u.phone ?? null,
          createdAt: ago(60 * 24 * 30),
        }),
      );
      // The database held no accounts a moment ago, so a missing row is put down to a repeated
      // name in the seed.
      if (row === undefined) throw new Error(`seed user ${u.username} appears twice`);
      ids.set(u.username.toLowerCase(), { id: row.id, nickname: row.nickname });
    }
    const who = (name: string) => {
      const u = ids.get(name.toLowerCase());
      if (u === undefined) throw new Error(`seed refers to unknown user ${name}`);
      return u;
    };

    for (const r of seed.rooms) {
      const seller = who(r.seller);
      const roomId = yield* wait(
        rooms.insert({
          sellerId: seller.id,
          title: r.title,
          description: r.description ?? null,
          thumbnail: r.thumbnail ?? null,
          // An ended room goes in as live and is ended below, which gives it its end time
          // (ending skips a room already ended).
          status: r.status === 'ended' ? 'live' : r.status,
          streamName: r.stream_name ?? null,
          startedAt: r.started_minutes_ago === undefined ? null : ago(r.started_minutes_ago),
          createdAt: ago(r.created_minutes_ago),
          scheduledAt: r.scheduled_next ? nextInSeoul(r.scheduled_next, base) : null,
        }),
      );
      // Without `ended_minutes_ago` the room ends at `base`, the moment of loading.
      if (r.status === 'ended') yield* wait(rooms.end(roomId, ago(r.ended_minutes_ago ?? 0)));
      // A media pipeline may push the demo stream through the publish check with this key.
      if (r.status === 'live' && r.stream_name && config.demoStreamKey) {
        // Fed by a test stream, not a seller's phone: it stays live with or without a publisher.
        yield* wait(rooms.issueKey(roomId, r.stream_name, digest(config.demoStreamKey)));
      }
      for (const p of r.products) {
        yield* wait(
          ctx.products.insertForRoom({
            roomId,
            sellerId: seller.id,
            name: p.name,
            description: p.description ?? null,
            price: p.price,
            salePrice: p.sale_price ?? null,
            stock: p.stock,
            image: p.image ?? null,
            createdAt: ago(r.created_minutes_ago),
          }),
        );
      }
      // Oldest first, so lines are inserted in the order they were said: 5, 30, 12 minutes ago
      // becomes 30, 12, 5. The spread sorts a copy, and equal times keep their file order.
      const backlog = [...r.chat].sort((a, b) => b.minutes_ago - a.minutes_ago);
      for (const m of backlog) {
        // A line without a user becomes a system notice, and its `type` is then not used.
        const author = m.user === undefined ? undefined : who(m.user);
        yield* wait(
          author === undefined
            ? chat.system(roomId, m.message, ago(m.minutes_ago))
            : chat.add(roomId, author.id, author.nickname, m.message, m.type, ago(m.minutes_ago)),
        );
      }
    }
  })();
  return true;
}

const SEOUL_OFFSET_MS = 9 * 3600_000; // Korea keeps no summer time.

/** The next `weekday` at `hour`:00 in Seoul after `now` (epoch ms), as an ISO time in UTC. */
export function nextInSeoul(at: { weekday: number; hour: number }, now: number): string {
  // Shifted by nine hours so that the UTC getters read Seoul's wall clock: Saturday 16:00 UTC
  // reads as Sunday 01:00.
  const local = new Date(now + SEOUL_OFFSET_MS);
  const start = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), at.hour);
  // Adding 7 keeps the remainder from going negative: from Friday (5) to Sunday (0) is (0 - 5 + 7)
  // % 7 = 2 days.
  let days = (at.weekday - local.getUTCDay() + 7) % 7;
  // If the hour has passed today, or is exactly now, the answer is a week later, so the result is
  // always after `now`.
  if (days === 0 && start <= local.getTime()) days = 7;
  // Taking the offset off again returns to real UTC: Sunday 21:00 in Seoul comes out as Sunday
  // 12:00Z.
  return new Date(start + days * 86_400_000 - SEOUL_OFFSET_MS).toISOString();
}
