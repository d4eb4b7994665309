/*
 * Follows a room from creation to its end through the HTTP actions and the media server's hooks.
 * Starting a broadcast only hands out a stream name and a key; the room turns live when on_publish
 * arrives with both, on_publish_done frees the publisher's slot, and end_broadcast or end makes
 * the key useless. Around that path the tests check the order and paging of the home list, title
 * rules, creation limits and who may publish. Where time matters a fake clock moves it, and tests
 * that share an app filter by their own ids or make their own rooms.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  call,
  createRoom,
  FakeClock,
  goLive,
  makeApp,
  mediaHook,
  registerUser,
  startBroadcast,
  type TestUser,
} from './helpers.js';

const R = '/api/rooms.php';

/**
 * The part of a room's JSON read here, cast without a check. stream_url is set only while the room
 * is live, and a blank description comes back as null.
 */
interface RoomJson {
  id: number;
  status: string;
  stream_url: string | null;
  started_at: string | null;
  ended_at: string | null;
  title: string;
  description: string | null;
}

describe('rooms', () => {
  // Shared by this suite's app and the separate app of the paging test. Time stands still until a
  // test advances it, in seconds.
  const clock = new FakeClock();
  let app: FastifyInstance;
  let seller: TestUser;
  before(async () => {
    app = await makeApp({ publicOrigin: 'https://shop.example' }, { clock: clock.now });
    seller = await registerUser(app, 'seller');
  });
  after(() => app.close());

  // Sends no token, so it shows the room as any visitor gets it. The check that the key does not
  // leak relies on that.
  const get = async (id: number) =>
    (await call(app, 'GET', R, 'get', { query: { id: String(id) } })).json.room as RoomJson;
  // Goes to the database directly for the newest chat row of the room; the result is undefined
  // when the chat is empty.
  const lastChat = (roomId: number) =>
    app.sorvela.db
      .prepare<[number], { message: string; type: string }>(
        'SELECT message, type FROM chat_messages WHERE room_id = ? ORDER BY id DESC LIMIT 1',
      )
      .get(roomId);

  test('list: live first, then waiting and scheduled, newest first; ended left out', async () => {
    // One live push per seller: each live room has a seller of its own.
    const seller2 = await registerUser(app, 'seller');
    const seller3 = await registerUser(app, 'seller');
    const ids: Record<string, number> = {};
    for (const name of ['oldWaiting', 'oldLive', 'newWaiting', 'ended', 'newLive']) {
      // A minute between rooms gives each a distinct creation time, so newest first has one right
      // answer.
      clock.advance(60);
      const owner = name === 'oldLive' ? seller2 : name === 'newLive' ? seller3 : seller;
      ids[name] = await createRoom(app, owner, name);
    }
    await goLive(app, seller2, ids.oldLive);
    await goLive(app, seller3, ids.newLive);
    await call(app, 'POST', R, 'end', { token: seller.token, body: { id: ids.ended } });
    const listed = (await call(app, 'GET', R, 'list')).json.rooms as RoomJson[];
    // Other tests may have left rooms in this app, so the list is cut down to the ones made here.
    // Filtering keeps the list's order, which is what is being compared.
    const mine = listed.filter((r) => Object.values(ids).includes(r.id)).map((r) => r.title);
    assert.deepEqual(mine, ['newLive', 'oldLive', 'newWaiting', 'oldWaiting']);
    const own = (await call(app, 'GET', R, 'my_rooms', { token: seller.token })).json
      .rooms as RoomJson[];
    // The seller's own list goes purely by age and keeps ended rooms. The two live rooms are
    // absent because they belong to the other sellers.
    assert.deepEqual(
      own.filter((r) => Object.values(ids).includes(r.id)).map((r) => [r.title, r.status]),
      [
        ['ended', 'ended'],
        ['newWaiting', 'waiting'],
        ['oldWaiting', 'waiting'],
      ],
    );
  });

  test('list: a page at a time by cursor, live rooms by who is watching, every room once', async () => {
    // The raised limits let one owner make 60 rooms, well past the ordinary caps on open rooms and
    // creation speed.
    const paged = await makeApp(
      { openRoomsPerSeller: 1000, roomCreatesPerWindow: 1000 },
      { clock: clock.now },
    );
    try {
      const owner = await registerUser(paged, 'seller');
      // Writes the state straight to the database. Publishing could not build this list, since one
      // seller may have only one live push and the test needs 34 live rooms.
      const set = (id: number, status: string, replay: string | null = null) =>
        paged.sorvela.db
          .prepare('UPDATE rooms SET status = ?, replay_status = ?, stream_name = ? WHERE id = ?')
          .run(status, replay, `room-${id}`, id);
      // Many unwatched live rooms, made after the few that people watch; waiting rooms; replays.
      const watched: [number, number][] = [];
      const made = { live: [] as number[], waiting: [] as number[], replays: [] as number[] };
      // Rooms 0 to 33 become live, 34 to 49 stay waiting and 50 to 59 are ended with a ready
      // replay, which puts them back in the list: 34 + 16 + 10 = 60. The first four, the oldest,
      // get 2, 5, 2 and 1 viewers.
      for (let i = 0; i < 60; i++) {
        clock.advance(1);
        const id = await createRoom(paged, owner, `방 ${i}`);
        if (i < 4) watched.push([id, [2, 5, 2, 1][i]]);
        if (i < 34) made.live.push(id);
        else if (i < 50) made.waiting.push(id);
        else made.replays.push(id);
        if (i < 34) await set(id, 'live');
        else if (i >= 50) await set(id, 'ended', 'ready');
      }
      for (const [id, n] of watched) {
        // Marks viewers as present without any polling. The ids repeat between rooms, so presence
        // has to be counted per room.
        for (let v = 0; v < n; v++) paged.sorvela.viewers.seen(id, `viewer-${v}`);
      }
      const pages: { ids: number[]; next: string | null }[] = [];
      let cursor: string | undefined;
      // The first request carries no cursor and each later one passes on the cursor it was given.
      // The bound of 10 pages ends the loop if the cursors never run out.
      do {
        const res = await call(paged, 'GET', R, 'list', {
          query: cursor === undefined ? {} : { cursor },
        });
        assert.equal(res.status, 200);
        const ids = (res.json.rooms as RoomJson[]).map((r) => r.id);
        cursor = (res.json.next_cursor as string | null) ?? undefined;
        pages.push({ ids, next: cursor ?? null });
      } while (cursor !== undefined && pages.length < 10);
      // Pages cross the borders between groups: the first holds 24 live rooms, the second the
      // other 10 live and 14 waiting, the third 2 waiting and 10 replays.
      assert.deepEqual(
        pages.map((p) => p.ids.length),
        [24, 24, 12],
      );
      const all = pages.flatMap((p) => p.ids);
      // Newest first, as a higher id is a later room. sort() works in place, so the lists in made
      // are copied before sorting; unwatched is already a new array from filter.
      const byId = (a: number, b: number) => b - a;
      const unwatched = made.live.filter((id) => !watched.some(([w]) => w === id)).sort(byId);
      // With viewers 2, 5, 2 and 1 the order is the second room, then the third before the first
      // because it is the newer of the tie, then the fourth. Comparing the whole list also rules
      // out a room shown twice or lost between pages.
      assert.deepEqual(all, [
        // The watched ones before every newer live room, the most watched first, ties newest first.
        watched[1][0],
        watched[2][0],
        watched[0][0],
        watched[3][0],
        ...unwatched,
        ...[...made.waiting].sort(byId),
        ...[...made.replays].sort(byId),
      ]);
      assert.equal(pages.at(-1)!.next, null);

      // A cursor that is no cursor is refused, in Korean.
      for (const bad of ['', 'x', 'l.1', 'r.2.5', 'l.1.2.3', 'l.-1.3', `r.0.${'9'.repeat(16)}`]) {
        // The last cursor ends in sixteen nines, 9999999999999999, which is above
        // Number.MAX_SAFE_INTEGER (9007199254740991) and could not be held exactly as a number.
        const res = await call(paged, 'GET', R, 'list', { query: { cursor: bad } });
        assert.equal(res.status, 400, bad);
        assert.match(String(res.json.message), /[가-힣]/);
      }
    } finally {
      await paged.close();
    }
  });

  test('create trims and checks the title', async () => {
    // The parameters are unknown so that a value of the wrong type, such as the number 42, can be
    // sent as a title.
    const create = (title: unknown, description: unknown = '') =>
      call(app, 'POST', R, 'create', { token: seller.token, body: { title, description } });
    const cases: [unknown, unknown, number][] = [
      ['   ', '', 400],
      ['가'.repeat(101), '', 400],
      ['제목', 'x'.repeat(2001), 400],
      [42, '', 400],
      ['  봄 라이브  ', '  설명  ', 200],
    ];
    for (const [title, description, status] of cases) {
      // The title is cut to 12 characters to keep the failure message short for the 101-character
      // case.
      assert.equal((await create(title, description)).status, status, String(title).slice(0, 12));
    }
    const room = (await create('  가을 라이브 ', '')).json.room as RoomJson & { products: [] };
    assert.deepEqual(
      {
        title: room.title,
        description: room.description,
        status: room.status,
        products: room.products,
      },
      { title: '가을 라이브', description: null, status: 'waiting', products: [] },
    );
  });

  test('a broadcast goes live with a playable URL once published, then back to waiting, then ends', async () => {
    const id = await createRoom(app, seller);
    const { reply, name, key } = await startBroadcast(app, seller, id);
    assert.equal(reply.rtmp_url, 'rtmp://127.0.0.1:1935/live');
    assert.equal(reply.stream_url, `https://shop.example/hls/${name}.m3u8`);
    // Viewers receive this URL, so it may carry the stream's name but not the key that allows
    // publishing.
    assert.ok(!String(reply.stream_url).includes(key));
    // The seller's screen shows its preview; viewers see the room live once the push arrives.
    let room = await get(id);
    // Starting alone changes nothing for viewers: the room is still waiting, has no URL and its
    // chat has no start message.
    assert.deepEqual(
      [room.status, room.stream_url, await lastChat(id)],
      ['waiting', null, undefined],
    );
    assert.equal(await mediaHook(app, 'on_publish', { name, key, clientid: 'phone' }), 200);
    room = await get(id);
    assert.equal(room.status, 'live');
    assert.equal(room.stream_url, reply.stream_url);
    assert.ok(room.started_at);
    assert.deepEqual(await lastChat(id), { message: '방송이 시작되었습니다', type: 'system' });
    assert.ok(!JSON.stringify(room).includes(key));

    // Stopping takes the URL away and posts its own system message, although no on_publish_done
    // has come from the media server.
    await call(app, 'POST', R, 'end_broadcast', { token: seller.token, body: { room_id: id } });
    room = await get(id);
    assert.deepEqual([room.status, room.stream_url], ['waiting', null]);
    assert.deepEqual(await lastChat(id), { message: '방송이 종료되었습니다', type: 'system' });

    const end = await call(app, 'POST', R, 'end', { token: seller.token, body: { id } });
    assert.equal(end.status, 200);
    room = await get(id);
    assert.equal(room.status, 'ended');
    assert.ok(room.ended_at);
    // An ended room cannot be ended again or restarted. The two actions name the room differently,
    // id for end and room_id for start_broadcast.
    for (const act of ['end', 'start_broadcast'] as const) {
      const body = act === 'end' ? { id } : { room_id: id };
      assert.equal((await call(app, 'POST', R, act, { token: seller.token, body })).status, 409);
    }
  });

  test('the secret is stored only as a hash', async () => {
    const id = await createRoom(app, seller);
    const { key } = await startBroadcast(app, seller, id);
    // Selects every column, so the key is looked for in the whole row and not only where it is
    // expected.
    const row = await app.sorvela.db.prepare('SELECT * FROM rooms WHERE id = ?').get(id);
    assert.ok(!JSON.stringify(row).includes(key));
  });
});

describe('one seller and the home list', () => {
  test('started rooms stay behind the live ones; open rooms and creation speed are capped', async () => {
    const clock = new FakeClock();
    // The demo seed supplies a live room of another seller, which the list check below needs at
    // the top.
    const app = await makeApp({ seed: 'demo' }, { clock: clock.now });
    try {
      const seller = await registerUser(app, 'seller');
      const create = () =>
        call(app, 'POST', R, 'create', {
          token: seller.token,
          body: { title: '라이브 점령', description: '' },
        });
      const made: number[] = [];
      /** Creates and starts rooms until refused (or 50 in a row were not). */
      const burst = async () => {
        let res = await create();
        // The next create sits in the loop's update step, so the body runs only for a room that
        // was really made, and the response returned is the first refusal.
        for (let i = 0; i < 50 && res.status === 200; i++, res = await create()) {
          made.push((res.json.room as { id: number }).id);
          await startBroadcast(app, seller, made.at(-1)!);
        }
        return res;
      };

      // 10 rooms per 10 minutes, then a Korean refusal until the window moves on.
      const tooFast = await burst();
      assert.equal(made.length, 10);
      assert.deepEqual(
        [tooFast.status, tooFast.json.message],
        [429, '방송을 너무 자주 만들었습니다. 잠시 후 다시 시도해주세요'],
      );
      clock.advance(600);
      // Ten more rooms fit the new window and bring the open ones to 20. The following attempt is
      // over both limits, and the answer is the open-room 409, not the 429 for speed.
      const tooMany = await burst();
      assert.equal(made.length, 20);
      assert.deepEqual(
        [tooMany.status, tooMany.json.message],
        [409, '종료되지 않은 방송은 20개까지 만들 수 있습니다. 지난 방송을 종료해주세요'],
      );
      clock.advance(600);
      // Waiting lifts the speed limit but not the cap on open rooms, so the refusal is still 409
      // after another ten minutes.
      assert.equal((await create()).status, 409);

      // None of the started rooms is live: the demo's live room still leads the list.
      const listed = (await call(app, 'GET', R, 'list')).json.rooms as (RoomJson & {
        seller_id: number;
      })[];
      assert.equal(listed[0].status, 'live');
      assert.notEqual(listed[0].seller_id, seller.id);
      const mine = listed.filter((r) => r.seller_id === seller.id);
      assert.deepEqual(new Set(mine.map((r) => r.status)), new Set(['waiting']));
      assert.equal(mine.length, 20);

      // Ending a room makes space again.
      await call(app, 'POST', R, 'end', { token: seller.token, body: { id: made[0] } });
      // With one room ended 19 are open, so one more is accepted; the clock had already moved past
      // the last burst.
      assert.equal((await create()).status, 200);
    } finally {
      await app.close();
    }
  });
});

describe('publish check for the media server', () => {
  let app: FastifyInstance;
  let seller: TestUser;
  before(async () => {
    app = await makeApp();
    seller = await registerUser(app, 'seller');
  });
  after(() => app.close());

  // Binds the suite's app and resolves to the HTTP status alone, which is what the media server's
  // decision rests on.
  const hook = (
    which: 'on_publish' | 'on_publish_done',
    form: Record<string, string>,
    remoteAddress?: string,
  ) => mediaHook(app, which, form, remoteAddress);

  test('only the current name and key of a room being broadcast, one publisher at a time', async () => {
    const a = await createRoom(app, seller);
    const b = await createRoom(app, seller);
    // Both rooms of one seller can be started side by side, because starting takes no live slot;
    // only a publish does.
    const sa = await startBroadcast(app, seller, a);
    const sb = await startBroadcast(app, seller, b);

    // A wrong key, a missing key, the key of another room and an unknown name all get the same
    // 403, so the answer does not tell which part was wrong.
    assert.equal(await hook('on_publish', { name: sa.name, key: 'wrong', clientid: '1' }), 403);
    assert.equal(await hook('on_publish', { name: sa.name, clientid: '1' }), 403);
    assert.equal(await hook('on_publish', { name: sa.name, key: sb.key, clientid: '1' }), 403);
    assert.equal(
      await hook('on_publish', { name: 'no-such-room', key: sa.key, clientid: '1' }),
      403,
    );

    assert.equal(await hook('on_publish', { name: sa.name, key: sa.key, clientid: '1' }), 200);
    // Here name and key are right, so the refusal is 409: the slot is held by client 1.
    assert.equal(await hook('on_publish', { name: sa.name, key: sa.key, clientid: '2' }), 409);
    // Another client's leaving, or one that names none, does not free the slot; the publisher's
    // own leaving does.
    assert.equal(await hook('on_publish_done', { name: sa.name, clientid: '2' }), 200);
    assert.equal(await hook('on_publish_done', { name: sa.name }), 400);
    // Shows that client 1 still holds the slot after the two calls above, even though the first of
    // them was answered with 200.
    assert.equal(await hook('on_publish', { name: sa.name, key: sa.key, clientid: '3' }), 409);
    assert.equal(await hook('on_publish_done', { name: sa.name, clientid: '1' }), 200);
    assert.equal(await hook('on_publish', { name: sa.name, key: sa.key, clientid: '3' }), 200);

    // Stopping clears the key and the publisher; a restart issues a new key.
    await call(app, 'POST', '/api/rooms.php', 'end_broadcast', {
      token: seller.token,
      body: { room_id: a },
    });
    assert.equal(await hook('on_publish', { name: sa.name, key: sa.key, clientid: '4' }), 403);
    const again = await startBroadcast(app, seller, a);
    // The name outlives a restart and only the key changes, so what grants publishing is the
    // latest key.
    assert.equal(again.name, sa.name);
    assert.equal(await hook('on_publish', { name: sa.name, key: sa.key, clientid: '4' }), 403);
    assert.equal(await hook('on_publish', { name: sa.name, key: again.key, clientid: '4' }), 200);
    // The seller's one live push has to be given up here, or the publish to the other room below
    // would be refused with 409.
    await hook('on_publish_done', { name: sa.name, clientid: '4' });

    assert.equal(await hook('on_publish', { name: sb.name, key: sb.key, clientid: '5' }), 200);
    await hook('on_publish_done', { name: sb.name, clientid: '5' });
    await call(app, 'POST', '/api/rooms.php', 'end', { token: seller.token, body: { id: b } });
    // The slot was freed before the room ended, so the 403 comes from the key no longer being
    // accepted.
    assert.equal(await hook('on_publish', { name: sb.name, key: sb.key, clientid: '6' }), 403);
  });

  test('one live push per seller, however it comes in, even two at once', async () => {
    const who = await registerUser(app, 'seller');
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => createRoom(app, who)));
    const [sa, sb, sc] = await Promise.all([a, b, c].map((id) => startBroadcast(app, who, id)));
    assert.equal(await hook('on_publish', { name: sa.name, key: sa.key, clientid: 'a' }), 200);
    // The second room has no publisher of its own; it is refused because the seller is already
    // live in the first.
    assert.equal(await hook('on_publish', { name: sb.name, key: sb.key, clientid: 'b' }), 409);
    assert.equal(await hook('on_publish_done', { name: sa.name, clientid: 'a' }), 200);
    const both = await Promise.all([
      hook('on_publish', { name: sb.name, key: sb.key, clientid: 'b' }),
      hook('on_publish', { name: sc.name, key: sc.key, clientid: 'c' }),
    ]);
    // Either request may win, so the statuses are sorted before comparing. Exactly one 200 means
    // the check and the claim of the slot cannot both succeed for two pushes at once.
    assert.deepEqual([...both].sort(), [200, 409]);
    // Another seller is not held up by this one.
    const other = await registerUser(app, 'seller');
    const room = await createRoom(app, other);
    const started = await startBroadcast(app, other, room);
    const form = { name: started.name, key: started.key, clientid: 'o' };
    assert.equal(await hook('on_publish', form), 200);
  });

  test('the hooks want the secret from every address; without one set they refuse all', async () => {
    const id = await createRoom(app, seller);
    const { name, key } = await startBroadcast(app, seller, id);
    const unset = await makeApp({ mediaHookSecret: undefined });
    try {
      // Builds the request by hand so that each case controls the secret in the query. It comes
      // from the loopback address, which must not earn any exception.
      const send = (target: FastifyInstance, query: string, form: Record<string, string>) =>
        target
          .inject({
            method: 'POST',
            url: `/media/on_publish_done${query}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams(form).toString(),
            remoteAddress: '127.0.0.1',
          })
          .then((r) => r.statusCode);
      // Takes the slot first, so a done call that got through would have something to free.
      assert.equal(await hook('on_publish', { name, key, clientid: 'phone' }), 200);
      // A local process, or a cross-site form, knows the public name only.
      const form = { name, clientid: 'phone' };
      for (const query of ['', '?secret=wrong', '?secret=']) {
        assert.equal(await send(app, query, form), 403, query);
      }
      assert.equal(await send(unset, '', form), 403);
      // An empty secret in the query must not match a secret that was never set.
      assert.equal(await send(unset, '?secret=', form), 403);
      // The 409 proves that the slot is still held by the phone, so none of the refused calls had
      // an effect before being turned away.
      assert.equal(await hook('on_publish', { name, key, clientid: 'other' }), 409);
    } finally {
      await unset.close();
    }
  });
});
