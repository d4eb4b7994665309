/*
 * Registers the room actions: home and upcoming lists, scheduling and editing, starting and
 * ending, pins, attached products, reminders, sales summary and replays. A seller action first
 * loads the room through an ownership check, then validates, writes, and rereads the room, because
 * the row it loaded is out of date after the write. Writes that belong together, such as a pin and
 * its chat line, run inside one transaction. Work on the media server follows the database change,
 * since a rollback could not undo it. The paging generator behind the home list also supplies the
 * app page's thumbnails, so both share one order.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpoints, limits, RoomsActions } from '@sorvela/contract';
import { BROADCAST_ENDED } from '../broadcasts.js';
import { nowIso } from '../db/database.js';
import type { AppContext } from '../context.js';
import { run, wait, type Flow } from '../db/flow.js';
import { badRequest, conflict, forbidden, notFound, tooMany } from '../http/errors.js';
import { action, endpoint } from '../http/endpoint.js';
import { roomJson } from '../http/present.js';
import { charLength } from '../http/text.js';
import { ownUpload } from '../images.js';
import type { ProductRow } from '../repos/products.js';
import type { RoomRow } from '../repos/rooms.js';
import type { UserRow } from '../repos/users.js';

/** The chat line that tells viewers a product was pinned; it is also their cue to show it. */
export const pinnedLine = (name: string) => `📌 ${name} 상품이 고정되었습니다`;
/**
 * Written both when the seller clears the pin and when the pinned product is taken out of the
 * room.
 */
export const unpinnedLine = (name: string) => `📌 ${name} 상품 고정이 해제되었습니다`;

/**
 * The zone is required while seconds and fractions are optional: T20:00+09:00 passes, but T20:00
 * alone does not, because Date.parse would read it in the server's own zone.
 */
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

/** Date.parse rolls "02-30" over into March instead of refusing it. */
function realDay(text: string): boolean {
  // Only the ten date characters are read, so the day is checked as the seller wrote it, before
  // its zone can move it to another UTC day. Text months count from 1 and Date.UTC months from 0,
  // hence m - 1.
  const [y, m, d] = text.slice(0, 10).split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  // For 02-30 the built date lies in March, so getUTCMonth gives 2 where 1 is expected. Month 13
  // rolls to January and gives 0 instead of 12, so the year needs no comparison of its own.
  return day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
}

/** A start time as sent (ISO 8601 with its zone), as the UTC text every timestamp is stored in. */
export function scheduleTime(text: string, nowMs: number): string {
  // NaN stands for every refusal of form: the wrong shape, a day that does not exist, or a time
  // such as 25:00, which fits the pattern but which Date.parse rejects.
  const ms = ZONED_TIME.test(text) && realDay(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(ms)) throw badRequest('방송 시작 시간 형식이 올바르지 않습니다');
  // A minute's grace for a clock a little behind, or a form filled in at the last moment.
  if (ms < nowMs - 60_000) throw badRequest('방송 시작 시간은 지금 이후로 정해주세요');
  // The far bound is inclusive. With scheduleAheadDays at 30 it lies 2,592,000,000 ms from now: a
  // start exactly there passes and one a millisecond later is refused.
  if (ms > nowMs + limits.scheduleAheadDays * 86_400_000) {
    throw badRequest(`방송 시작 시간은 ${limits.scheduleAheadDays}일 안으로 정해주세요`);
  }
  // A start sent as 20:00+09:00 comes out as 11:00:00.000Z. Texts in this one form sort in the
  // order of their times.
  return new Date(ms).toISOString();
}

/** What the seller's room list says of a replay deleted to keep them within their quota. */
function replayExpiredText(quotaBytes: number): string {
  // Units are steps of 1024. A quota of 1.5 × 1024³ bytes reads 1.5GB, while half of 1024³ falls
  // below 1 and reads 512MB. Number() drops a trailing zero, so 2.0 is shown as 2.
  const gb = quotaBytes / 1024 ** 3;
  const size =
    gb >= 1 ? `${Number(gb.toFixed(1))}GB` : `${Number((quotaBytes / 1024 ** 2).toFixed(1))}MB`;
  return `다시보기 보관 용량(${size})을 넘어 오래된 다시보기부터 삭제되었습니다`;
}

/** What the room routes offer the app's page. */
export interface RoomPages {
  /** The pictures of the first `count` cards a visitor's home list shows, in its order. */
  firstThumbnails(req: FastifyRequest, count: number): Promise<string[]>;
}

/**
 * The returned object closes over the same listPage as the list action, so the app page and the
 * home list cannot drift apart in order. The pin limiter is created once per registration rather
 * than per request, as its count must span requests.
 */
export function registerRoomRoutes(app: FastifyInstance, ctx: AppContext): RoomPages {
  const {
    rooms,
    products,
    shows,
    chat,
    consultations,
    viewers,
    now,
    clock,
    db,
    config,
    broadcasts,
    media,
    replays,
    shared,
  } = ctx;
  // Each pin or unpin writes a chat line every viewer receives.
  const pinChanges = shared.limiter('pin-change', {
    limit: config.pinChangesPerWindow,
    windowMs: config.pinChangeWindowSeconds * 1000,
  });

  // An unknown id gives 404 and another seller's room 403. The row is a snapshot taken outside any
  // later transaction, so a caller that writes must read the room again before replying.
  function* ownRoom(id: number, user: UserRow): Flow<RoomRow> {
    const room = yield* wait(rooms.byId(id));
    if (room === undefined) throw notFound('방송을 찾을 수 없습니다');
    if (room.seller_id !== user.id) throw forbidden('내 방송만 관리할 수 있습니다');
    return room;
  }

  // One seller cannot fill the home list: a cap on rooms not yet ended, and on how fast they come.
  const createRoom = db.transaction(function* (room: Parameters<typeof rooms.insert>[0]) {
    const open = config.openRoomsPerSeller;
    // The lock has to come before both counts. Otherwise two creates sent together by one seller
    // could each read 4 open rooms under a cap of 5 and both insert, leaving 6.
    yield* wait(rooms.lockSeller(room.sellerId));
    // The count excludes the room about to be added, hence >=: with a cap of 5 the fifth room sees
    // 4 and passes, the sixth sees 5 and is refused.
    if ((yield* wait(rooms.openCount(room.sellerId))) >= open) {
      throw conflict(
        `종료되지 않은 방송은 ${open}개까지 만들 수 있습니다. 지난 방송을 종료해주세요`,
      );
    }
    // The window slides with the clock instead of starting at fixed hours: at 3600 seconds, a
    // create at 14:20 looks back to 13:20.
    const since = nowIso(clock() - config.roomCreateWindowSeconds * 1000);
    if ((yield* wait(rooms.createdSince(room.sellerId, since))) >= config.roomCreatesPerWindow) {
      throw tooMany('방송을 너무 자주 만들었습니다. 잠시 후 다시 시도해주세요');
    }
    return yield* wait(rooms.insert(room));
  });

  // Ending the room, dropping its reminders, telling the chat and cancelling waiting consultations
  // commit as one, so no ended room is left with requests still waiting. The result is false when
  // there was nothing to end, which the caller turns into a conflict.
  const endRoom = db.transaction(function* (room: RoomRow) {
    const wasLive = room.status === 'live';
    // This result decides, not the status read earlier: when it is false the remaining steps are
    // skipped, so a repeated end adds no second closing line to the chat.
    if (!(yield* wait(rooms.end(room.id, now())))) return false;
    yield* wait(shows.dropReminders(room.id));
    // A room that is not live at this point gets no closing line. The test uses the row as it was
    // before the end, since its stored status has changed by now.
    if (wasLive) yield* wait(chat.system(room.id, BROADCAST_ENDED, now()));
    yield* wait(consultations.cancelWaitingInRoom(room.id, now()));
    return true;
  });

  // The pin and the chat line announcing it commit together, so a viewer who sees the line and
  // reloads the room finds the new pin. Pinning what is already pinned changes and writes nothing.
  const pinProduct = db.transaction(function* (roomId: number, product: ProductRow | null) {
    const current = yield* wait(rooms.pinned(roomId));
    // No product becomes null, not undefined, so that it equals the id of an empty pin under ===
    // and clearing an empty pin returns early.
    const next = product?.id ?? null;
    if (current === undefined || current.id === next) return;
    yield* wait(rooms.setPin(roomId, next));
    // Replacing a pin writes one line, not two. Going from product 7 to 9 announces only 9; going
    // from 7 to nothing announces that 7 was unpinned, under the name read before setPin.
    const line = product !== null ? pinnedLine(product.name) : unpinnedLine(current.name ?? '');
    yield* wait(chat.system(roomId, line, now()));
  });

  /** The stored path of a picture the seller uploaded, from the address upload handed out. */
  function* ownImage(url: string, seller: UserRow): Flow<string> {
    const stored = yield* ownUpload(products, url, seller.id);
    if (stored === undefined) throw badRequest('직접 올린 사진만 사용할 수 있습니다');
    return stored;
  }

  // Trimming comes first, so a title of spaces counts as empty and outer spaces do not use up the
  // limit. Callers must store the returned text, not the raw one.
  function checkTitle(raw: string): string {
    const title = raw.trim();
    if (title === '') throw badRequest('방송 제목을 입력해주세요');
    if (charLength(title) > limits.roomTitleChars) {
      throw badRequest(`방송 제목은 ${limits.roomTitleChars}자 이하로 입력해주세요`);
    }
    return title;
  }

  // Undefined, null and blank text all become null, so an empty description has a single stored
  // form.
  function checkDescription(raw: string | null | undefined): string | null {
    const description = raw?.trim() ?? '';
    if (charLength(description) > limits.roomDescriptionChars) {
      throw badRequest(`방송 설명은 ${limits.roomDescriptionChars}자 이하로 입력해주세요`);
    }
    return description === '' ? null : description;
  }

  const remind = db.transaction(function* (room: RoomRow, user: UserRow) {
    // The same per-user lock as in createRoom, here keyed by the viewer: without it two requests
    // for different rooms could both pass the cap.
    yield* wait(rooms.lockSeller(user.id));
    // The repeat test comes before the cap, so a user already at the limit can ask again for a
    // room they have without an error, and the first reminder stays as it was.
    if ((yield* wait(shows.reminder(room.id, user.id))) !== undefined) return;
    const cap = config.remindersPerUser;
    if ((yield* wait(shows.reminderCount(user.id))) >= cap) {
      throw conflict(`알림은 ${cap}개 방송까지 받을 수 있습니다`);
    }
    yield* wait(shows.remind(room.id, user.id, now()));
  });

  /** The caller's reminder of the room, if any, for the room's reply. */
  function* reminderOf(room: RoomRow, user: UserRow | undefined): Flow<string | undefined> {
    // A visitor who is not signed in costs no query.
    return user === undefined ? undefined : yield* wait(shows.reminder(room.id, user.id));
  }

  // A hidden product answers 404 even to its own seller, because that test comes before the
  // ownership test.
  function* ownProduct(id: number, user: UserRow): Flow<ProductRow> {
    const product = yield* wait(products.byId(id));
    if (product === undefined || product.status === 'hidden') {
      throw notFound('상품을 찾을 수 없습니다');
    }
    if (product.seller_id !== user.id) throw forbidden('내 상품만 방송에 추가할 수 있습니다');
    return product;
  }

  // A product taken out of the room while pinned there loses the pin, with the room told so.
  const detachProduct = db.transaction(function* (roomId: number, product: ProductRow) {
    // The current pin is read before the product is detached, and the result of detach decides
    // whether to go on: for a product that was not in the room nothing is written and the caller
    // answers 404.
    const current = yield* wait(rooms.pinned(roomId));
    if (!(yield* wait(products.detach(roomId, product.id)))) return false;
    // Only the product that holds the pin clears it: with 7 pinned, taking out 9 leaves the pin
    // and the chat untouched.
    if (current?.id === product.id) {
      yield* wait(rooms.setPin(roomId, null));
      yield* wait(chat.system(roomId, unpinnedLine(product.name), now()));
    }
    return true;
  });

  /**
   * One page of the home list after `cursor`. Live rooms come first, the most watched first (by
   * the viewers counted now, so a room whose count changed between two pages may be met twice
   * or not at all: the next refresh puts it right), then the others by the database's order.
   */
  function* listPage(cursor: string | undefined) {
    const size = limits.roomsPerPage;
    // A cursor has three fields. l.12.40 resumes among live rooms after room 40 with 12 viewers;
    // r.1.8 resumes among the others after room 8, where the 1 says that room had ended. No cursor
    // means the top of the live part.
    const [part, a, b] = cursor === undefined ? ['l', '', ''] : cursor.split('.');
    const picked: { row: RoomRow; viewers: number }[] = [];
    if (part === 'l') {
      const [afterViewers, afterId] = cursor === undefined ? [Infinity, 0] : [Number(a), Number(b)];
      // The filter must follow the same order as the sort: viewers descending, then id descending.
      // After l.12.40, a room with 11 viewers is kept, one with 12 viewers is kept only if its id
      // is below 40, and one with 13 is skipped.
      const live = (yield* wait(rooms.live()))
        .map((row) => ({ row, viewers: viewers.count(row.id) }))
        .filter(
          (r) =>
            cursor === undefined ||
            r.viewers < afterViewers ||
            (r.viewers === afterViewers && r.row.id < afterId),
        )
        .sort((x, y) => y.viewers - x.viewers || y.row.id - x.row.id);
      picked.push(...live.slice(0, size));
    }
    // Unless the cursor points into the second part, that part starts from its top, with 0 for
    // both values.
    let ended: 0 | 1 = part === 'r' && a === '1' ? 1 : 0;
    let afterId = part === 'r' ? Number(b) : 0;
    // A page that runs out of live rooms is filled from the others: with a size of 20 and 13 live
    // rooms left, 7 more are asked for.
    if (picked.length < size) {
      const rest = yield* wait(rooms.listedAfter(ended, afterId, size - picked.length));
      picked.push(...rest.map((row) => ({ row, viewers: viewers.count(row.id) })));
    }
    const last = picked.at(-1);
    // A short page is the last one. A page that is exactly full still gets a cursor, even when
    // nothing follows; the next request then returns an empty list and null.
    if (picked.length < size || last === undefined) return { rooms: picked, next: null };
    // While the page ends on a live room the cursor stays in the live part, so the next page first
    // takes the live rooms that remain. The Math.min keeps the viewer field within nine digits.
    if (last.row.status === 'live') {
      return { rooms: picked, next: `l.${Math.min(last.viewers, 999_999_999)}.${last.row.id}` };
    }
    // The last row sets where the next page resumes: room 31, not yet ended, gives r.0.31, and
    // ended room 8 gives r.1.8.
    ended = last.row.status === 'ended' ? 1 : 0;
    afterId = last.row.id;
    return { rooms: picked, next: `r.${ended}.${afterId}` };
  }

  // Used after attaching or detaching, where the reply needs the product list as it now stands.
  // The non-null assertion relies on the caller having found the room through ownRoom.
  function* withProducts(req: FastifyRequest, roomId: number) {
    const room = (yield* wait(rooms.byId(roomId)))!;
    const shown = yield* wait(products.inRoom(roomId));
    return { room: roomJson(room, ctx.urls(req), viewers.count(roomId), shown) };
  }

  // Handlers with optional access have to cope with an undefined user; those with seller or user
  // access read user.id directly.
  endpoint<typeof RoomsActions>(
    app,
    endpoints.rooms,
    {
      list: action(RoomsActions.list, {
        access: 'optional',
        handler: function* ({ req, query, user }) {
          const urls = ctx.urls(req);
          const page = yield* listPage(query.cursor);
          // All of the caller's reminders are fetched in one query and looked up by room id,
          // instead of one query for each card.
          const reminders =
            user === undefined ? undefined : yield* wait(shows.remindersOf(user.id));
          return {
            rooms: page.rooms.map(({ row, viewers }) =>
              roomJson(row, urls, viewers, undefined, reminders?.get(row.id)),
            ),
            next_cursor: page.next,
          };
        },
      }),

      upcoming: action(RoomsActions.upcoming, {
        access: 'optional',
        handler: function* ({ req, user }) {
          const urls = ctx.urls(req);
          // The lower bound lies in the past, so a room whose seller is a little late does not
          // drop out at its start time: with a grace of 30 minutes, a 20:00 room still counts at
          // 20:25.
          const since = nowIso(clock() - limits.upcomingGraceMinutes * 60_000);
          const toCome = yield* wait(rooms.upcoming(since, limits.upcomingRooms));
          // Each of the two queries gets the full limit, so a signed-in caller may receive up to
          // twice upcomingRooms. Rooms that went live are placed first.
          const wentLive =
            user === undefined ? [] : yield* wait(rooms.wentLiveFor(user.id, limits.upcomingRooms));
          const reminders =
            user === undefined ? undefined : yield* wait(shows.remindersOf(user.id));
          return {
            rooms: [...wentLive, ...toCome].map((r) =>
              roomJson(r, urls, viewers.count(r.id), undefined, reminders?.get(r.id)),
            ),
          };
        },
      }),

      get: action(RoomsActions.get, {
        access: 'optional',
        handler: function* ({ req, query, user }) {
          const room = yield* wait(rooms.byId(Number(query.id)));
          if (room === undefined) throw notFound('방송을 찾을 수 없습니다');
          const urls = ctx.urls(req);
          // The local name hides the products repository, so the call must go through ctx;
          // products.inRoom on this line would touch the constant before it is set and throw.
          const products = yield* wait(ctx.products.inRoom(room.id));
          const reminded = yield* reminderOf(room, user);
          return { room: roomJson(room, urls, viewers.count(room.id), products, reminded) };
        },
      }),

      my_rooms: action(RoomsActions.my_rooms, {
        access: 'seller',
        handler: function* ({ req, user }) {
          const urls = ctx.urls(req);
          const own = yield* wait(rooms.bySeller(user.id));
          // The notice is composed at reading time from the quota configured now, so changing the
          // quota also changes the text on replays removed earlier.
          return {
            rooms: own.map((r) => ({
              ...roomJson(r, urls, viewers.count(r.id), undefined),
              replay_notice:
                r.replay_expired_at === null
                  ? null
                  : replayExpiredText(ctx.config.replayQuotaBytes),
            })),
          };
        },
      }),

      create: action(RoomsActions.create, {
        access: 'seller',
        handler: function* ({ req, body, user }) {
          const title = checkTitle(body.title);
          const description = checkDescription(body.description);
          // The loose == null covers both an omitted field and an explicit null. The form is
          // checked in full before createRoom runs, so a refused one never takes the seller's
          // lock.
          const scheduledAt =
            body.scheduled_at == null ? null : scheduleTime(body.scheduled_at, clock());
          const coverUrl = body.cover_url == null ? null : yield* ownImage(body.cover_url, user);
          const id = yield* wait(
            createRoom({
              sellerId: user.id,
              title,
              description,
              scheduledAt,
              coverUrl,
              createdAt: now(),
            }),
          );
          // A room just created has no viewers or products, so 0 and an empty list are passed
          // without asking.
          return { room: roomJson((yield* wait(rooms.byId(id)))!, ctx.urls(req), 0, []) };
        },
      }),

      update: action(RoomsActions.update, {
        access: 'seller',
        handler: function* ({ req, body, user }) {
          const room = yield* ownRoom(body.id, user);
          // An omitted field keeps its stored value, because the edit below writes all four. Null
          // clears the description, start time or cover, but a title can only be replaced.
          const title = body.title === undefined ? room.title : checkTitle(body.title);
          const description =
            body.description === undefined ? room.description : checkDescription(body.description);
          let scheduledAt = room.scheduled_at;
          // Sending the field at all is refused once the room is live or ended, even with the time
          // it already has; a client editing only the title must leave it out.
          if (body.scheduled_at !== undefined) {
            if (room.status === 'live' || room.status === 'ended') {
              throw conflict('방송을 시작한 뒤에는 시작 시간을 바꿀 수 없습니다');
            }
            scheduledAt =
              body.scheduled_at === null ? null : scheduleTime(body.scheduled_at, clock());
          }
          let coverUrl = room.cover_url;
          if (body.cover_url !== undefined) {
            coverUrl = body.cover_url === null ? null : yield* ownImage(body.cover_url, user);
          }
          yield* wait(rooms.edit(room.id, { title, description, scheduledAt, coverUrl }));
          // Signalled only after the edit has finished, so anyone who reads the room in response
          // finds the new values.
          ctx.roomChanged(room.id);
          const edited = (yield* wait(rooms.byId(room.id)))!;
          return { room: roomJson(edited, ctx.urls(req), viewers.count(room.id), undefined) };
        },
      }),

      summary: action(RoomsActions.summary, {
        access: 'seller',
        handler: function* ({ query, user }) {
          const room = yield* ownRoom(Number(query.id), user);
          // The first start is preferred over the latest, so breaks count towards the length:
          // first on air at 20:00, restarted at 20:40 and ended at 21:00 gives 3600 seconds. A
          // room not yet ended is measured up to now.
          const first = room.first_started_at ?? room.started_at;
          const until = room.ended_at ?? now();
          const duration =
            first === null
              ? 0
              : Math.max(0, Math.floor((Date.parse(until) - Date.parse(first)) / 1000));
          // Order and revenue totals are added up from these per-product rows, so they agree with
          // the product list in the same reply.
          const sales = yield* wait(shows.sales(room.id));
          return {
            summary: {
              duration_seconds: duration,
              // While live, the count of this moment may be above the peak stored so far.
              peak_viewers: Math.max(
                room.peak_viewers,
                room.status === 'live' ? viewers.count(room.id) : 0,
              ),
              unique_viewers: yield* wait(shows.uniqueViewers(room.id)),
              messages: yield* wait(shows.messageCount(room.id)),
              orders: sales.reduce((n, p) => n + p.orders, 0),
              revenue: sales.reduce((n, p) => n + p.revenue, 0),
              products: sales,
            },
          };
        },
      }),

      remind: action(RoomsActions.remind, {
        access: 'user',
        handler: function* ({ req, body, user }) {
          const room = yield* wait(rooms.byId(body.room_id));
          if (room === undefined) throw notFound('방송을 찾을 수 없습니다');
          if (room.seller_id === user.id) throw forbidden('내 방송에는 알림을 받을 수 없습니다');
          if (room.status === 'live') throw conflict('이미 방송 중입니다');
          if (room.status === 'ended') throw conflict('종료된 방송입니다');
          yield* wait(remind(room, user));
          // Read back after the transaction, so a repeated request reports the reminder already
          // stored rather than a new one.
          const reminded = yield* reminderOf(room, user);
          return {
            room: roomJson(room, ctx.urls(req), viewers.count(room.id), undefined, reminded),
          };
        },
      }),

      unremind: action(RoomsActions.unremind, {
        access: 'user',
        handler: function* ({ req, body, user }) {
          // Room status is not checked here: a reminder can be withdrawn whatever state the room
          // is in.
          const room = yield* wait(rooms.byId(body.room_id));
          if (room === undefined) throw notFound('방송을 찾을 수 없습니다');
          yield* wait(shows.unremind(room.id, user.id));
          return { room: roomJson(room, ctx.urls(req), viewers.count(room.id), undefined) };
        },
      }),

      end: action(RoomsActions.end, {
        access: 'seller',
        handler: function* ({ req, body, user }) {
          const room = yield* ownRoom(body.id, user);
          // The transaction comes first; a refused end throws here, before the media server is
          // touched.
          if (!(yield* wait(endRoom(room)))) throw conflict('이미 종료된 방송입니다');
          ctx.roomChanged(room.id);
          // Its recording, if it has one, becomes the replay once the media server closes it.
          if (room.replay_status === 'recording') replays.wake();
          // The stream name comes from the row read before the end. Deleting the live files is not
          // awaited, so the reply does not depend on how long it takes.
          if (room.stream_name !== null) {
            media.stopPush(room.stream_name);
            void media.removeLiveFiles(room.stream_name);
          }
          const ended = yield* wait(rooms.byId(room.id));
          return { room: roomJson(ended!, ctx.urls(req), 0, undefined) };
        },
      }),

      start_broadcast: action(RoomsActions.start_broadcast, {
        access: 'seller',
        handler: function* ({ req, body, user }) {
          const room = yield* ownRoom(body.room_id, user);
          if (room.status === 'ended') throw conflict('종료된 방송은 다시 시작할 수 없습니다');
          // A repeated start hands out a fresh key; the previous one stops working.
          const { streamName, secret } = yield* wait(broadcasts.start(room));
          const urls = ctx.urls(req);
          const started = yield* wait(rooms.byId(room.id));
          // The secret is appended to the stream name as a query, giving one value to paste as the
          // key. The playback address is built from the name alone and does not carry it.
          return {
            rtmp_url: config.rtmpUrl,
            stream_key: `${streamName}?key=${secret}`,
            stream_url: urls.stream(streamName),
            room: roomJson(started!, urls, viewers.count(room.id), undefined),
          };
        },
      }),

      end_broadcast: action(RoomsActions.end_broadcast, {
        access: 'seller',
        handler: function* ({ req, body, user }) {
          // Stops the stream without running endRoom: the closing chat line, the dropping of
          // reminders and the cancelling of requests there are not part of this action.
          const room = yield* ownRoom(body.room_id, user);
          if (room.status === 'ended') throw conflict('이미 종료된 방송입니다');
          yield* wait(broadcasts.stop(room.id));
          if (room.stream_name !== null) {
            media.stopPush(room.stream_name);
            void media.removeLiveFiles(room.stream_name);
          }
          const urls = ctx.urls(req);
          const stopped = yield* wait(rooms.byId(room.id));
          return { room: roomJson(stopped!, urls, viewers.count(room.id), undefined) };
        },
      }),

      pin_product: action(RoomsActions.pin_product, {
        access: 'seller',
        handler: function* ({ req, body, user }) {
          const room = yield* ownRoom(body.room_id, user);
          let product: ProductRow | null = null;
          // A null product_id asks to unpin and skips the product checks, so a pin can be cleared
          // even when its product is no longer on sale.
          if (body.product_id !== null) {
            product = (yield* wait(products.byId(body.product_id))) ?? null;
            if (product === null) throw notFound('상품을 찾을 수 없습니다');
            if (!(yield* wait(products.isAttached(room.id, product.id)))) {
              throw badRequest('이 방송의 상품만 고정할 수 있습니다');
            }
            if (product.status !== 'active') throw conflict('판매 중인 상품이 아닙니다');
          }
          // Taken after the checks, so a refused product does not use up the allowance; pinning
          // the product already pinned does, though it writes nothing. The key is the seller, so
          // all their rooms share one allowance.
          if (!(yield* wait(pinChanges.take(`${user.id}`)))) {
            throw tooMany('상품 고정을 너무 자주 바꾸고 있습니다. 잠시 후 다시 시도해주세요');
          }
          yield* wait(pinProduct(room.id, product));
          const pinned = yield* wait(rooms.byId(room.id));
          return { room: roomJson(pinned!, ctx.urls(req), viewers.count(room.id), undefined) };
        },
      }),

      attach_product: action(RoomsActions.attach_product, {
        access: 'seller',
        handler: function* ({ req, body, user }) {
          const room = yield* ownRoom(body.room_id, user);
          const product = yield* ownProduct(body.product_id, user);
          if (room.status === 'ended') throw conflict('종료된 방송에는 상품을 추가할 수 없습니다');
          yield* wait(products.attach(room.id, product.id, now()));
          return yield* withProducts(req, room.id);
        },
      }),

      detach_product: action(RoomsActions.detach_product, {
        access: 'seller',
        handler: function* ({ req, body, user }) {
          // An ended room is accepted here, unlike in attach_product.
          const room = yield* ownRoom(body.room_id, user);
          const product = yield* ownProduct(body.product_id, user);
          if (!(yield* wait(detachProduct(room.id, product)))) {
            throw notFound('이 방송에 추가된 상품이 아닙니다');
          }
          return yield* withProducts(req, room.id);
        },
      }),

      delete_replay: action(RoomsActions.delete_replay, {
        access: 'seller',
        handler: function* ({ req, body, user }) {
          const room = yield* ownRoom(body.room_id, user);
          if (!(yield* wait(replays.delete(room.id, room.stream_name)))) {
            throw notFound('다시보기가 없습니다');
          }
          // Read again after the deletion, as the row from ownRoom still describes the room with
          // its replay.
          const after = yield* wait(rooms.byId(room.id));
          return { room: roomJson(after!, ctx.urls(req), viewers.count(room.id), undefined) };
        },
      }),
    },
    ctx.resolveUser,
  );

  return {
    // Works on the first page alone, so count is in effect capped by roomsPerPage. Rooms without a
    // picture are dropped after the cut and not replaced: of 4 rooms with one lacking a picture, 3
    // addresses come back.
    async firstThumbnails(req, count) {
      const page = await run(listPage(undefined));
      const urls = ctx.urls(req);
      return page.rooms
        .slice(0, count)
        .map(({ row, viewers }) => roomJson(row, urls, viewers, undefined).thumbnail)
        .filter((url): url is string => typeof url === 'string' && url.length > 0);
    },
  };
}
