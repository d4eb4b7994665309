// Live test-pattern stream for demo rooms.
//   tsx tools/src/test_stream_cli.ts --hls-dir data/hls --name demo-live
//   tsx tools/src/test_stream_cli.ts --rtmp-url rtmp://127.0.0.1:1935/live   (key from STREAM_KEY)
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startTestPush, startTestStream } from './test_stream.js';

const { values } = parseArgs({
  options: {
    'hls-dir': { type: 'string', default: process.env.HLS_DIR },
    name: { type: 'string', default: 'demo-live' },
    'rtmp-url': { type: 'string' },
  },
});

function say(line: string): void {
  process.stdout.write(`[test-stream] ${line}\n`);
}

async function main(): Promise<void> {
  let stop: () => Promise<unknown>;
  let exited: Promise<unknown>;
  const rtmpUrl = values['rtmp-url'];
  if (rtmpUrl) {
    // The key comes from the environment so it never shows in a process list.
    const streamKey = process.env.STREAM_KEY;
    if (!streamKey) throw new Error('STREAM_KEY is not set');
    const push = startTestPush({ rtmpUrl, streamKey });
    await push.publishing;
    say(`pushing the test pattern to ${rtmpUrl}`);
    ({ stop, exited } = push);
  } else {
    const hlsDir = path.resolve(values['hls-dir'] ?? 'data/hls');
    const stream = await startTestStream({ hlsDir, name: values.name! });
    say(`live: ${stream.playlistPath}`);
    ({ stop, exited } = stream);
  }
  let stopping: Promise<unknown> | undefined;
  // Exit as a signalled process would (130, 143), so a supervisor can tell Ctrl-C from a crash.
  let exitCode = 0;
  const shutdown = (code: number): void => {
    exitCode = code;
    stopping ??= stop();
  };
  process.once('SIGINT', () => shutdown(130));
  process.once('SIGTERM', () => shutdown(143));
  await exited;
  if (stopping) {
    await stopping;
    process.exit(exitCode);
  }
  say('ffmpeg ended');
  process.exit(1);
}

main().catch((e: unknown) => {
  say(`failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
