import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { liveEncodeArgs } from '@sorvela/server/media/encoding';
import { publishRtmp } from '@sorvela/server/media/rtmp_publisher';
import { spawnManaged, type ExitInfo, type ManagedProcess } from '@sorvela/server/process';

// A public stream name becomes a file name in the HLS folder and a path part of an RTMP URL.
const STREAM_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export function isStreamName(name: string): boolean {
  return STREAM_NAME.test(name);
}

const CLOCK_FONTS = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/nanum/NanumGothicCodingBold.ttf',
  '/usr/share/fonts/truetype/nanum/NanumGothicBold.ttf',
];

function clockFont(): string | undefined {
  return CLOCK_FONTS.find((file) => existsSync(file));
}

/**
 * The video filter: frames are stamped with the wall-clock time (UTC, milliseconds) at which
 * they were made, so a viewer's screen can be compared with the clock to measure latency.
 * The stamp needs real timestamps, so pts is set to the clock for drawtext and renumbered after.
 */
export function clockFilter(font = clockFont()): string {
  if (!font) return 'null';
  const text = String.raw`%{pts\:gmtime\:0\:%H\\\:%M\\\:%S}.%{eif\:mod(t*1000\,1000)\:d\:3}`;
  return [
    'settb=1/1000',
    'setpts=RTCTIME/(1000000*TB)',
    `drawtext=fontfile=${font}:fontsize=64:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=12:x=40:y=40:text='${text}'`,
    'settb=1/30',
    'setpts=N',
  ].join(',');
}

/** A live 720p30 test pattern with a 440 Hz tone, paced to real time. */
export function testPatternInputArgs(): string[] {
  return [
    '-re',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1280x720:rate=30',
    '-re',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=44100',
  ];
}

function testPatternArgs(): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    ...testPatternInputArgs(),
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-vf',
    clockFilter(),
    ...liveEncodeArgs(),
  ];
}

export interface TestStreamOptions {
  hlsDir: string;
  /** Public stream name: the playlist is `<hlsDir>/<name>.m3u8`. */
  name: string;
  ffmpegPath?: string;
  /** How long to wait for the first playlist. */
  startTimeoutMs?: number;
}

export interface TestStream {
  readonly playlistPath: string;
  readonly exited: Promise<ExitInfo>;
  stop(): Promise<void>;
}

async function removeStreamFiles(hlsDir: string, name: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(hlsDir);
  } catch {
    return;
  }
  const ours = new RegExp(`^${name}(\\.m3u8|-\\d+\\.ts)(\\.tmp)?$`);
  await Promise.all(
    entries.filter((f) => ours.test(f)).map((f) => rm(path.join(hlsDir, f), { force: true })),
  );
}

async function waitFor(
  check: () => Promise<boolean>,
  proc: ManagedProcess,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (proc.hasExited) {
      throw new Error(`ffmpeg ended before ${what}: ${proc.stderrTail() || 'no output'}`);
    }
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  await proc.stop();
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Writes a live HLS stream of the test pattern straight into `hlsDir` (no media server), for a
 * demo room. Resolves once the first playlist exists.
 */
export async function startTestStream(options: TestStreamOptions): Promise<TestStream> {
  const { hlsDir, name } = options;
  if (!isStreamName(name)) throw new Error(`not a usable stream name: ${JSON.stringify(name)}`);
  await mkdir(hlsDir, { recursive: true });
  // A playlist left by an earlier run would point players at segments about to be rewritten.
  await removeStreamFiles(hlsDir, name);
  const playlistPath = path.join(hlsDir, `${name}.m3u8`);
  const proc = spawnManaged(options.ffmpegPath ?? 'ffmpeg', [
    ...testPatternArgs(),
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_list_size',
    '6',
    '-hls_flags',
    'delete_segments+omit_endlist+independent_segments+temp_file',
    '-hls_segment_filename',
    path.join(hlsDir, `${name}-%d.ts`),
    playlistPath,
  ]);
  const stop = async (): Promise<void> => {
    await proc.stop();
    await removeStreamFiles(hlsDir, name);
  };
  try {
    await waitFor(
      () =>
        stat(playlistPath).then(
          () => true,
          () => false,
        ),
      proc,
      options.startTimeoutMs ?? 15000,
      'the first playlist',
    );
  } catch (e) {
    await stop();
    throw e;
  }
  return { playlistPath, exited: proc.exited, stop };
}

export interface TestPushOptions {
  /** Server URL, e.g. rtmp://127.0.0.1:1935/live */
  rtmpUrl: string;
  /** Stream key, `<name>?key=<secret>`; a secret. */
  streamKey: string;
  ffmpegPath?: string;
}

export interface TestPush {
  /** Resolves once the server accepted the publish; rejects when it refused or ffmpeg failed. */
  readonly publishing: Promise<void>;
  /** Settles when ffmpeg has ended and the connection is closed. */
  readonly exited: Promise<ExitInfo>;
  /** Redacted stderr tail, for failure messages. */
  stderrTail(): string;
  stop(): Promise<ExitInfo>;
}

/** Pushes the test pattern over RTMP, as a phone broadcast would. */
export function startTestPush(options: TestPushOptions): TestPush {
  const proc = spawnManaged(
    options.ffmpegPath ?? 'ffmpeg',
    [...testPatternArgs(), '-flvflags', 'no_duration_filesize', '-f', 'flv', 'pipe:1'],
    { stdout: 'pipe' },
  );
  const publication = publishRtmp({ rtmpUrl: options.rtmpUrl, streamKey: options.streamKey });
  proc.child.stdout!.pipe(publication.sink);
  const publishing = Promise.race([
    publication.published,
    proc.exited.then((info) => {
      throw new Error(`ffmpeg ended (${info.code ?? info.signal}): ${proc.stderrTail()}`);
    }),
  ]);
  // A caller that only waits for `exited` must not see an unhandled rejection.
  publishing.catch(() => void proc.stop());
  void publication.closed.then(() => proc.stop());
  const exited = Promise.all([proc.exited, publication.closed]).then(([info]) => info);
  return {
    publishing,
    exited,
    stderrTail: () => proc.stderrTail(),
    // ffmpeg's end flushes its output; the publication then ends the stream and the connection.
    stop: async () => {
      const info = await proc.stop();
      const timer = setTimeout(() => publication.close(), 3000);
      await publication.closed;
      clearTimeout(timer);
      return info;
    },
  };
}
