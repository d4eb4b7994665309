/*
 * Exercises recording and replay from end to end: a test stream is pushed to a real nginx, which
 * records segments that the app turns into a VOD playlist once the room ends. The tests in the
 * main group share one app, one media server, one seller and a fake clock that moves only forward,
 * so later tests run at a later app time than earlier ones. Cases that need exact sizes or ages
 * skip the push and write the recording folder by hand. A separate group opens an SQLite file that
 * has no replay column.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import {
  freePort,
  startMediaServer,
  startTestPush,
  waitUntil,
  type MediaServer,
  type TestPush,
} from '@sorvela/proc';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { RECORDING_PLAYLIST } from '../src/media/nginx_rtmp.js';
import { parseRecording, REPLAY_PLAYLIST } from '../src/replays.js';
import {
  call,
  createRoom,
  FakeClock,
  makeApp,
  mediaHook,
  registerUser,
  sqliteOnly,
  startBroadcast,
  storeConfig,
  type TestUser,
} from './helpers.js';
import { openTempDir } from './media_helpers.js';

/**
 * Resolves with stdout and stderr, and rejects when the program exits with an error, so a failing
 * ffmpeg or ffprobe fails the test that ran it.
 */
const run = promisify(execFile);
const R = '/api/rooms.php';

interface RoomJson {
  id: number;
  status: string;
  /**
   * Null until the replay has been made, and null again once it is deleted.
   */
  replay_url: string | null;
}

/**
 * Asks ffprobe for the container's duration alone, printed as a bare number of seconds. The target
 * may be a file or a playlist URL. Output that is no number gives NaN, which fails each comparison
 * the callers make with it.
 */
async function probeDuration(target: string): Promise<number> {
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', target],
    { timeout: 30000 },
  );
  return Number.parseFloat(stdout);
}

/**
 * Counts the segments only, so playlists and the poster do not weigh in the limits checked below.
 * A missing folder rejects; a caller that expects its folder to disappear has to catch that.
 */
async function folderBytes(dir: string): Promise<number> {
  let bytes = 0;
  for (const name of await readdir(dir)) {
    if (!name.endsWith('.ts')) continue;
    // The upkeep may delete a segment between the listing and its stat: it holds nothing then.
    bytes += await stat(path.join(dir, name)).then(
      (s) => s.size,
      (e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') return 0;
        throw e;
      },
    );
  }
  return bytes;
}

describe('replays', { timeout: 180000 }, () => {
  // Starts at the real time because file times come from the system clock, and the retention test
  // compares both kinds. It advances in seconds.
  const clock = new FakeClock(Date.now());
  const logLines: string[] = [];
  let root: string;
  let replayDir: string;
  let media: MediaServer;
  let app: FastifyInstance;
  let origin: string;
  let seller: TestUser;
  const pushes: TestPush[] = [];

  const room = async (id: number) =>
    (await call(app, 'GET', R, 'get', { query: { id: String(id) } })).json.room as RoomJson;
  const rooms = (action: string, body: object, token = seller.token) =>
    call(app, 'POST', R, action, { token, body });

  /** Starts the room's broadcast and pushes a test stream until nginx has recorded `segments`. */
  async function broadcast(roomId: number, segments: number): Promise<TestPush> {
    const { name, streamKey } = await startBroadcast(app, seller, roomId);
    // A room's second push continues the same playlist, so the segments already there are counted
    // first. With 2 recorded before and 2 asked for, the wait ends at 4. Before the first push
    // there is no playlist, and the empty text stands in for it.
    const before = parseRecording(
      await readFile(path.join(replayDir, name, RECORDING_PLAYLIST), 'utf8').catch(() => ''),
    ).length;
    const push = startTestPush({ rtmpUrl: media.rtmpUrl, streamKey });
    // Registered before waiting for the publish, so that after stops the push even if it never
    // gets on air.
    pushes.push(push);
    await push.publishing;
    await waitUntil(
      async () => {
        const text = await readFile(path.join(replayDir, name, RECORDING_PLAYLIST), 'utf8');
        return parseRecording(text).length >= before + segments;
      },
      { timeoutMs: 40000, what: `${segments} recorded segments` },
    );
    return push;
  }

  // Ends the room as the shared seller and polls until the replay URL appears, since the reply to
  // "end" does not wait for the replay to be made. Rooms of other sellers need their own token and
  // cannot go through here.
  async function endedWithReplay(roomId: number): Promise<string> {
    assert.equal((await rooms('end', { id: roomId })).status, 200);
    let url: string | null = null;
    await waitUntil(async () => (url = (await room(roomId)).replay_url) !== null, {
      timeoutMs: 20000,
      what: 'the replay',
    });
    return url!;
  }

  before(async () => {
    root = await openTempDir('sorvela-replays-');
    replayDir = path.join(root, 'replays');
    // The app and the media server each need the other's address, so the ports are picked before
    // either is started.
    const port = await freePort();
    const rtmpPort = await freePort();
    const controlPort = await freePort();
    origin = `http://127.0.0.1:${port}`;
    app = await buildApp(
      testConfig({
        ...storeConfig(),
        hlsDir: path.join(root, 'hls'),
        replayDir,
        rtmpUrl: `rtmp://127.0.0.1:${rtmpPort}/live`,
        publicOrigin: origin,
        mediaControlUrl: `http://127.0.0.1:${controlPort}`,
      }),
      { clock: clock.now, log: (line) => logLines.push(line) },
    );
    // The app listens before nginx starts, because nginx calls its publish hooks over HTTP. The
    // hook secret is taken from the built app's configuration, so both sides hold the same one.
    await app.listen({ host: '127.0.0.1', port });
    media = await startMediaServer({
      rtmpPort,
      hlsDir: path.join(root, 'hls'),
      replayDir,
      workDir: path.join(root, 'nginx'),
      publishCheckUrl: `${origin}/media/on_publish`,
      publishDoneUrl: `${origin}/media/on_publish_done`,
      hookSecret: app.sorvela.config.mediaHookSecret,
      controlPort,
    });
    seller = await registerUser(app, 'seller');
  });

  after(async () => {
    // Pushes stop first, while the server they stream to is still up. An error from one that has
    // already stopped is ignored so that the rest of the teardown still runs.
    for (const push of pushes) await push.stop().catch(() => undefined);
    await media?.stop();
    await app?.close();
    // nginx wrote the recordings as its own user; root's test run removes them.
    await run('rm', ['-rf', root]);
  });

  it('records every push of a room, and once it ends writes one VOD playlist that plays from its start', async () => {
    const id = await createRoom(app, seller, '다시보기 방송');
    const first = await broadcast(id, 2);
    await first.stop();
    assert.equal((await rooms('end_broadcast', { room_id: id })).status, 200);
    // Back on air with a new key: the same recording goes on after a break.
    await broadcast(id, 2);
    const folder = path.join(replayDir, (await app.sorvela.rooms.byId(id))!.stream_name!);
    assert.equal((await room(id)).replay_url, null, 'no replay while live');
    // The playlist file must not exist either, not merely be absent from the room's JSON.
    await assert.rejects(stat(path.join(folder, REPLAY_PLAYLIST)));

    const url = await endedWithReplay(id);
    assert.ok(url.startsWith(`${origin}/hls/replays/`), url);
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('cache-control') ?? '', /^public, max-age=\d+$/);
    const text = await res.text();
    const lines = text.trim().split('\n');
    assert.equal(lines[0], '#EXTM3U');
    assert.ok(lines.includes('#EXT-X-PLAYLIST-TYPE:VOD'));
    assert.equal(lines[lines.length - 1], '#EXT-X-ENDLIST');
    // Two pushes with one break between them give exactly one discontinuity mark.
    assert.equal(lines.filter((l) => l === '#EXT-X-DISCONTINUITY').length, 1, text);
    const segments = parseRecording(text);
    // Each of the two broadcasts waited for two recorded segments.
    assert.ok(segments.length >= 4, text);
    const target = Number(/#EXT-X-TARGETDURATION:(\d+)/.exec(text)![1]);
    // Each segment lasts what the playlist says (as ffprobe reads it), and none the target exceeds.
    for (const s of segments) {
      // HLS compares the rounded duration with the target: a segment of 2.4 s fits a target of 2,
      // one of 2.6 s does not.
      assert.ok(Math.round(s.duration) <= target, `${s.name} ${s.duration} > ${target}`);
      const probed = await probeDuration(path.join(folder, s.name));
      assert.ok(Math.abs(probed - s.duration) < 0.25, `${s.name}: ${probed} vs ${s.duration}`);
    }
    // The playlist names its segments relatively, so each resolves against the playlist's own URL.
    // A segment does not change once it is written and may be cached as immutable, unlike the
    // playlist.
    const segment = await fetch(new URL(segments[0].name, url));
    assert.equal(segment.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    // Short segments (nginx cuts at the keyframe a second apart, now and then at the one after),
    // and the first picture as the poster a player shows meanwhile.
    const durations = segments.map((s) => s.duration).sort((a, b) => a - b);
    // The median, so that a few longer segments do not fail the test: for 1, 1, 1, 2, 2 the index
    // is floor(5 / 2) = 2 and the value 1.
    assert.ok(durations[Math.floor(durations.length / 2)] < 1.5, `segments ${durations.join(' ')}`);
    const poster = await fetch(new URL('poster.jpg', url));
    assert.equal(poster.status, 200);
    assert.equal(poster.headers.get('content-type'), 'image/jpeg');
    assert.ok((await poster.arrayBuffer()).byteLength > 1000);
    const total = segments.reduce((sum, s) => sum + s.duration, 0);
    // ffprobe follows the playlist through the HTTP server here, so this also covers fetching the
    // segments and passing the break between the two pushes.
    assert.ok(Math.abs((await probeDuration(url)) - total) < 1, 'the whole replay plays');

    // Written once: later notices and looks leave the file as it is.
    const written = await stat(path.join(folder, REPLAY_PLAYLIST));
    const name = path.basename(folder);
    // A late notice from the media server that this recording has stopped, arriving after the
    // replay was made.
    assert.equal(
      await mediaHook(app, 'on_publish_done', { app: 'record', name, clientid: 'x' }),
      200,
    );
    await app.sorvela.replays.tick();
    // False says that there was nothing left to finish for this room.
    assert.equal(await app.sorvela.replays.finish(id), false);
    const again = await stat(path.join(folder, REPLAY_PLAYLIST));
    // Both values are needed: replacing the file by a rename would change the inode, and rewriting
    // it in place would change the modification time.
    assert.deepEqual([again.ino, again.mtimeMs], [written.ino, written.mtimeMs]);

    // An ended room with a replay is offered on the home list.
    const listed = (await call(app, 'GET', R, 'list')).json.rooms as RoomJson[];
    assert.equal(listed.find((r) => r.id === id)?.replay_url, url);
  });

  it('stops a recording at its byte limit and keeps no more than that', async () => {
    const config = app.sorvela.config;
    const limit = 600_000;
    // The running app reads this same object, so the new limit applies at once. It has to be put
    // back in finally, or the tests after this one would run with it.
    config.replayMaxBytes = limit;
    try {
      const id = await createRoom(app, seller);
      const push = await broadcast(id, 1);
      const folder = path.join(replayDir, (await app.sorvela.rooms.byId(id))!.stream_name!);
      // The media server drops the recording as it nears the limit (it stops a couple of
      // segments short of it); the live push goes on.
      await waitUntil(
        async () => {
          // Two readings 2.5 s apart must agree. Segments last one or two seconds, so a recording
          // still running would have grown in between. The check for more than 0 keeps a folder
          // without segments from passing as one that stopped.
          const before = await folderBytes(folder);
          await new Promise((r) => setTimeout(r, 2500));
          return before > 0 && (await folderBytes(folder)) === before;
        },
        { timeoutMs: 40000, what: 'the recording to stop growing' },
      );
      assert.equal((await room(id)).status, 'live');
      assert.equal(push.stderrTail().includes('error'), false);
      // Its replay keeps the segments within the limit; the others are deleted.
      await endedWithReplay(id);
      assert.ok((await folderBytes(folder)) <= limit, `${await folderBytes(folder)} > ${limit}`);
      const vod = parseRecording(await readFile(path.join(folder, REPLAY_PLAYLIST), 'utf8'));
      const names = (await readdir(folder)).filter((n) => n.endsWith('.ts')).sort();
      // Disk and playlist must name the same segments: no file left over that nothing plays, and
      // no entry whose file is gone.
      assert.deepEqual(names, vod.map((s) => s.name).sort());
    } finally {
      config.replayMaxBytes = testConfig().replayMaxBytes;
    }
  });

  it('lets only the media server record, and only a live room', async () => {
    const id = await createRoom(app, seller);
    const { name } = await startBroadcast(app, seller, id);
    // Fields passed in form override the defaults. The key travels in pageurl, so a call without
    // that field stands for a publisher who has none.
    const record = (form: Record<string, string>) =>
      mediaHook(app, 'on_publish', { app: 'record', name, clientid: 'r1', ...form });
    assert.equal(await record({ pageurl: 'guess' }), 403);
    assert.equal(await record({}), 403);
    // Right key, but the room is not live yet.
    const { recordPushKey } = await import('../src/media/nginx_rtmp.js');
    const key = recordPushKey(app.sorvela.config.mediaHookSecret!);
    // startBroadcast only hands out the stream name and key. With no push there is nothing to make
    // the room live, and the right key alone does not open the recording.
    assert.equal(await record({ pageurl: key }), 403);
  });

  /** A live room with a one-segment recording on disk, as nginx would have left it. */
  async function recorded(id: number): Promise<string> {
    // Writes the row directly, with no push or publish hook involved. The stream name doubles as
    // the folder name under replayDir, so the two must match.
    await app.sorvela.db
      .prepare("UPDATE rooms SET stream_name = ?, status = 'live' WHERE id = ?")
      .run(`room-${id}-rec`, id);
    await app.sorvela.rooms.markRecording(id);
    const dir = path.join(replayDir, `room-${id}-rec`);
    await mkdir(dir, { recursive: true });
    // Zero bytes are enough for tests that look at sizes, ages and URLs. A test about pictures
    // must overwrite this file with real media.
    await writeFile(path.join(dir, '0.ts'), Buffer.alloc(1000));
    await writeFile(path.join(dir, RECORDING_PLAYLIST), '#EXTM3U\n#EXTINF:2.000,\n0.ts\n');
    return dir;
  }

  it('starts the replay at its first picture: a recording that opens with sound alone leaves that segment out', async () => {
    const id = await createRoom(app, seller);
    const dir = await recorded(id);
    // The shared arguments end in "-f lavfi", which applies to the next input only; a second
    // generated input has to repeat it. "-y" lets the output replace the placeholder 0.ts.
    const ffmpeg = (input: string[], codec: string[], out: string) =>
      run('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-f', 'lavfi'],
        ...input,
        ...codec,
        ...['-f', 'mpegts', path.join(dir, out)],
      ]);
    await ffmpeg(['-i', 'sine=d=1'], ['-c:a', 'aac'], '0.ts');
    for (const name of ['1.ts', '2.ts']) {
      // At 25 frames a second, "-g 25" allows at most a second between keyframes. Each file is
      // encoded separately and so opens with a keyframe, from which a picture can be decoded.
      await ffmpeg(
        ['-i', 'testsrc=d=1:s=320x180:r=25', '-f', 'lavfi', '-i', 'sine=d=1'],
        ['-c:v', 'libx264', '-g', '25', '-c:a', 'aac'],
        name,
      );
    }
    await writeFile(
      path.join(dir, RECORDING_PLAYLIST),
      '#EXTM3U\n#EXTINF:1.000,\n0.ts\n#EXTINF:1.000,\n1.ts\n#EXTINF:1.000,\n2.ts\n',
    );

    const url = await endedWithReplay(id);
    const segments = parseRecording(await (await fetch(url)).text());
    // 1.ts becomes the first entry and carries no discontinuity: leaving out the sound before it
    // does not count as a break.
    assert.deepEqual(
      segments.map((s) => [s.name, s.discontinuity]),
      [
        ['1.ts', false],
        ['2.ts', false],
      ],
    );
    assert.equal((await fetch(new URL('poster.jpg', url))).status, 200);
    // The segment left out is deleted from disk as well.
    assert.deepEqual((await readdir(dir)).filter((n) => n.endsWith('.ts')).sort(), [
      '1.ts',
      '2.ts',
    ]);
  });

  it('lets the seller delete their replay, and then serves nothing of it', async () => {
    const id = await createRoom(app, seller);
    const dir = await recorded(id);
    const url = await endedWithReplay(id);

    const reply = await rooms('delete_replay', { room_id: id });
    assert.equal(reply.status, 200);
    assert.equal((reply.json.room as RoomJson).replay_url, null);
    // The whole folder goes, so neither the segments nor the poster remain to be served.
    await assert.rejects(stat(dir));
    assert.equal((await fetch(url)).status, 404);
    // A repeated delete gets a 404 with a message, not a second success.
    const twice = await rooms('delete_replay', { room_id: id });
    assert.deepEqual([twice.status, twice.json.message], [404, '다시보기가 없습니다']);
    // Nothing brings it back.
    await app.sorvela.replays.tick();
    assert.equal((await room(id)).replay_url, null);
  });

  it("keeps a seller's recordings within their quota: the oldest replays go first, the seller is told, and disk never passes it", async () => {
    const config = app.sorvela.config;
    // Bytes per recording, bytes per seller, and the size of one new segment. Two replays of
    // 200,000 and a recording at its full 300,000 come to exactly the quota of 700,000, so
    // deleting one of the three old replays is enough.
    const [max, quota, segment] = [300_000, 700_000, 50_000];
    Object.assign(config, { replayMaxBytes: max, replayQuotaBytes: quota });
    const media = app.sorvela.media;
    const stopped: string[] = [];
    const stopRecording = media.stopRecording;
    // No push stands behind this recording, so the stub only notes which stream the app wanted to
    // stop. The loop below ends on that note.
    media.stopRecording = (name) => void stopped.push(name);
    try {
      const owner = await registerUser(app, 'seller');
      const other = await registerUser(app, 'seller');
      // Three replays of 200 kB, ended in this order, and another seller's of as much.
      const old: number[] = [];
      for (let i = 0; i < 3; i++) old.push(await createRoom(app, owner));
      const others = await createRoom(app, other);
      const dirs = new Map<number, string>();
      for (const id of [...old, others]) {
        const dir = await recorded(id);
        await writeFile(path.join(dir, '0.ts'), Buffer.alloc(200_000));
        dirs.set(id, dir);
      }
      for (const id of [...old, others]) {
        const token = id === others ? other.token : owner.token;
        assert.equal((await rooms('end', { id }, token)).status, 200);
        // A minute between the ends gives each replay its own end time, so that "oldest" has one
        // answer.
        clock.advance(60);
      }
      for (const id of [...old, others]) {
        await waitUntil(async () => (await room(id)).replay_url !== null, { what: 'the replay' });
      }

      // A fourth broadcast records one 50 kB segment a look; after each, the owner's files fit.
      const live = await createRoom(app, owner);
      const dir = await recorded(live);
      dirs.set(live, dir);
      const name = path.basename(dir);
      const ownerBytes = async () => {
        let sum = 0;
        // The folder of a replay deleted for the quota is gone, and its failed listing counts as 0
        // bytes.
        for (const id of [...old, live]) sum += await folderBytes(dirs.get(id)!).catch(() => 0);
        return sum;
      };
      let playlist = '#EXTM3U\n#EXTINF:2.000,\n0.ts\n';
      // The recording starts with the 1,000 bytes of 0.ts and grows by 50,000 a turn. Beside the
      // three replays it would reach 701,000 on the second turn, so a replay must have gone by
      // then. The bound of 20 turns keeps a stop that never comes from looping for ever.
      for (let n = 1; !stopped.includes(name); n++) {
        assert.ok(n < 20, 'the recording is stopped at its limit');
        await writeFile(path.join(dir, `${n}.ts`), Buffer.alloc(segment));
        playlist += `#EXTINF:2.000,\n${n}.ts\n`;
        await writeFile(path.join(dir, RECORDING_PLAYLIST), playlist);
        // Twice: the first may be a look the upkeep began before this segment was written.
        await app.sorvela.replays.tick();
        await app.sorvela.replays.tick();
        assert.ok((await ownerBytes()) <= quota, `${await ownerBytes()} > ${quota} after ${n}`);
      }
      // The media server may finish one more segment before the recording ends: still within.
      await writeFile(path.join(dir, '99.ts'), Buffer.alloc(segment));
      // The stop has to come early enough to leave room for this segment. After four turns the
      // folder holds 201,000 bytes and one more makes 251,000; a stop after the fifth would end at
      // 301,000, over the limit.
      assert.ok((await folderBytes(dir)) <= max, `${await folderBytes(dir)} > ${max}`);
      assert.ok((await ownerBytes()) <= quota);

      // Only the oldest went; the other seller's replay is untouched.
      const [first, ...kept] = old;
      assert.equal((await room(first)).replay_url, null);
      await assert.rejects(stat(dirs.get(first)!));
      for (const id of [...kept, others]) assert.notEqual((await room(id)).replay_url, null);
      const mine = await call(app, 'GET', R, 'my_rooms', { token: owner.token });
      const notices = new Map(
        (mine.json.rooms as { id: number; replay_notice: string | null }[]).map((r) => [
          r.id,
          r.replay_notice,
        ]),
      );
      // The amount in the message is the configured quota: 700,000 bytes shown as 0.7MB. Only the
      // room that lost its replay carries the notice.
      assert.equal(
        notices.get(first),
        '다시보기 보관 용량(0.7MB)을 넘어 오래된 다시보기부터 삭제되었습니다',
      );
      for (const id of [...kept, live]) assert.equal(notices.get(id), null);
      const listed = (await call(app, 'GET', R, 'list')).json.rooms as RoomJson[];
      assert.equal(
        listed.find((r) => r.id === first),
        undefined,
      );

      // Its replay, once made, is counted against the quota as well.
      await writeFile(path.join(dir, RECORDING_PLAYLIST), playlist);
      assert.equal((await rooms('end', { id: live }, owner.token)).status, 200);
      await waitUntil(async () => (await room(live)).replay_url !== null, { what: 'the replay' });
      // The bytes on disk are measured again after the replay is made, with the two kept replays
      // still counted.
      assert.ok((await ownerBytes()) <= quota, `${await ownerBytes()} > ${quota}`);
    } finally {
      // Both the method and the limits belong to the shared app, so they are restored even when an
      // assertion above fails.
      media.stopRecording = stopRecording;
      Object.assign(config, {
        replayMaxBytes: testConfig().replayMaxBytes,
        replayQuotaBytes: testConfig().replayQuotaBytes,
      });
    }
  });

  it('deletes replays past the retention period and recordings as old, keeping newer ones', async () => {
    const seller2 = await registerUser(app, 'seller');
    // The room meant to stay is created first and so does not have the newer id; age has to come
    // from when the show ended, not from the order of the rooms.
    const [fresh, old] = [await createRoom(app, seller2), await createRoom(app, seller2)];
    const made: string[] = [];
    for (const id of [old, fresh]) {
      made.push(await recorded(id));
      await rooms('end', { id }, seller2.token);
      await waitUntil(async () => (await room(id)).replay_url !== null, { what: 'the replay' });
      // Advances only between the two ends. With the 15 days added below, the first replay is 35
      // days old at the sweep and the second 15.
      if (id === old) clock.advance(20 * 86400);
    }
    // A recording of a room that never ended, last written long ago.
    const waiting = await createRoom(app, seller2);
    await app.sorvela.db
      .prepare('UPDATE rooms SET stream_name = ? WHERE id = ?')
      .run(`room-${waiting}-idle`, waiting);
    const stale = path.join(replayDir, `room-${waiting}-idle`);
    await mkdir(stale);
    await writeFile(path.join(stale, '0.ts'), 'x');
    const longAgo = new Date(Date.now() - 40 * 86_400_000);
    // The file and its folder are both dated back, so neither of them makes the recording look
    // recent.
    for (const f of [path.join(stale, '0.ts'), stale]) await utimes(f, longAgo, longAgo);

    clock.advance(15 * 86400);
    // Read before the sweep, since the room no longer gives the URL afterwards and the 404 check
    // needs it.
    const oldUrl = (await room(old)).replay_url!;
    // The old replay and the idle recording make two. Replays left by earlier tests are at least
    // as old by now and may add to the count, hence no exact number.
    assert.ok((await app.sorvela.replays.sweepRetention()) >= 2);
    assert.equal((await room(old)).replay_url, null);
    assert.notEqual((await room(fresh)).replay_url, null);
    await assert.rejects(stat(made[0]));
    await assert.rejects(stat(stale));
    // Resolves only if the newer replay's folder is still there.
    await stat(made[1]);
    assert.equal((await fetch(oldUrl)).status, 404);
  });
});

describe('a database file from before replays', sqliteOnly('the SQLite file upgrade'), () => {
  it('gets the replay column on open, with no replay for its rooms', async () => {
    const dir = await openTempDir('sorvela-upgrade-');
    try {
      const file = path.join(dir, 'old.db');
      // The schema as it was: the rooms table without the replay column.
      const schema = await readFile(
        new URL('./fixtures/legacy_schema_v8.sql', import.meta.url),
        'utf8',
      );
      // Takes out the replay_status line, the comment lines above it and the comma that ends the
      // column before. The column must stay the last of its table in the fixture: with another one
      // after it, the missing comma would break the SQL.
      const before = schema.replace(/,\n(\s*--[^\n]*\n)*\s*replay_status[^\n]*\n/, '\n');
      // Fails if the pattern matched nothing; the test would otherwise run on a file that already
      // has the column.
      assert.notEqual(before, schema);
      const old = new Database(file);
      old.exec(before);
      // The handle is closed before the app opens the same file, and it is that opening which adds
      // the column.
      old.close();
      const app = await makeApp({ database: file });
      try {
        const seller = await registerUser(app, 'seller');
        const id = await createRoom(app, seller);
        assert.equal(
          (await call(app, 'POST', R, 'end', { token: seller.token, body: { id } })).status,
          200,
        );
        const got = await call(app, 'GET', R, 'get', { query: { id: String(id) } });
        assert.equal((got.json.room as RoomJson).replay_url, null);
      } finally {
        await app.close();
      }
    } finally {
      // The outer finally runs after the inner one, so the app has closed the database before its
      // folder is removed.
      await run('rm', ['-rf', dir]);
    }
  });
});
