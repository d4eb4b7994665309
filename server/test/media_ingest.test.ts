/*
 * Drives the browser ingest route with real ffmpeg encoders and a real media server, from the
 * WebSocket start message to the HLS that viewers get. `IngestClient` sends the start and records
 * events, `webmSource` feeds live media, and a wrapper script first on PATH logs the pid of each
 * encoder, which lets tests count encoders and watch them end. The main suite shares one backend,
 * media server, pid log and set of log lines, so encoders must be gone between tests and the log
 * check must run last. A second suite mounts the route alone, with an access check that never
 * ends.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmod, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import {
  freePort,
  startMediaServer,
  startTestPush,
  waitUntil,
  type MediaServer,
} from '@sorvela/proc';
import { buildApp } from '../src/app.js';
import { newSecret } from '../src/auth/tokens.js';
import { testConfig } from '../src/config.js';
import { REASONS, registerIngest } from '../src/media/ingest.js';
import {
  call,
  createRoom,
  registerUser,
  startBroadcast,
  storeConfig,
  type TestUser,
} from './helpers.js';
import { openTempDir, probe } from './media_helpers.js';

const ROOMS = '/api/rooms.php';
/**
 * Resolved at load, before the suite puts its wrapper of the same name first on PATH. Looked up
 * later, it would be the wrapper's own path, and the wrapper would exec itself without end.
 */
const realFfmpeg = execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();

/**
 * The JSON is cast to this shape without a check; `reason` is what the tests compare with REASONS.
 */
interface IngestEvent {
  event: string;
  reason?: string;
  message?: string;
}

/** A socket to the ingest route that records the server's events. */
class IngestClient {
  /** Every client not yet closed by `closeAll`, so a failed test leaves no encoder running. */
  private static readonly _open = new Set<IngestClient>();

  /**
   * Kept in arrival order and not cleared, so an event that came before anyone waited for it is
   * still found.
   */
  readonly events: IngestEvent[] = [];
  /** The server's close frame: code and reason. */
  readonly closed: Promise<[number, string]>;
  /**
   * Private because `open` has to wait for the connection first. The close listener is set here,
   * so a close that arrives before a test awaits `closed` is not lost.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.events.push(JSON.parse(data.toString()) as IngestEvent));
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
  }

  static async open(origin: string): Promise<IngestClient> {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/api/ingest`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new IngestClient(ws);
    IngestClient._open.add(client);
    return client;
  }

  /**
   * Only begins the closing: the encoders end some time later, which is why `afterEach` goes on to
   * poll their pids. Closing a socket that is already closed does no harm.
   */
  static closeAll(): void {
    for (const client of IngestClient._open) client.ws.close();
    IngestClient._open.clear();
  }

  /**
   * JSON leaves out fields that are undefined, so passing `token: undefined` sends a start with no
   * token at all.
   */
  start(fields: Record<string, unknown>): void {
    this.ws.send(JSON.stringify({ type: 'start', ...fields }));
  }

  /**
   * Finds the first event of that name since the connection opened, so asking twice for the same
   * name returns the same event. The timeout error lists what did arrive, which shows a "failed"
   * and its reason when "connected" was expected.
   */
  async next(event: string, timeoutMs = 20000): Promise<IngestEvent> {
    await waitUntil(() => this.events.some((e) => e.event === event), { timeoutMs }).catch(() => {
      throw new Error(`no "${event}" event; got ${JSON.stringify(this.events)}`);
    });
    return this.events.find((e) => e.event === event)!;
  }
}

/**
 * Output arguments for each codec, container included; `webmSource` puts them between the audio
 * codec and the output pipe.
 */
const RECORDINGS = {
  vp8: ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '800k', '-f', 'webm'],
  // As Chromium records it: Constrained Baseline, a keyframe a second, in Matroska clusters.
  h264: [
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency'],
    ...['-profile:v', 'baseline', '-g', '30', '-b:v', '800k', '-f', 'matroska'],
  ],
};

/** What a browser's MediaRecorder sends: live webm (`codec` + opus, 640x480) in small pieces. */
function webmSource(ws: WebSocket, codec: keyof typeof RECORDINGS = 'vp8'): ChildProcess {
  // Started by its full path, so the wrapper does not log it as one of the backend's encoders.
  // `-re` on both inputs paces them at real time, as a live recorder would, and the 100 ms cluster
  // limit keeps the pieces small. The test inputs have no end, so the process runs until it is
  // killed.
  const ffmpeg = spawn(
    realFfmpeg,
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
      ...['-re', '-f', 'lavfi', '-i', 'testsrc2=size=640x480:rate=30'],
      ...['-re', '-f', 'lavfi', '-i', 'sine=frequency=880:sample_rate=48000'],
      ...['-c:a', 'libopus', ...RECORDINGS[codec], '-cluster_time_limit', '100', 'pipe:1'],
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  ffmpeg.stdout!.on('data', (chunk: Buffer) => {
    // The source outlives its socket in most tests; what it produces after the close is dropped
    // here.
    if (ws.readyState === ws.OPEN) ws.send(chunk);
  });
  return ffmpeg;
}

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled. Every error counts as
 * "not running".
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('browser ingest', { timeout: 120000 }, () => {
  let root: string;
  let hlsDir: string;
  let spawnLog: string;
  let media: MediaServer;
  let app: FastifyInstance;
  let origin: string;
  let seller: TestUser;
  let otherSeller: TestUser;
  let buyer: TestUser;
  const sources: ChildProcess[] = [];
  // Backends that single tests build for themselves log here too, so the final check covers them
  // as well.
  const logLines: string[] = [];
  // The secrets given out during the suite: the part of each stream key after `key=`, and seller
  // tokens.
  const handedOut: string[] = [];

  /** A room of `owner`, broadcast started: the server URL and key the seller's phone gets. */
  /** The start message of the room's own seller, pushing to our media server with its key. */
  function startFields(room: { roomId: number; streamKey: string }): Record<string, unknown> {
    // `video_codec` is left out on purpose: a start without it is valid, and tests that need one
    // spread it on top.
    return {
      token: seller.token,
      room_id: room.roomId,
      rtmp_url: media.rtmpUrl,
      stream_key: room.streamKey,
    };
  }

  // The room is not live yet when this returns: its status stays "waiting" until a push gets in.
  // The key has the form `name?key=secret`; the name before the `?` is also the playlist's file
  // name. The secret alone goes to `handedOut`, so a log line that mentions just the name does not
  // trip the log check.
  async function liveRoom(
    owner: TestUser,
  ): Promise<{ roomId: number; streamName: string; streamKey: string; streamUrl: string }> {
    const created = await call(app, 'POST', ROOMS, 'create', {
      token: owner.token,
      body: { title: '테스트 방송', description: '' },
    });
    const roomId = (created.json.room as { id: number }).id;
    const started = await call(app, 'POST', ROOMS, 'start_broadcast', {
      token: owner.token,
      body: { room_id: roomId },
    });
    assert.equal(started.json.rtmp_url, media.rtmpUrl);
    const streamKey = started.json.stream_key as string;
    handedOut.push(streamKey.split('key=')[1], owner.token);
    return {
      roomId,
      streamName: streamKey.split('?')[0],
      streamKey,
      streamUrl: started.json.stream_url as string,
    };
  }

  // Pids come back in the order they were logged, for the whole suite so far. A missing file means
  // nothing was spawned yet, and the filter drops the empty piece after the last newline:
  // "12\n15\n" gives [12, 15].
  async function spawnedPids(): Promise<number[]> {
    const text = await readFile(spawnLog, 'utf8').catch(() => '');
    return text.split('\n').filter(Boolean).map(Number);
  }

  before(async () => {
    root = await openTempDir('sorvela-ingest-');
    hlsDir = path.join(root, 'hls');
    spawnLog = path.join(root, 'spawned');
    // Records each ffmpeg the ingest starts, then becomes it; first on PATH for the backend.
    await writeFile(
      path.join(root, 'ffmpeg'),
      `#!/bin/sh\necho $$ >> '${spawnLog}'\nexec '${realFfmpeg}' "$@"\n`,
    );
    // Without the execute bit the PATH search would pass over the script and find the real ffmpeg,
    // and the pid log would stay empty. The script's `exec` keeps the shell's pid, so the number
    // logged is the encoder's own.
    await chmod(path.join(root, 'ffmpeg'), 0o755);
    // Changes the whole process, so the backends that later tests build spawn through the same
    // wrapper and share its log.
    process.env.PATH = `${root}${path.delimiter}${process.env.PATH}`;

    const port = await freePort();
    const rtmpPort = await freePort();
    const rtmpUrl = `rtmp://127.0.0.1:${rtmpPort}/live`;
    origin = `http://127.0.0.1:${port}`;
    app = await buildApp(testConfig({ ...storeConfig(), hlsDir, rtmpUrl, publicOrigin: origin }), {
      log: (line) => logLines.push(line),
    });
    await app.listen({ host: '127.0.0.1', port });
    media = await startMediaServer({
      rtmpPort,
      hlsDir,
      workDir: path.join(root, 'nginx'),
      publishCheckUrl: `${origin}/media/on_publish`,
      publishDoneUrl: `${origin}/media/on_publish_done`,
      hookSecret: app.sorvela.config.mediaHookSecret,
    });
    // The backend was configured with this address before the media server existed; if the two
    // differed, sellers would be handed an address that nobody serves.
    assert.equal(media.rtmpUrl, rtmpUrl);
    seller = await registerUser(app, 'seller');
    otherSeller = await registerUser(app, 'seller');
    buyer = await registerUser(app, 'buyer');
  });

  // Each test starts with no encoder running: a seller has one at a time.
  afterEach(async () => {
    IngestClient.closeAll();
    // Checks every pid logged so far, not just this test's. With none logged, `every` is true at
    // once.
    await waitUntil(async () => (await spawnedPids()).every((pid) => !isRunning(pid)), {
      timeoutMs: 15000,
      what: 'the ingest encoders to end',
    });
  });

  after(async () => {
    // The sources do not stop by themselves, and a test that failed may have left its own running.
    for (const source of sources) source.kill('SIGKILL');
    await media?.stop();
    await app?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('goes live once the media server accepts, plays VP8 re-encoded as HLS, and ends ffmpeg on close', async () => {
    const room = await liveRoom(seller);
    const status = async () =>
      (
        (await call(app, 'GET', ROOMS, 'get', { query: { id: String(room.roomId) } })).json
          .room as { status: string }
      ).status;
    // The seller's screen is in preview: not live before the push reaches the media server.
    assert.equal(await status(), 'waiting');
    const client = await IngestClient.open(origin);
    client.start({ ...startFields(room), video_codec: 'vp8' });
    // Started after the start message is sent, because media that arrives first is refused.
    sources.push(webmSource(client.ws));
    await client.next('connected');
    assert.equal(await status(), 'live');

    const playlist = path.join(hlsDir, `${room.streamName}.m3u8`);
    await waitUntil(() => stat(playlist), { timeoutMs: 15000 });
    // Probed through the handed-out URL, so the address viewers get is tested along with the
    // files.
    const streams = await probe(room.streamUrl);
    const video = streams.find((s) => s.codec_type === 'video');
    const audio = streams.find((s) => s.codec_type === 'audio');
    // The source is 640x480 VP8 with mono Opus at 48 kHz, so each of these values shows that the
    // encoder changed the stream.
    assert.deepEqual([video?.codec_name, video?.width, video?.height], ['h264', 1280, 720]);
    assert.deepEqual([audio?.codec_name, audio?.sample_rate, audio?.channels], ['aac', '44100', 2]);

    // The first pid in the log is this test's encoder only because no earlier test spawns one; a
    // spawning test placed before it would break this.
    const [pid] = await spawnedPids();
    assert.ok(isRunning(pid), logLines.join('\n'));
    // The key must not show in the process list.
    const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    // Shows that the right command line was read; an empty one would pass the key check below
    // without proving anything.
    assert.ok(commandLine.includes('pipe:0'), commandLine);
    assert.ok(!commandLine.includes(room.streamKey.split('key=')[1]), commandLine);
    client.ws.close();
    await waitUntil(() => !isRunning(pid), { timeoutMs: 10000 });
  });

  it('copies H.264 into the stream as recorded and encodes only the audio', async () => {
    const room = await liveRoom(seller);
    const client = await IngestClient.open(origin);
    client.start({ ...startFields(room), video_codec: 'h264' });
    sources.push(webmSource(client.ws, 'h264'));
    await client.next('connected');
    const playlist = path.join(hlsDir, `${room.streamName}.m3u8`);
    // Picks the first line that ends in `.ts`. While the playlist is missing or lists no segment
    // the result is undefined, and the wait goes on.
    const segment = await waitUntil(
      async () => /^.+\.ts$/m.exec(await readFile(playlist, 'utf8').catch(() => ''))?.[0],
      { timeoutMs: 15000, what: 'a segment in the playlist' },
    );
    // One segment on its own decodes, as a player joining there needs: the parameter sets
    // travel with each keyframe. The size is the recording's, so nothing rescaled it.
    const streams = await probe(path.join(hlsDir, segment));
    const video = streams.find((s) => s.codec_type === 'video');
    const audio = streams.find((s) => s.codec_type === 'audio');
    assert.deepEqual(
      [video?.codec_name, video?.profile, video?.width, video?.height],
      ['h264', 'Constrained Baseline', 640, 480],
    );
    // Even when the video is copied, the recording's Opus still has to become AAC.
    assert.deepEqual([audio?.codec_name, audio?.sample_rate, audio?.channels], ['aac', '44100', 2]);
    // The log names the path taken, so a re-encode that happened to keep the same profile and size
    // would not pass.
    assert.ok(
      logLines.some((l) => l.includes(`room ${room.roomId}: ffmpeg started (video copied)`)),
    );
  });

  it("lets a phone's RTMP push in with the handed-out key only, and plays it at stream_url", async () => {
    const room = await liveRoom(seller);
    const restarted = await call(app, 'POST', ROOMS, 'start_broadcast', {
      token: seller.token,
      body: { room_id: room.roomId },
    });
    const freshKey = restarted.json.stream_key as string;
    handedOut.push(freshKey.split('key=')[1]);
    // A repeated start replaced the key: the first one no longer gets in.
    const stale = startTestPush({
      rtmpUrl: media.rtmpUrl,
      streamKey: room.streamKey,
      ffmpegPath: realFfmpeg,
    });
    // This is tried before the fresh key is in use, so the refusal is due to the old key and not
    // to a stream name already taken.
    await assert.rejects(stale.publishing);
    // The explicit path bypasses the wrapper, which keeps phone pushes out of the count of the
    // backend's encoders.
    const phone = startTestPush({
      rtmpUrl: media.rtmpUrl,
      streamKey: freshKey,
      ffmpegPath: realFfmpeg,
    });
    try {
      await phone.publishing;
      await waitUntil(() => stat(path.join(hlsDir, `${room.streamName}.m3u8`)), {
        timeoutMs: 15000,
      });
      // A new key leaves the playback address as it was, so viewers who already have it are not
      // cut off.
      assert.equal(restarted.json.stream_url, room.streamUrl);
      const video = (await probe(room.streamUrl)).find((s) => s.codec_type === 'video');
      assert.deepEqual([video?.width, video?.height], [1280, 720]);
    } finally {
      await phone.stop();
    }
  });

  it('reports "disconnected" when the seller stops a live push', async () => {
    const room = await liveRoom(seller);
    const client = await IngestClient.open(origin);
    client.start(startFields(room));
    const source = webmSource(client.ws);
    sources.push(source);
    await client.next('connected');
    source.kill('SIGKILL');
    // The client says stop but leaves its socket open, so awaiting `closed` shows that the server
    // closes it.
    client.ws.send(JSON.stringify({ type: 'stop' }));
    await client.next('disconnected');
    await client.closed;
    // The whole list is compared, so an extra "failed" after a normal stop would be caught.
    assert.deepEqual(
      client.events.map((e) => e.event),
      ['connected', 'disconnected'],
    );
  });

  it('refuses a start it cannot trust, without starting ffmpeg', async () => {
    const room = await liveRoom(seller);
    // A start that is valid as it stands. Each case below changes one field of it, so the reason
    // that comes back can be tied to that field.
    const good = startFields(room);
    const otherRoom = await liveRoom(otherSeller);
    const cases: [string, Record<string, unknown>, string][] = [
      ['unknown token', { ...good, token: newSecret() }, REASONS.notSignedIn],
      ['no token', { ...good, token: undefined }, REASONS.badStart],
      ['a buyer', { ...good, token: buyer.token }, REASONS.notSeller],
      ["another seller's room", { ...good, token: otherSeller.token }, REASONS.notSeller],
      ['no such room', { ...good, room_id: 999999 }, REASONS.noRoom],
      [
        'wrong secret',
        { ...good, stream_key: `${room.streamName}?key=${newSecret()}` },
        REASONS.badKey,
      ],
      ["another room's key", { ...good, stream_key: otherRoom.streamKey }, REASONS.badKey],
      ['key steering the URL', { ...good, stream_key: `../x/${room.streamKey}` }, REASONS.badKey],
      ['some other server', { ...good, rtmp_url: 'rtmp://203.0.113.9/live' }, REASONS.badServer],
      ['an unknown codec', { ...good, video_codec: 'av1' }, REASONS.badCodec],
      [
        'a codec carrying arguments',
        { ...good, video_codec: 'h264 -f flv rtmp://203.0.113.9/live' },
        REASONS.badCodec,
      ],
      ['a codec that is no text', { ...good, video_codec: ['h264'] }, REASONS.badCodec],
    ];
    // The pid log runs through the whole suite, so "nothing spawned" means the count did not grow,
    // not that it is zero.
    const before = (await spawnedPids()).length;
    for (const [label, fields, reason] of cases) {
      const client = await IngestClient.open(origin);
      client.start(fields);
      const failed = await client.next('failed');
      assert.equal(failed.reason, reason, label);
      // The close frame repeats the reason from the "failed" event. Code 1000 marks a start that
      // is wrong in itself; refusals for lack of room close with 1013.
      assert.deepEqual(await client.closed, [1000, reason], label);
    }
    // Media before the start message is not accepted either.
    const early = await IngestClient.open(origin);
    early.ws.send(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    assert.equal((await early.next('failed')).reason, REASONS.badStart);
    // Covers all the cases above and the early media in one check.
    assert.equal((await spawnedPids()).length, before);
  });

  it('refuses a second push to a room that is already being sent', async () => {
    const room = await liveRoom(seller);
    const start = startFields(room);
    const first = await IngestClient.open(origin);
    first.start(start);
    sources.push(webmSource(first.ws));
    // The first push must be through before the second start is sent, or the two would race for
    // the room.
    await first.next('connected');
    const second = await IngestClient.open(origin);
    second.start(start);
    // The same seller sends both starts, so the per-seller limit would fit as well; the room being
    // in use is the reason that must win.
    assert.equal((await second.next('failed')).reason, REASONS.busy);
    first.ws.close();
  });

  it('passes on the media server refusing the publish', async () => {
    const room = await liveRoom(seller);
    // A phone pushing natively holds the stream name.
    const phone = startTestPush({
      rtmpUrl: media.rtmpUrl,
      streamKey: room.streamKey,
      ffmpegPath: realFfmpeg,
    });
    try {
      await phone.publishing;
      const client = await IngestClient.open(origin);
      client.start(startFields(room));
      sources.push(webmSource(client.ws));
      // The backend runs no encoder for this room, so the start passes its own checks and the
      // refusal comes from the media server, hence `refused` and not `busy`.
      assert.equal((await client.next('failed')).reason, REASONS.refused, logLines.join('\n'));
    } finally {
      await phone.stop();
    }
  });

  it('says why when the media data cannot be read', async () => {
    const room = await liveRoom(seller);
    const client = await IngestClient.open(origin);
    client.start(startFields(room));
    // 200,000 copies of one byte form no container that ffmpeg could read; the stop after them
    // says that no more input is coming.
    client.ws.send(Buffer.alloc(200_000, 0x42));
    client.ws.send(JSON.stringify({ type: 'stop' }));
    assert.equal((await client.next('failed')).reason, REASONS.badMedia);

    // Video said to be H.264 but recorded in VP8 cannot be copied.
    const mislabelled = await IngestClient.open(origin);
    mislabelled.start({ ...startFields(room), video_codec: 'h264' });
    const source = webmSource(mislabelled.ws, 'vp8');
    sources.push(source);
    // Getting `badMedia` here also shows that the first failure gave back the seller's encoder
    // slot, or this start would be refused as busy.
    assert.equal((await mislabelled.next('failed')).reason, REASONS.badMedia);
    source.kill('SIGKILL');
  });

  it('runs one encoder per seller and INGEST_MAX in all; a refused start says why and spawns nothing', async () => {
    // A backend of its own with room for two encoders; they wait for media that never comes.
    const port = await freePort();
    // Only the address of the shared media server is borrowed. Its hooks call the main backend,
    // which does not matter here because the clients send no media and so no push gets that far.
    const small = await buildApp(
      testConfig({
        ...storeConfig(),
        hlsDir,
        rtmpUrl: media.rtmpUrl,
        publicOrigin: `http://127.0.0.1:${port}`,
        ingestMax: 2,
      }),
      { log: (line) => logLines.push(line) },
    );
    const smallOrigin = await small.listen({ host: '127.0.0.1', port });
    const clients: IngestClient[] = [];
    try {
      const [a, b, c] = await Promise.all([1, 2, 3].map(() => registerUser(small, 'seller')));
      const room = async (owner: TestUser) => {
        const roomId = await createRoom(small, owner);
        const { streamKey } = await startBroadcast(small, owner, roomId);
        handedOut.push(streamKey.split('key=')[1], owner.token);
        return {
          token: owner.token,
          room_id: roomId,
          rtmp_url: media.rtmpUrl,
          stream_key: streamKey,
        };
      };
      // Seller `a` gets two rooms, so that the second start can be refused for the seller and not
      // for the room.
      const [a1, a2, b1, c1] = [await room(a), await room(a), await room(b), await room(c)];
      const open = async (fields: Record<string, unknown>) => {
        const client = await IngestClient.open(smallOrigin);
        clients.push(client);
        client.start(fields);
        return client;
      };
      // Waits for an exact total, since the wrapper writes its pid a moment after the start is
      // sent.
      const spawned = async (count: number) =>
        waitUntil(async () => (await spawnedPids()).length === count, { what: `${count} spawned` });
      // Checks the event, the close frame and the spawn count together. 1013 is the WebSocket code
      // for "try again later", which suits limits that pass with time.
      const refused = async (fields: Record<string, unknown>, reason: string) => {
        const before = (await spawnedPids()).length;
        const client = await open(fields);
        assert.equal((await client.next('failed')).reason, reason);
        assert.deepEqual(await client.closed, [1013, reason]);
        assert.equal((await spawnedPids()).length, before);
      };

      // The log already holds pids of earlier tests, so counts are taken from here: `a1` makes
      // start + 1, `b1` start + 2 and `c1` start + 3, while the refused starts add none.
      const start = (await spawnedPids()).length;
      const first = await open(a1);
      await spawned(start + 1);
      // One of the two slots is still free at this point, so the refusal can only come from the
      // per-seller limit.
      await refused(a2, REASONS.sellerBusy);
      await open(b1);
      await spawned(start + 2);
      // Seller `c` runs nothing yet, so here it is the total of two that refuses.
      await refused(c1, REASONS.full);
      // Once the first encoder is gone its slot is free again.
      first.ws.close();
      // Index `start` is the first pid logged after the baseline, which is the encoder of `a1`.
      const firstPid = (await spawnedPids())[start];
      // The process must be gone before `c1` starts, or that start could still find both slots
      // taken.
      await waitUntil(() => !isRunning(firstPid), { what: 'the first encoder to end' });
      await open(c1);
      await spawned(start + 3);
      // Confirms that the encoders were only waiting for media and that no push went through.
      assert.ok(clients.every((cl) => !cl.events.some((e) => e.event === 'connected')));
    } finally {
      for (const client of clients) client.ws.close();
      await small.close();
    }
  });

  it("frees the seller's encoder slot once the media server drops the push, so a retry is heard", async () => {
    // A media server and backend of their own: this media server is stopped under a live push.
    const [port, rtmpPort] = [await freePort(), await freePort()];
    const ownOrigin = `http://127.0.0.1:${port}`;
    const ownRtmp = `rtmp://127.0.0.1:${rtmpPort}/live`;
    const own = await buildApp(
      testConfig({ ...storeConfig(), hlsDir, rtmpUrl: ownRtmp, publicOrigin: ownOrigin }),
      { log: (line) => logLines.push(line) },
    );
    await own.listen({ host: '127.0.0.1', port });
    const ownMedia = await startMediaServer({
      rtmpPort,
      hlsDir,
      workDir: path.join(root, 'nginx-own'),
      publishCheckUrl: `${ownOrigin}/media/on_publish`,
      publishDoneUrl: `${ownOrigin}/media/on_publish_done`,
      hookSecret: own.sorvela.config.mediaHookSecret,
    });
    let mediaUp = true;
    try {
      const owner = await registerUser(own, 'seller');
      // Makes a new room of the same seller on each call, with its own key.
      const fields = async () => {
        const roomId = await createRoom(own, owner);
        const { streamKey } = await startBroadcast(own, owner, roomId);
        handedOut.push(streamKey.split('key=')[1], owner.token);
        return { token: owner.token, room_id: roomId, rtmp_url: ownRtmp, stream_key: streamKey };
      };
      const [first, second] = [await fields(), await fields()];
      const client = await IngestClient.open(ownOrigin);
      client.start(first);
      sources.push(webmSource(client.ws));
      await client.next('connected');
      // "connected" has been heard and nothing else is spawning, so the newest pid in the log is
      // this push's encoder.
      const pid = (await spawnedPids()).at(-1)!;

      await ownMedia.stop();
      // Tells the `finally` block that the server is already stopped, while a failure before this
      // point still gets it stopped there.
      mediaUp = false;
      await client.next('disconnected');
      await client.closed;
      // As soon as the seller hears the push is gone, a retry (in this room or another) is not
      // refused as a push held elsewhere; the dead push's encoder does not linger either.
      for (const retry of [first, second]) {
        const again = await IngestClient.open(ownOrigin);
        const spawned = (await spawnedPids()).length;
        again.start(retry);
        sources.push(webmSource(again.ws));
        // Both retries have to fail, as their media server is gone. What counts is that the reason
        // is not a busy one and that an encoder was spawned, which shows the start got past the
        // slot checks.
        const failed = await again.next('failed');
        assert.notEqual(failed.reason, REASONS.sellerBusy);
        assert.notEqual(failed.reason, REASONS.busy);
        assert.equal((await spawnedPids()).length, spawned + 1, failed.reason);
      }
      // The retries have already run by now, so one more second is enough for an encoder that was
      // told to end.
      await waitUntil(() => !isRunning(pid), { timeoutMs: 1000, what: 'the dead push to end' });
    } finally {
      if (mediaUp) await ownMedia.stop();
      await own.close();
    }
  });

  // Depends on the lines and secrets gathered by the tests before it, so it has to stay last in
  // the suite.
  it('keeps stream keys and tokens out of its log', () => {
    // With no log lines at all, the loop below would pass without having checked anything.
    assert.ok(logLines.length > 0);
    for (const secret of handedOut) {
      assert.ok(!logLines.some((l) => l.includes(secret)), `${secret} in ${logLines.join('\n')}`);
    }
  });
});

describe('an ingest start being checked', () => {
  it('keeps only so much of the media sent meanwhile, then refuses the push', async () => {
    // A bare server is enough, because the start never gets past its check: no store, media server
    // or encoder is involved.
    const app = Fastify();
    // The check never ends, so everything after the start message is held.
    await registerIngest(app, {
      rtmpUrl: 'rtmp://127.0.0.1:9/live',
      access: () => new Promise(() => undefined),
      maxEncoders: 1,
      maxEncodersPerSeller: 1,
      heldMaxBytes: 4000,
    });
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const client = await IngestClient.open(origin);
      // The start and ten chunks in one write, so they arrive together before reading stops.
      const start = {
        type: 'start',
        token: 'x'.repeat(24),
        room_id: 1,
        rtmp_url: '',
        stream_key: '',
      };
      const frames = [frame(1, Buffer.from(JSON.stringify(start)))];
      // Ten chunks of 1,000 bytes make 10,000, well over the 4,000 that may be held. Opcode 2
      // marks binary frames; the start above goes as text, opcode 1.
      for (let i = 0; i < 10; i++) frames.push(frame(2, Buffer.alloc(1000, i)));
      // Writes to the TCP socket beneath the WebSocket, which `ws` does not expose in its types.
      // This skips the library's own framing, so the frames have to be built by hand.
      (client.ws as unknown as { _socket: Socket })._socket.write(Buffer.concat(frames));
      // The refusal must come while the access check is still pending, so the limit has to act
      // without waiting for it.
      assert.deepEqual(await client.closed, [1013, REASONS.heldFull]);
    } finally {
      await app.close();
    }
  });
});

/** One client frame as it goes on the wire: masked with an all-zero key, so the payload is as is. */
function frame(opcode: number, payload: Buffer): Buffer {
  // The first byte marks a complete message and carries the opcode. The second sets the mask bit,
  // which the protocol demands of clients, and 126 says that the length follows in two bytes, high
  // byte first: 1000 becomes 3 and 232, as 3 * 256 + 232 = 1000. A payload over 65,535 bytes would
  // not fit. The last four bytes are the mask key.
  const head = Buffer.from([
    0x80 | opcode,
    0x80 | 126,
    payload.length >> 8,
    payload.length & 255,
    0,
    0,
    0,
    0,
  ]);
  return Buffer.concat([head, payload]);
}
