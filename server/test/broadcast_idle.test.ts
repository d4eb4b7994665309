/*
 * Follows a room between waiting and live as publishers come and go. An accepted on_publish makes
 * a started room live, on_publish_done starts a grace period, and sweepIdle puts the room back to
 * waiting once that has run out. The tests play the media server through mediaHook, move a
 * FakeClock and mostly run the sweep by hand, so each step can be checked to the second. The last
 * ones cover the timer that runs the sweep, the demo room that is exempt from it and a database
 * file with an older rooms table.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import {
  call,
  createRoom,
  FakeClock,
  goLive,
  makeApp,
  mediaHook,
  registerUser,
  sqliteOnly,
  startBroadcast,
  type TestUser,
} from './helpers.js';

const R = '/api/rooms.php';
/**
 * Seconds, passed to makeApp as broadcastIdleSeconds. The waits below are written in terms of it
 * so that they land just before, on or after the end of the grace.
 */
const GRACE = 90;

async function statusOf(app: FastifyInstance, id: number): Promise<string> {
  const res = await call(app, 'GET', R, 'get', { query: { id: String(id) } });
  return (res.json.room as { status: string }).status;
}

/**
 * Reads the table directly, in order of insertion, so a repeated or misplaced start or end message
 * shows up in the comparison.
 */
async function systemChat(app: FastifyInstance, roomId: number): Promise<string[]> {
  const rows = await app.sorvela.db
    .prepare<[number], { message: string }>(
      "SELECT message FROM chat_messages WHERE room_id = ? AND type = 'system' ORDER BY id",
    )
    .all(roomId);
  return rows.map((r) => r.message);
}

describe('a started room with nobody publishing', () => {
  const clock = new FakeClock();
  let app: FastifyInstance;
  let seller: TestUser;
  let buyer: TestUser;
  before(async () => {
    app = await makeApp({ broadcastIdleSeconds: GRACE }, { clock: clock.now });
    [seller, buyer] = await Promise.all([registerUser(app, 'seller'), registerUser(app, 'buyer')]);
  });
  after(() => app.close());

  // Resolves to the ids of the rooms this run put back to waiting, so an empty list means it
  // changed nothing.
  const sweep = () => app.sorvela.broadcasts.sweepIdle();

  const hook = (which: 'on_publish' | 'on_publish_done', form: Record<string, string>) =>
    mediaHook(app, which, form);
  // Used as a probe of what buyers can do: the tests expect 409 while the room waits and 200 while
  // it is live.
  const askForCall = async (id: number) =>
    (
      await call(app, 'POST', '/api/video.php', 'request_consultation', {
        token: buyer.token,
        body: { room_id: id },
      })
    ).status;

  test('stays waiting until a publish is accepted, however long it takes', async () => {
    const id = await createRoom(app, seller);
    const started = await startBroadcast(app, seller, id);
    assert.equal(await statusOf(app, id), 'waiting');
    assert.equal(await askForCall(id), 409);
    // 900 seconds, ten times the grace. The grace does not run for a room that nobody has
    // published to yet, so the sweep must leave it alone.
    clock.advance(GRACE * 10);
    assert.deepEqual(await sweep(), []);
    assert.equal(await statusOf(app, id), 'waiting');
    assert.deepEqual(await systemChat(app, id), []);

    // This client never reports leaving, so the shared seller goes on holding a push. Later tests
    // register sellers of their own for that reason.
    const form = { name: started.name, key: started.key, clientid: 'phone' };
    assert.equal(await hook('on_publish', form), 200);
    assert.equal(await statusOf(app, id), 'live');
    assert.deepEqual(await systemChat(app, id), ['방송이 시작되었습니다']);
    assert.equal(await askForCall(id), 200);
  });

  test('goes back to waiting at the end of the grace, as end_broadcast leaves it but for the key', async () => {
    // A seller of its own (the one above still pushes), one push at a time: each room is live,
    // then its push leaves.
    const seller = await registerUser(app, 'seller');
    const idle = await createRoom(app, seller);
    const stopped = await createRoom(app, seller);
    // Filled in loop order: keys[0] belongs to the idle room and keys[1] to the stopped one.
    const keys = [];
    for (const id of [idle, stopped]) {
      const k = await goLive(app, seller, id);
      keys.push(k);
      assert.equal(await askForCall(id), 200);
      await hook('on_publish_done', { name: k.name, clientid: k.clientid });
    }

    clock.advance(GRACE - 1);
    assert.deepEqual(await sweep(), []);
    assert.equal(await statusOf(app, idle), 'live');
    // Now exactly 90 seconds have passed, and the grace ends on that second, not after it. Both
    // rooms are due, but end_broadcast takes the stopped one first, so the sweep reports the idle
    // one alone.
    clock.advance(1);
    await call(app, 'POST', R, 'end_broadcast', {
      token: seller.token,
      body: { room_id: stopped },
    });
    assert.deepEqual(await sweep(), [idle]);

    // Both rooms now look the same to everyone: status, chat, the seller's inbox. Only the idle
    // room's key still works, since its seller's screen may yet go live with it.
    const state = async (id: number) => {
      const room = (await call(app, 'GET', R, 'get', { query: { id: String(id) } })).json.room as {
        status: string;
        stream_url: string | null;
      };
      return { status: room.status, stream_url: room.stream_url, chat: await systemChat(app, id) };
    };
    // Goes to the database because the test needs to know whether a key hash is still stored. Null
    // means the key has been retired.
    const keyKept = async (id: number) => {
      const row = await app.sorvela.db
        .prepare<[number], { stream_key_hash: string | null }>(
          'SELECT stream_key_hash FROM rooms WHERE id = ?',
        )
        .get(id);
      return row!.stream_key_hash !== null;
    };
    const expected = {
      status: 'waiting',
      stream_url: null,
      chat: ['방송이 시작되었습니다', '방송이 종료되었습니다'],
    };
    assert.deepEqual(await state(idle), expected);
    assert.deepEqual(await state(stopped), expected);
    assert.equal(await keyKept(idle), true);
    assert.equal(await keyKept(stopped), false);
    const inbox = await call(app, 'GET', '/api/video.php', 'pending_consultations', {
      token: seller.token,
    });
    // The buyer asked for a call in both rooms while they were live. The two counts are compared
    // with each other, so what matters is that both ways of ending treat the requests alike.
    const waitingIn = (inbox.json.consultations as { room_id: number }[]).map((c) => c.room_id);
    assert.equal(
      waitingIn.filter((r) => r === idle).length,
      waitingIn.filter((r) => r === stopped).length,
    );

    // Once is enough: later sweeps add nothing.
    clock.advance(GRACE * 2);
    assert.deepEqual(await sweep(), []);
    assert.deepEqual(await systemChat(app, idle), expected.chat);

    // The seller goes live late with the key the screen holds: the room is live again.
    const stoppedKey = { name: keys[1].name, key: keys[1].key, clientid: 'late-stopped' };
    // end_broadcast retired this key, so its publish is refused with 403 although the name and key
    // were once accepted.
    assert.equal(await hook('on_publish', stoppedKey), 403);
    const late = { name: keys[0].name, key: keys[0].key, clientid: 'late' };
    assert.equal(await hook('on_publish', late), 200);
    assert.equal(await statusOf(app, idle), 'live');
    assert.deepEqual(await systemChat(app, idle), [...expected.chat, '방송이 시작되었습니다']);
    // Twice the grace with a publisher present. The earlier idle pause must not leave a start time
    // behind that stops the room again.
    clock.advance(GRACE * 2);
    assert.deepEqual(await sweep(), []);

    // end_broadcast after an idle pause retires the kept key for good.
    assert.equal(await hook('on_publish_done', late), 200);
    clock.advance(GRACE);
    assert.deepEqual(await sweep(), [idle]);
    // The room is already waiting, so its status does not change here. The call still has an
    // effect, since it removes the key the sweep had kept.
    await call(app, 'POST', R, 'end_broadcast', { token: seller.token, body: { room_id: idle } });
    assert.equal(await keyKept(idle), false);
    assert.equal(await hook('on_publish', late), 403);
    assert.equal(await statusOf(app, idle), 'waiting');

    // A fresh start waits for its own publish.
    const again = await startBroadcast(app, seller, idle);
    clock.advance(GRACE * 2);
    assert.deepEqual(await sweep(), []);
    assert.equal(await statusOf(app, idle), 'waiting');
    assert.equal(
      await hook('on_publish', { name: again.name, key: again.key, clientid: 'x' }),
      200,
    );
    assert.equal(await statusOf(app, idle), 'live');
  });

  test('publishers: the grace counts from the last one leaving', async () => {
    // Each step: seconds to wait, then a hook call or nothing; then whether a sweep stops the room.
    type Event = 'publish' | 'done' | 'stray done' | 'done without id';
    // For example, [GRACE - 1, null, false] waits 89 seconds, sends nothing and expects the sweep
    // to leave the room alone.
    type Step = [wait: number, event: Event | null, stops: boolean];
    // The last case adds up to exactly one grace. The first leaving starts it, then 87, 1, 1 and 1
    // seconds pass, 90 in all, and the room stops. Had one of the three later reports restarted
    // the count, it would still be live at that point.
    const cases: [string, Step[]][] = [
      [
        'a publish, however late, keeps it live for as long as it lasts',
        [
          [GRACE - 1, 'publish', false],
          [GRACE * 10, null, false],
        ],
      ],
      [
        'a publisher leaving starts the grace afresh',
        [
          [10, 'publish', false],
          [GRACE * 3, 'done', false],
          [GRACE - 1, null, false],
          [1, null, true],
        ],
      ],
      [
        'a dropped phone that comes back in time stays live',
        [
          [0, 'publish', false],
          [5, 'done', false],
          [GRACE - 1, 'publish', false],
          [GRACE * 2, null, false],
        ],
      ],
      [
        "another client's leaving does not free the room from its publisher",
        [
          [0, 'publish', false],
          [GRACE, 'stray done', false],
          [GRACE * 2, null, false],
        ],
      ],
      [
        'a repeated leaving report does not restart the grace',
        [
          [0, 'publish', false],
          [5, 'done', false],
          [GRACE - 3, 'done', false],
          [1, 'stray done', false],
          [1, 'done without id', false],
          [1, null, true],
        ],
      ],
    ];
    for (const [name, steps] of cases) {
      // A seller per case: a case may end with its push still held.
      const owner = await registerUser(app, 'seller');
      const id = await createRoom(app, owner, name.slice(0, 40));
      const started = await startBroadcast(app, owner, id);
      // Built from the room id, so publishers of different cases cannot be mistaken for each
      // other.
      const publisher = `pub-${id}`;
      for (const [i, [wait, event, stops]] of steps.entries()) {
        clock.advance(wait);
        if (event === 'publish') {
          const form = { name: started.name, key: started.key, clientid: publisher };
          assert.equal(await hook('on_publish', form), 200, `${name}: step ${i}`);
        } else if (event !== null) {
          // 'done without id' has no entry here, so clientid is undefined and the spread below
          // adds nothing. The form then goes out without that field.
          const ids: Record<string, string> = { done: publisher, 'stray done': 'someone-else' };
          const clientid = ids[event];
          await hook('on_publish_done', { name: started.name, ...(clientid && { clientid }) });
        }
        // A sweep runs after every step and not just the last, so stopping too early is caught as
        // well. Other cases' rooms live in the same app, hence the check for this id alone.
        assert.equal((await sweep()).includes(id), stops, `${name}: step ${i}`);
      }
      // The last step's third value says whether the room was stopped, and the status must agree
      // with it.
      assert.equal(await statusOf(app, id), steps.at(-1)![2] ? 'waiting' : 'live', name);
    }
  });

  test('the sweep runs by itself while the server runs', async () => {
    // The sweep interval is 10 ms of real time, while the grace still runs on the fake clock. The
    // test can therefore skip the 90 seconds but has to wait for the timer.
    const timed = await makeApp(
      { broadcastIdleSeconds: GRACE },
      { clock: clock.now, idleSweepMs: 10 },
    );
    try {
      const s = await registerUser(timed, 'seller');
      const id = await createRoom(timed, s);
      const { name, clientid } = await goLive(timed, s, id);
      await mediaHook(timed, 'on_publish_done', { name, clientid });
      clock.advance(GRACE);
      // Polls up to 200 times with 10 ms between, about two seconds at least, and leaves as soon
      // as the room is no longer live. If the timer never ran, the assertion after the loop would
      // fail.
      for (let i = 0; i < 200 && (await statusOf(timed, id)) === 'live'; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.equal(await statusOf(timed, id), 'waiting');
    } finally {
      // Closed even when an assertion throws, so this app does not outlive its test.
      await timed.close();
    }
  });
});

describe('the demo live room, fed by a test stream', () => {
  // Runs once without a publish key and once with one, since a key lets a real publisher come and
  // go in the demo room.
  for (const demoStreamKey of [undefined, 'demo-key-123']) {
    test(`stays live with nobody publishing (${demoStreamKey ? 'with' : 'without'} a publish key)`, async () => {
      const clock = new FakeClock();
      const app = await makeApp({ seed: 'demo', demoStreamKey }, { clock: clock.now });
      try {
        const listed = (await call(app, 'GET', R, 'list')).json.rooms as {
          id: number;
          status: string;
        }[];
        const live = listed.find((r) => r.status === 'live')!;
        if (demoStreamKey) {
          // A publish followed by its leaving would start the grace in an ordinary room. The demo
          // room must stay live even then.
          const form = { name: 'demo-live', key: demoStreamKey, clientid: 'feed' };
          assert.equal(await mediaHook(app, 'on_publish', form), 200);
          await mediaHook(app, 'on_publish_done', form);
        }
        // 9,000 seconds without a publisher.
        clock.advance(GRACE * 100);
        assert.deepEqual(await app.sorvela.broadcasts.sweepIdle(), []);
        assert.equal(await statusOf(app, live.id), 'live');
      } finally {
        await app.close();
      }
    });
  }
});

test(
  'a database from before idle tracking opens and gets the column',
  sqliteOnly('an older SQLite file gains its columns on open; PostgreSQL has migrations'),
  async () => {
    // A new directory for each run, so no file from an earlier run can already hold the newer
    // columns.
    const database = path.join(mkdtempSync(path.join(tmpdir(), 'sorvela-old-')), 'old.db');
    const old = new Database(database);
    // Only the rooms table exists, and it has no column for idle tracking. Everything else the app
    // needs has to be added when it opens the file.
    old.exec(`CREATE TABLE rooms (id INTEGER PRIMARY KEY, seller_id INTEGER NOT NULL, title TEXT NOT NULL,
    description TEXT, thumbnail TEXT, status TEXT NOT NULL DEFAULT 'waiting', stream_name TEXT UNIQUE,
    stream_key_hash TEXT, publisher_client TEXT, started_at TEXT, ended_at TEXT, created_at TEXT NOT NULL)`);
    // Closed before the app opens the same file, so the two connections do not overlap.
    old.close();
    const app = await makeApp({ database });
    try {
      const s = await registerUser(app, 'seller');
      const id = await createRoom(app, s);
      // Going live reads and writes the rooms table, so it would fail if a column it uses had not
      // been added on opening.
      await goLive(app, s, id);
      assert.equal(await statusOf(app, id), 'live');
    } finally {
      await app.close();
    }
  },
);
