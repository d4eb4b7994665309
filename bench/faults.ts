/**
 * Faults against the production shape under load: three backends on PostgreSQL and Redis behind
 * the nginx front, each process kept running by the supervisor. A load like a busy room's
 * (buyers chatting and polling their own cursors, buyers racing for one product past its last
 * piece, viewers of a quiet room held waiting, one consultation signalling every 300 ms) runs
 * while each fault is injected in turn; after each, the checker reads every viewer's copy and the
 * database. It prints figures per fault and exits non-zero when anything acknowledged was lost,
 * duplicated or skipped, stock was oversold, a 5xx came more than 5 s after the part was back,
 * or a request waited past every timeout the backend has.
 *
 *   npm run faults -w bench                 # every fault on the cluster, then kill -9 on SQLite
 *   FAULTS=redis-stop,pg-stop npm run faults -w bench
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import Database from 'better-sqlite3';
import {
  freePort,
  startBackend,
  startHttpFront,
  startPostgres,
  startRedis,
  Supervisor,
  type RedisProcess,
} from '@sorvela/proc';

/**
 * Also the layout of World.buyers: indexes 0 to 29 chat and poll, 30 to 49 race for the product.
 * Buyer 0 is the consultation's other side as well.
 */
const CHATTERS = 30;
const RACERS = 20;
const QUIET_VIEWERS = 20;
/**
 * Small enough to run out under load: 20 racers pausing 600 ms on average try about 33 times a
 * second when answers are quick, so 150 pieces can be gone in about 5 s.
 */
const STOCK = 150;
const SIGNAL_EVERY_MS = 300;
/** Past this a request counts as waiting longer than any timeout of the backend (generous). */
const LONGEST_MS = 15_000;
/** 5xx are allowed from the fault until this long after the part is back. */
const GRACE_MS = 5_000;
/**
 * Goes to the backends as MEDIA_HOOK_SECRET and comes back in the publish hook call of buildWorld,
 * so both ends hold the same value.
 */
const HOOK_SECRET = 'fault-run-media-hook-secret';
/**
 * Length of the freeze in redis-stop and pg-stop only; the kill faults last as long as the restart
 * takes.
 */
const STOP_MS = Number(process.env.FAULT_STOP_MS ?? 15_000);

/**
 * One request as the client saw it. `at` is its start on the now() clock and `ms` its length, so
 * at + ms is its end; runFault uses both to place an error inside or outside the fault's window.
 */
interface Sample {
  at: number;
  ms: number;
  status: number;
  what: string;
}

const started = performance.now();
/**
 * Monotonic milliseconds since the run began, so a change of the system clock cannot bend a
 * measured duration.
 */
const now = () => performance.now() - started;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const say = (line: string) =>
  process.stdout.write(`[faults ${(now() / 1000).toFixed(1)}s] ${line}\n`);

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

class Client {
  /**
   * runFault swaps in a new array before each load, which keeps set-up requests out of the
   * figures.
   */
  samples: Sample[] = [];
  constructor(public origin: string) {}

  /**
   * A refused, cut or timed-out request does not reject: it comes back as status 599 with empty
   * json. The load's loops therefore only check the status and survive a fault.
   */
  async call(
    endpoint: string,
    action: string,
    init: { body?: object; token?: string; query?: Record<string, string | number> } = {},
  ): Promise<{ status: number; json: Json }> {
    const url = new URL(endpoint, this.origin);
    url.searchParams.set('action', action);
    for (const [k, v] of Object.entries(init.query ?? {})) url.searchParams.set(k, String(v));
    const headers: Record<string, string> = {};
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    if (init.body) headers['Content-Type'] = 'application/json';
    const at = now();
    let status = 0;
    let json: Json = {};
    try {
      // The abort comes at 20 s, 5 s past LONGEST_MS, so a stuck request is recorded with a length
      // over the limit and failures() can report it.
      const res = await fetch(url, {
        method: init.body ? 'POST' : 'GET',
        headers,
        body: init.body ? JSON.stringify(init.body) : undefined,
        signal: AbortSignal.timeout(LONGEST_MS + 5000),
      });
      status = res.status;
      // Reading the body belongs to the same attempt: a connection cut midway turns a 200 already
      // received into 599, and the caller does not count the send as acknowledged.
      const text = await res.text();
      try {
        // A body that is not JSON, such as a proxy's HTML error page, leaves json empty but keeps
        // the real status.
        json = JSON.parse(text) as Json;
      } catch {
        json = {};
      }
    } catch {
      // Refused, reset or aborted: counted with the 5xx, as a user would see it.
      status = 599;
    }
    this.samples.push({ at, ms: now() - at, status, what: action });
    return { status, json };
  }
}

interface User {
  id: number;
  token: string;
}

async function register(client: Client, role: 'buyer' | 'seller', i: number): Promise<User> {
  // With process id 4242, buyer 7 becomes fb4242x7 and the seller fs4242x0.
  const username = `f${role[0]}${process.pid}x${i}`;
  const res = await client.call('/api/auth.php', 'register', {
    body: { username, password: 'fault-run-pass-1234', nickname: `${role}${i}`, role },
  });
  if (res.status !== 200) throw new Error(`register: ${res.status} ${JSON.stringify(res.json)}`);
  return { id: (res.json.user as Json).id as number, token: res.json.token as string };
}

/** What one run of the load saw, for the checker. */
class Load {
  /**
   * Two flags end the load in two stages: `running` stops the senders (_chat, _race, _signal), and
   * `draining` later stops the pollers, so what was sent last can still arrive.
   */
  running = true;
  /** Message ids the API acknowledged (sends and purchase announcements). */
  acked = new Set<number>();
  /**
   * Orders the API acknowledged. An order that was stored although its reply got lost is not in
   * here and is not held against the backend.
   */
  orders = new Set<number>();
  /** What each viewer received, in order, and where its cursor ended. */
  received: number[][] = [];
  /** Each answer that moved a viewer's cursor, to tell which one passed a message it left out. */
  answers: { at: number; before: number; ids: number[]; lastId: number | undefined }[][] = [];
  cursors: number[] = [];
  /**
   * Sequence numbers of the acknowledged signals. A failed send leaves a gap, as in 0, 1, 3.
   */
  signalsSent: number[] = [];
  /**
   * Kept as a list with repeats, since the count of duplicates is its length minus the number of
   * distinct values.
   */
  signalsGot: number[] = [];
  private readonly _loops: Promise<void>[] = [];

  constructor(
    private readonly _c: Client,
    private readonly _w: World,
    private readonly _productId: number,
    private readonly _startCursor: number,
  ) {}

  start(): void {
    for (let i = 0; i < CHATTERS; i++) {
      // The viewer's three slots must exist before _poll(i) is called: an async function runs at
      // once up to its first await, and _poll reads cursors[i] in that stretch.
      this.received.push([]);
      this.answers.push([]);
      this.cursors.push(this._startCursor);
      this._loops.push(this._poll(i), this._chat(i));
    }
    // The loops are started without waiting for them; their promises are kept so that finish() can
    // wait for the last requests.
    for (let i = 0; i < RACERS; i++) this._loops.push(this._race(i));
    for (let i = 0; i < QUIET_VIEWERS; i++) this._loops.push(this._quiet());
    this._loops.push(this._signal(), this._pollSignals());
  }

  /** Sends stop; polls go on until every viewer has what was acknowledged (or `ms` passes). */
  async finish(ms: number): Promise<void> {
    this.running = false;
    const deadline = now() + ms;
    while (now() < deadline) {
      // Worked out anew each round, because a send still in flight when `running` went false can
      // add an id. With nothing acknowledged it is 0 and the wait ends at once.
      const newest = Math.max(0, ...this.acked);
      // A cursor at or past the newest id only shows that the viewer got that far. Whether it
      // received each message on the way is checked in runFault.
      if (this.cursors.every((c) => c >= newest)) break;
      await sleep(200);
    }
    this.draining = false;
    // After this no request of the load is open, so its lists and the client's samples stand still
    // while the checker reads them.
    await Promise.all(this._loops);
  }

  draining = true;

  private async _poll(i: number): Promise<void> {
    const { buyers, roomId } = this._w;
    while (this.draining) {
      const res = await this._c.call('/api/chat.php', 'messages', {
        token: buyers[i].token,
        query: { room_id: roomId, last_id: this.cursors[i] },
      });
      // The cursor stays where it was, so the next poll asks for the same range again and a failed
      // answer costs no messages.
      if (res.status !== 200) {
        await sleep(500);
        continue;
      }
      const ids = (res.json.messages as { id: number }[]).map((m) => m.id);
      // Repeats are not filtered out here; the checker counts them as duplicates.
      this.received[i].push(...ids);
      const before = this.cursors[i];
      // The cursor never moves back. From 120, ids [121, 123] with last_id 123 move it to 123; an
      // empty answer without last_id gives max(120, 0, 0) and leaves it at 120.
      this.cursors[i] = Math.max(before, ids.at(-1) ?? 0, (res.json.last_id as number) ?? 0);
      if (this.cursors[i] !== before) {
        this.answers[i].push({ at: now(), before, ids, lastId: res.json.last_id as number });
      }
      // Only an empty answer is followed by a pause. After messages the viewer asks again at once.
      if ((res.json.messages as unknown[]).length === 0) await sleep(100);
    }
  }

  private async _chat(i: number): Promise<void> {
    const { buyers, roomId } = this._w;
    let n = 0;
    // Spreads the chatters over the first second, so their sends do not come in one burst.
    await sleep(Math.random() * 1000);
    while (this.running) {
      // The counter moves on even when the send fails, so no text is sent twice by a buyer: a
      // failed message is given up, not repeated.
      const res = await this._c.call('/api/chat.php', 'send', {
        token: buyers[i].token,
        body: { room_id: roomId, message: `b${i}-${n++}-${Date.now()}` },
      });
      // Only a 200 creates a promise to check. A send that failed for the client may still be
      // stored, and that counts neither as lost nor as wrong.
      if (res.status === 200) this.acked.add((res.json.chat_message as Json).id as number);
      await sleep(1000);
    }
  }

  private async _race(i: number): Promise<void> {
    // The racers' accounts come after the chatters' in the list, so racer 0 is buyer 30.
    const buyer = this._w.buyers[CHATTERS + i];
    while (this.running) {
      const res = await this._c.call('/api/products.php', 'purchase', {
        token: buyer.token,
        body: { product_id: this._productId },
      });
      // A purchase answers with the order and its chat announcement, and both must be found later.
      // Any other status is passed over and the buyer tries again until the senders stop.
      if (res.status === 200) {
        this.orders.add((res.json.order as Json).id as number);
        this.acked.add((res.json.chat_message as Json).id as number);
      }
      await sleep(400 + Math.random() * 400);
    }
  }

  /** Signed-out viewers of a quiet room, at the app's 2 s rhythm (their polls are held). */
  private async _quiet(): Promise<void> {
    let cursor = 0;
    await sleep(Math.random() * 2000);
    while (this.draining) {
      const at = now();
      const res = await this._c.call('/api/chat.php', 'messages', {
        query: { room_id: this._w.quietRoomId, last_id: cursor },
      });
      if (res.status === 200) cursor = Math.max(cursor, (res.json.last_id as number) ?? 0);
      // The request's own time is taken off the pause: after a 300 ms poll it waits 1,700 ms, and
      // after one held for 2 s or more it asks again at once.
      await sleep(Math.max(0, 2000 - (now() - at)));
    }
  }

  private async _signal(): Promise<void> {
    let seq = 0;
    while (this.running) {
      // The number is used up before the outcome is known, so a failed signal's number is not
      // given to a later one.
      const mine = seq++;
      const res = await this._c.call('/api/video.php', 'signal', {
        token: this._w.seller.token,
        body: { session_id: this._w.sessionId, type: 'ice_candidate', payload: { seq: mine } },
      });
      if (res.status === 200) this.signalsSent.push(mine);
      await sleep(SIGNAL_EVERY_MS);
    }
  }

  /**
   * Buyer 0 asked for the consultation, so its polls are where the seller's signals come out. The
   * query carries no cursor, unlike the chat's.
   */
  private async _pollSignals(): Promise<void> {
    while (this.draining) {
      const res = await this._c.call('/api/video.php', 'poll_signals', {
        token: this._w.buyers[0].token,
        query: { session_id: this._w.sessionId },
      });
      if (res.status !== 200) {
        await sleep(300);
        continue;
      }
      const signals = res.json.signals as { payload: { seq?: number } }[];
      for (const s of signals) {
        // Signals without a numeric seq did not come from _signal and are left out of the count.
        if (typeof s.payload.seq === 'number') this.signalsGot.push(s.payload.seq);
      }
      if (signals.length === 0) await sleep(50);
    }
  }
}

/**
 * Built once per shape and used by all its faults in turn, so the busy room's messages pile up
 * from fault to fault while each fault gets a product of its own.
 */
interface World {
  seller: User;
  buyers: User[];
  roomId: number;
  quietRoomId: number;
  sessionId: string;
}

/** The database, read by the checker: PostgreSQL or the SQLite file. */
interface Records {
  messages(roomId: number): Promise<number[]>;
  orders(productId: number): Promise<number[]>;
  stock(productId: number): Promise<number>;
  close(): Promise<void>;
}

function postgresRecords(url: string): Records {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  // The pool emits 'error' when an idle connection breaks, as a PostgreSQL fault may cause.
  // Without a listener Node would throw it and end the run.
  pool.on('error', () => undefined);
  // The ids arrive as strings and must become numbers: a Set holds '5' and 5 as different values,
  // and every acknowledged message would look lost.
  const ids = async (sql: string, arg: number) =>
    (await pool.query<{ id: string }>(sql, [arg])).rows.map((r) => Number(r.id));
  return {
    messages: (roomId) => ids('SELECT id FROM chat_messages WHERE room_id = $1', roomId),
    orders: (productId) => ids('SELECT id FROM orders WHERE product_id = $1', productId),
    stock: async (productId) =>
      Number(
        (await pool.query('SELECT stock FROM products WHERE id = $1', [productId])).rows[0].stock,
      ),
    close: () => pool.end(),
  };
}

function sqliteRecords(file: string): Records {
  // A second connection to the file the backend is writing. On a locked database it waits up to 5
  // s before it fails.
  const db = new Database(file, { timeout: 5000 });
  const ids = (sql: string, arg: number) =>
    (db.prepare(sql).all(arg) as { id: number }[]).map((r) => r.id);
  return {
    messages: async (roomId) => ids('SELECT id FROM chat_messages WHERE room_id = ?', roomId),
    orders: async (productId) => ids('SELECT id FROM orders WHERE product_id = ?', productId),
    stock: async (productId) =>
      (db.prepare('SELECT stock FROM products WHERE id = ?').get(productId) as { stock: number })
        .stock,
    close: async () => {
      db.close();
    },
  };
}

/** A product of the seller's, shown in the busy room. */
async function addProduct(c: Client, w: World, stock: number): Promise<number> {
  const made = await c.call('/api/products.php', 'create', {
    token: w.seller.token,
    body: { name: '장애 시험 립스틱', price: 10000, stock },
  });
  // A failed set-up step ends the run with an error, since the checks after it would have nothing
  // valid to measure.
  if (made.status !== 200) throw new Error(`create product: ${JSON.stringify(made.json)}`);
  const id = (made.json.product as Json).id as number;
  const shown = await c.call('/api/rooms.php', 'attach_product', {
    token: w.seller.token,
    body: { room_id: w.roomId, product_id: id },
  });
  if (shown.status !== 200) throw new Error(`attach product: ${JSON.stringify(shown.json)}`);
  return id;
}

async function buildWorld(c: Client): Promise<World> {
  const seller = await register(c, 'seller', 0);
  const buyers: User[] = [];
  // Ten registrations at a time. Promise.all keeps the order of its input, so buyers[n] is the
  // account registered with number n, whichever reply came first.
  for (let i = 0; i < CHATTERS + RACERS; i += 10) {
    buyers.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(10, CHATTERS + RACERS - i) }, (_, k) =>
          register(c, 'buyer', i + k),
        ),
      )),
    );
  }
  const room = async (title: string) => {
    const res = await c.call('/api/rooms.php', 'create', {
      token: seller.token,
      body: { title, description: '' },
    });
    return (res.json.room as Json).id as number;
  };
  const roomId = await room('장애 시험 방송');
  const quietRoomId = await room('조용한 방송');
  // Live, as the media server's publish hook makes it: consultations are asked for in live rooms.
  const started = await c.call('/api/rooms.php', 'start_broadcast', {
    token: seller.token,
    body: { room_id: roomId },
  });
  // The stream key has the form name?key=..., and the hook wants its two parts as separate fields.
  const [name, query] = (started.json.stream_key as string).split('?');
  // No media server runs here, so the publish call it would make is sent by hand, as a form post.
  const hook = await fetch(`${c.origin}/media/on_publish?secret=${HOOK_SECRET}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      call: 'publish',
      app: 'live',
      name,
      key: new URLSearchParams(query).get('key')!,
      clientid: 'fault-run',
    }).toString(),
  });
  if (hook.status !== 200) throw new Error(`publish refused: ${hook.status}`);
  const request = await c.call('/api/video.php', 'request_consultation', {
    token: buyers[0].token,
    body: { room_id: roomId },
  });
  const sessionId = (request.json.session as Json).session_id as string;
  const accepted = await c.call('/api/video.php', 'accept_consultation', {
    token: seller.token,
    body: { session_id: sessionId },
  });
  if (accepted.status !== 200) throw new Error(`accept: ${JSON.stringify(accepted.json)}`);
  return { seller, buyers, roomId, quietRoomId, sessionId };
}

/**
 * One row of the result table. failures() judges most of it; errorsInWindow and backAfterMs are
 * only printed.
 */
interface Figures {
  fault: string;
  requests: number;
  acked: number;
  lost: number;
  duplicated: number;
  skipped: number;
  orders: number;
  oversold: number;
  signalsLost: number;
  signalsDuplicated: number;
  errorsInWindow: number;
  errorsAfterGrace: number;
  slowest: number;
  backAfterMs: number;
}

interface Fault {
  /** What FAULTS names it by. */
  key: string;
  name: string;
  /** Does the damage; resolves once the part is back. */
  inject(): Promise<void>;
}

/** Pids of `pid` and everything under it (PostgreSQL's server processes under its postmaster). */
function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field of stat is the command name in parentheses and may itself hold spaces or
      // parentheses, so the split starts after the last one. From "812 (a b) S 790 ..." remains "S
      // 790 ...", and index 1 is the parent, 790.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const all = [pid];
  // The list grows while it is walked, so grandchildren are found too, and a parent comes before
  // its children.
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i]) ?? []));
  return all;
}

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A process that has already ended will not emit 'exit' again, and waiting for the event alone
    // would hang.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

/** SIGKILL, settling once the process is gone (so "back" is measured from its end). */
async function kill(child: ChildProcess): Promise<void> {
  // The listener is in place before the signal goes out, so the exit cannot be missed.
  const gone = ended(child);
  child.kill('SIGKILL');
  await gone;
}

function signalTree(pid: number, signal: NodeJS.Signals): void {
  for (const p of processTree(pid)) {
    try {
      process.kill(p, signal);
    } catch {
      // gone meanwhile
    }
  }
}

async function runFault(c: Client, w: World, records: Records, fault: Fault): Promise<Figures> {
  // A new product per fault starts with full stock, and the orders found under its id belong to
  // this fault alone.
  const productId = await addProduct(c, w, STOCK);
  const before = await c.call('/api/chat.php', 'messages', {
    query: { room_id: w.roomId, last_id: 0 },
  });
  // The load starts at the room's newest id, so messages of earlier faults are not delivered
  // again. An empty room without last_id gives 0.
  const cursor =
    (before.json.last_id as number) ??
    Math.max(0, ...(before.json.messages as { id: number }[]).map((m) => m.id));
  c.samples = [];
  const load = new Load(c, w, productId, cursor);
  load.start();
  await sleep(3000);
  const injectedAt = now();
  say(`${fault.name}: injecting`);
  await fault.inject();
  const backAt = now();
  say(`${fault.name}: back after ${((backAt - injectedAt) / 1000).toFixed(1)} s`);
  // Longer than GRACE_MS by 3 s, so the load still runs for a while when a 5xx is no longer
  // excused.
  await sleep(8000);
  await load.finish(20_000);

  // Every acknowledged message reaches every viewer once, and is in the database once.
  const stored = await records.messages(w.roomId);
  const storedSet = new Set(stored);
  // Counted per viewer, not per message. If acknowledged message 500 is not stored and all 30
  // cursors stand at 499, it adds 1 + 30 = 31. Were two of the cursors at 501, it would add 29
  // here and 2 to `skipped`.
  let lost = 0;
  let duplicated = stored.length - storedSet.size;
  let skipped = 0;
  for (const id of load.acked) if (!storedSet.has(id)) lost++;
  const unseen = new Set<number>();
  for (const [i, got] of load.received.entries()) {
    const seen = new Set(got);
    // A viewer that got [7, 8, 8] adds 3 - 2 = 1.
    duplicated += got.length - seen.size;
    for (const id of load.acked) {
      if (seen.has(id)) continue;
      unseen.add(id);
      // The cursor is already past the message, so no later poll would ask for it. A cursor still
      // short of it counts as lost instead.
      if (load.cursors[i] >= id) {
        skipped++;
        // Finds the answer that carried the cursor over the message: from 120, ids [121, 123]
        // passed 122. At most five skips per fault are looked up for the log, though all are
        // counted.
        const passed = load.answers[i].find(
          (a) => a.before < id && Math.max(a.ids.at(-1) ?? 0, a.lastId ?? 0) >= id,
        );
        if (skipped <= 5 && passed !== undefined) {
          say(
            `${fault.name}: viewer ${i} passed ${id} at ${(passed.at / 1000).toFixed(1)} s: ` +
              `from ${passed.before}, got [${passed.ids.join(',')}], last_id ${passed.lastId}`,
          );
        }
      } else lost++;
    }
  }
  // Only for the log: the number stored tells a message missing from the database from one that
  // was stored but not delivered.
  if (unseen.size > 0) {
    say(
      `${fault.name}: not received by every viewer: ${[...unseen].slice(0, 10).join(', ')}; ` +
        `stored: ${[...unseen].filter((id) => storedSet.has(id)).length}; cursors ` +
        `${Math.min(...load.cursors)} to ${Math.max(...load.cursors)}; newest stored ${Math.max(0, ...stored)}`,
    );
  }
  // Stock moved exactly as many as the orders, never below 0, and every acknowledged one is there.
  const orders = await records.orders(productId);
  const stock = await records.stock(productId);
  const orderSet = new Set(orders);
  for (const id of load.orders) if (!orderSet.has(id)) lost++;
  // 0 only if stock and orders agree. With 150 orders and stock 0 each term is 0; 151 orders with
  // stock 0 give 1 + 0 + 1 = 2; 140 orders with stock 9 give 0 + 0 + 1 = 1, so units gone without
  // an order count as well.
  const oversold =
    Math.max(0, orders.length - STOCK) +
    (stock < 0 ? 1 : 0) +
    Math.abs(STOCK - stock - orders.length);
  const got = new Set(load.signalsGot);
  const signalsLost = load.signalsSent.filter((s) => !got.has(s)).length;
  const signalsDuplicated = load.signalsGot.length - got.size;
  // A request counts as inside the window if it overlaps it. With the fault at 10,000 and the part
  // back at 25,000, the window ends at 30,000: a failure from 9,000 to 11,000 is inside, one begun
  // at 30,500 is not.
  const graceEnd = backAt + GRACE_MS;
  // Takes in the 599 of broken connections. A 4xx answer is not an error here.
  const bad = (s: Sample) => s.status >= 500;
  return {
    fault: fault.name,
    requests: c.samples.length,
    acked: load.acked.size,
    lost,
    duplicated,
    skipped,
    orders: orders.length,
    oversold,
    signalsLost,
    signalsDuplicated,
    errorsInWindow: c.samples.filter((s) => bad(s) && s.at + s.ms >= injectedAt && s.at < graceEnd)
      .length,
    errorsAfterGrace: c.samples.filter(
      (s) => bad(s) && (s.at >= graceEnd || s.at + s.ms < injectedAt),
    ).length,
    slowest: Math.max(...c.samples.map((s) => s.ms)),
    backAfterMs: backAt - injectedAt,
  };
}

function failures(f: Figures): string[] {
  const out: string[] = [];
  if (f.lost > 0) out.push(`${f.lost} acknowledged messages or orders lost`);
  if (f.duplicated > 0) out.push(`${f.duplicated} duplicated`);
  if (f.skipped > 0) out.push(`${f.skipped} skipped past a cursor`);
  if (f.oversold > 0) out.push('stock does not match the orders');
  if (f.signalsLost > 0) out.push(`${f.signalsLost} signals lost`);
  if (f.signalsDuplicated > 0) out.push(`${f.signalsDuplicated} signals duplicated`);
  if (f.errorsAfterGrace > 0) out.push(`${f.errorsAfterGrace} 5xx outside the fault's window`);
  if (f.slowest > LONGEST_MS) out.push(`a request waited ${Math.round(f.slowest)} ms`);
  return out;
}

function print(rows: Figures[]): void {
  // Heading and value stand in one pair, so the heading row and the data rows cannot get out of
  // step.
  const cols: [string, (f: Figures) => string][] = [
    ['fault', (f) => f.fault],
    ['back after s', (f) => (f.backAfterMs / 1000).toFixed(1)],
    ['requests', (f) => String(f.requests)],
    ['acked msgs', (f) => String(f.acked)],
    ['orders', (f) => String(f.orders)],
    ['lost', (f) => String(f.lost)],
    ['dup', (f) => String(f.duplicated)],
    ['skipped', (f) => String(f.skipped)],
    ['oversold', (f) => String(f.oversold)],
    ['signals lost/dup', (f) => `${f.signalsLost}/${f.signalsDuplicated}`],
    ['5xx in window', (f) => String(f.errorsInWindow)],
    ['5xx after +5 s', (f) => String(f.errorsAfterGrace)],
    ['slowest ms', (f) => String(Math.round(f.slowest))],
  ];
  process.stdout.write(
    `\n| ${cols.map(([h]) => h).join(' | ')} |\n|${cols.map(() => '---').join('|')}|\n`,
  );
  for (const f of rows) process.stdout.write(`| ${cols.map(([, v]) => v(f)).join(' | ')} |\n`);
}

async function cluster(dir: string, chosen: Set<string>, rows: Figures[]): Promise<void> {
  const log = path.join(dir, 'cluster.log');
  const sup = new Supervisor({ log: say, firstBackoffMs: 500, maxBackoffMs: 5000 });
  const postgres = await startPostgres({ log: path.join(dir, 'postgres.log') });
  // Reassigned by the redis-kill fault, so that the later faults and the clean-up act on the
  // process now running.
  let redis: RedisProcess = await startRedis();
  const hlsDir = path.join(dir, 'hls');
  const webRoot = path.join(dir, 'web');
  mkdirSync(hlsDir, { recursive: true });
  mkdirSync(webRoot, { recursive: true });
  // Chosen once and kept through restarts, because the front is given these ports when it starts.
  const ports = [await freePort(), await freePort(), await freePort()];
  // The 50 buyers and the seller all register from this one machine, hence the high limit per
  // address.
  const settings = {
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    HLS_DIR: hlsDir,
    WEB_ROOT: webRoot,
    TRUST_PROXY: '127.0.0.1',
    LOG_REQUESTS: '0',
    REGISTER_MAX_PER_ADDRESS: '100000',
    DATABASE_POOL_MAX: '20',
    MEDIA_HOOK_SECRET: HOOK_SECRET,
    BROADCAST_IDLE_SECONDS: '86400',
  };
  const records = postgresRecords(postgres.url);
  try {
    for (const [i, port] of ports.entries()) {
      await sup.add({
        name: `backend-${i + 1}`,
        graceMs: 10_000,
        start: async () => (await startBackend({ port, settings, log })).child,
      });
    }
    const frontPort = await freePort();
    await sup.add({
      name: 'front',
      start: async () =>
        (
          await startHttpFront({
            port: frontPort,
            backends: ports,
            webRoot,
            hlsDir,
            dir: path.join(dir, 'front'),
          })
        ).child,
    });
    const c = new Client(`http://127.0.0.1:${frontPort}`);
    const w = await buildWorld(c);
    const waitServing = (name: string) => sup.serving(name);
    const faults: Fault[] = [
      {
        key: 'backend-kill',
        name: 'kill one backend',
        inject: async () => {
          // The process is looked up when the fault is injected, since an earlier restart has
          // replaced the one started first.
          await kill(sup.child('backend-2')!);
          await waitServing('backend-2');
        },
      },
      {
        key: 'redis-kill',
        name: 'kill Redis, start it again',
        inject: async () => {
          // Redis is not under the supervisor, so this fault starts it again itself, on the same
          // port, because the backends were given its URL only at their start.
          redis.child.kill('SIGKILL');
          await sleep(3000);
          redis = await startRedis({ port: redis.port });
        },
      },
      {
        key: 'redis-stop',
        name: `stop Redis ${STOP_MS / 1000} s`,
        inject: async () => {
          // A frozen process keeps its connections open but answers nothing, so clients meet
          // silence where a kill would give them a reset.
          redis.child.kill('SIGSTOP');
          await sleep(STOP_MS);
          redis.child.kill('SIGCONT');
        },
      },
      {
        key: 'pg-stop',
        name: `stop PostgreSQL ${STOP_MS / 1000} s`,
        inject: async () => {
          const pid = postgres.child.pid!;
          // The whole tree is frozen: with only the postmaster stopped, its server processes would
          // go on answering the connections they already have.
          signalTree(pid, 'SIGSTOP');
          await sleep(STOP_MS);
          signalTree(pid, 'SIGCONT');
        },
      },
      {
        key: 'front-kill',
        name: 'kill the front',
        inject: async () => {
          const front = sup.child('front')!;
          const gone = ended(front);
          // The workers are killed along with their master, since they could outlive it and keep
          // the port.
          signalTree(front.pid!, 'SIGKILL');
          await gone;
          await waitServing('front');
        },
      },
      {
        key: 'rolling',
        name: 'rolling restart',
        inject: () => sup.rollingRestart(['backend-1', 'backend-2', 'backend-3']),
      },
    ];
    for (const fault of faults) {
      // Faults run in the order of the list above, whatever the order in FAULTS.
      if (!chosen.has(fault.key) && !chosen.has('all')) continue;
      // Added as soon as it is done, so main still prints the finished rows when a later fault
      // throws.
      rows.push(await runFault(c, w, records, fault));
    }
    const lines = readFileSync(log, 'utf8');
    if (lines.includes('unhandled rejection')) {
      throw new Error('a backend logged an unhandled rejection (see cluster.log)');
    }
  } finally {
    // The supervisor stops first, with the backends and the front, so the stores below are not
    // taken away from processes still using them.
    await sup.stop();
    await records.close();
    await redis.stop();
    await postgres.stop();
  }
}

/** The default shape: one backend on SQLite, killed with -9 three times during the storm. */
async function single(dir: string, rows: Figures[]): Promise<void> {
  const log = path.join(dir, 'single.log');
  const sup = new Supervisor({ log: say, firstBackoffMs: 200 });
  const database = path.join(dir, 'sorvela.db');
  const hlsDir = path.join(dir, 'hls');
  const port = await freePort();
  const settings = {
    DATABASE: database,
    HLS_DIR: hlsDir,
    WEB_ROOT: path.join(dir, 'web'),
    LOG_REQUESTS: '0',
    REGISTER_MAX_PER_ADDRESS: '100000',
    MEDIA_HOOK_SECRET: HOOK_SECRET,
    BROADCAST_IDLE_SECONDS: '86400',
  };
  try {
    await sup.add({
      name: 'backend',
      start: async () => (await startBackend({ port, settings, log })).child,
    });
    const c = new Client(`http://127.0.0.1:${port}`);
    const w = await buildWorld(c);
    // Opened after buildWorld, when the backend has already created the file and its tables.
    const records = sqliteRecords(database);
    try {
      // All three kills hit the same database and world, so the second and third load run on data
      // that has already come through a kill.
      for (let i = 1; i <= 3; i++) {
        rows.push(
          await runFault(c, w, records, {
            key: 'sqlite',
            name: `SQLite: kill -9 (${i})`,
            inject: async () => {
              await kill(sup.child('backend')!);
              await sup.serving('backend');
            },
          }),
        );
      }
    } finally {
      await records.close();
    }
  } finally {
    await sup.stop();
  }
}

async function main(): Promise<void> {
  // Keys are compared exactly as split at the commas, so a space after a comma would keep a fault
  // from being chosen.
  const chosen = new Set((process.env.FAULTS ?? 'all').split(','));
  const dir = mkdtempSync(path.join(tmpdir(), 'sorvela-faults-'));
  // The front's workers run as www-data when this runs as root: they read its folders.
  execFileSync('chmod', ['755', dir]);
  const rows: Figures[] = [];
  let failed = false;
  // Repeats the keys of the faults in cluster(), to avoid starting the cluster for a run of sqlite
  // alone. A new fault must be added in both places.
  const clusterFaults = [
    'backend-kill',
    'redis-kill',
    'redis-stop',
    'pg-stop',
    'front-kill',
    'rolling',
  ];
  try {
    if (chosen.has('all') || clusterFaults.some((f) => chosen.has(f)))
      await cluster(dir, chosen, rows);
    if (chosen.has('all') || chosen.has('sqlite')) await single(dir, rows);
  } catch (e) {
    // An error in the cluster part also skips the SQLite part, but the rows gathered so far are
    // still printed and judged.
    failed = true;
    say(`error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
  print(rows);
  for (const f of rows) {
    const wrong = failures(f);
    if (wrong.length > 0) {
      failed = true;
      process.stdout.write(`FAILED ${f.fault}: ${wrong.join('; ')}\n`);
    }
  }
  // On failure the folder with the logs stays for reading; it is removed only after a run without
  // failures.
  if (failed) {
    process.stdout.write(`\nlogs kept in ${dir}\n`);
    process.exit(1);
  }
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

void main();
