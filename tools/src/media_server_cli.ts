// Runs the RTMP media server for a local backend until Ctrl-C or SIGTERM. Settings:
//   RTMP_PORT (1935), HLS_DIR (data/hls), REPLAY_DIR (data/replays: each broadcast's recording),
//   MEDIA_WORK_DIR (.run/nginx),
//   PUBLISH_CHECK_URL (http://127.0.0.1:$PORT/media/on_publish), PUBLISH_DONE_URL (.../on_publish_done),
//   MEDIA_HOOK_SECRET (required: the backend's own, which its hooks want; from the environment
//   only, so it never shows in a process list), MEDIA_CONTROL_PORT (the stat and control
//   interface the backend's MEDIA_CONTROL_URL names; none when unset)
import path from 'node:path';
import { startMediaServer } from './media_server.js';
import { repoRoot } from './paths.js';

function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

function say(line: string): void {
  process.stdout.write(`[media-server] ${line}\n`);
}

async function main(): Promise<void> {
  const backend = `http://127.0.0.1:${setting('PORT', '8080')}`;
  const rtmpPort = Number(setting('RTMP_PORT', '1935'));
  const hlsDir = path.resolve(setting('HLS_DIR', path.join(repoRoot, 'data', 'hls')));
  const replayDir = path.resolve(setting('REPLAY_DIR', path.join(repoRoot, 'data', 'replays')));
  const hookSecret = process.env.MEDIA_HOOK_SECRET?.trim();
  if (!hookSecret)
    throw new Error('MEDIA_HOOK_SECRET is not set: the backend refuses hooks without it');
  const controlPort = process.env.MEDIA_CONTROL_PORT?.trim();
  const media = await startMediaServer({
    hookSecret,
    controlPort: controlPort ? Number(controlPort) : undefined,
    rtmpPort,
    hlsDir,
    replayDir,
    workDir: path.resolve(setting('MEDIA_WORK_DIR', path.join(repoRoot, '.run', 'nginx'))),
    publishCheckUrl: setting('PUBLISH_CHECK_URL', `${backend}/media/on_publish`),
    publishDoneUrl: setting('PUBLISH_DONE_URL', `${backend}/media/on_publish_done`),
  });
  say(`RTMP ${media.rtmpUrl}, HLS into ${hlsDir}, recordings into ${replayDir}`);
  let stopping: Promise<void> | undefined;
  // Exit as a signalled process would (130, 143), so a supervisor can tell Ctrl-C from a crash.
  let exitCode = 0;
  const shutdown = (code: number): void => {
    exitCode = code;
    stopping ??= media.stop();
  };
  process.once('SIGINT', () => shutdown(130));
  process.once('SIGTERM', () => shutdown(143));
  const exit = await media.exited;
  if (stopping) {
    await stopping;
    process.exit(exitCode);
  }
  say(`nginx ended unexpectedly (${exit.code ?? exit.signal})`);
  process.exit(1);
}

main().catch((e: unknown) => {
  say(`failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
