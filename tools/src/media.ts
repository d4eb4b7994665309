import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { spawnScript, stopProcess, waitForLine } from './process.js';

/**
 * The media pipeline next to a backend: nginx-rtmp (RTMP in, HLS into the backend's HLS folder,
 * every publish checked by the backend) and the demo live room's test stream.
 */
export interface MediaPipeline {
  /** What "start_broadcast" hands out as "rtmp_url". */
  readonly rtmpUrl: string;
  /** The media server and the demo stream, by name. */
  readonly parts: readonly { name: string; child: ChildProcess }[];
  stop(): Promise<void>;
}

export interface MediaPipelineOptions {
  rtmpPort: number;
  /** Where the hooks go: the backend, or the front before several. */
  backendOrigin: string;
  /** The backend's data folder; HLS_DIR is its "hls" folder, REPLAY_DIR its "replays" folder. */
  dataDir: string;
  /** nginx's configuration, pid file and error log; default the data folder's "nginx". */
  workDir?: string;
  /** A file the output is appended to, or an open file descriptor (1: this terminal). */
  log: string | number;
  /** Public name of the seeded live room's stream. */
  demoStreamName?: string;
  /** The backend's MEDIA_HOOK_SECRET, which nginx must present to its hooks. */
  hookSecret: string;
  /** Port of the stat and control interface (the backend's MEDIA_CONTROL_URL); none without. */
  controlPort?: number;
}

export async function startMediaPipeline(options: MediaPipelineOptions): Promise<MediaPipeline> {
  const hlsDir = path.join(options.dataDir, 'hls');
  const replayDir = path.join(options.dataDir, 'replays');
  mkdirSync(hlsDir, { recursive: true });
  mkdirSync(replayDir, { recursive: true });
  // nginx's worker runs unprivileged and must reach the HLS folder inside the data folder.
  chmodSync(options.dataDir, 0o755);
  const parts: { name: string; child: ChildProcess }[] = [];
  const stop = async () => {
    for (const { child } of [...parts].reverse()) await stopProcess(child);
  };
  const cli = (name: string, script: string, args: string[], env: Record<string, string> = {}) => {
    const child = spawnScript(script, args, { env, log: options.log, pipeStdout: true });
    parts.push({ name, child });
    return child;
  };
  // What they print after they are ready goes where their errors go.
  const echo = (child: ChildProcess) => {
    if (typeof options.log === 'number') child.stdout?.pipe(process.stdout, { end: false });
  };
  try {
    const media = cli('media-server', 'tools/src/media_server_cli.ts', [], {
      RTMP_PORT: String(options.rtmpPort),
      HLS_DIR: hlsDir,
      REPLAY_DIR: replayDir,
      MEDIA_WORK_DIR: options.workDir ?? path.join(options.dataDir, 'nginx'),
      PUBLISH_CHECK_URL: `${options.backendOrigin}/media/on_publish`,
      PUBLISH_DONE_URL: `${options.backendOrigin}/media/on_publish_done`,
      MEDIA_HOOK_SECRET: options.hookSecret,
      ...(options.controlPort ? { MEDIA_CONTROL_PORT: String(options.controlPort) } : {}),
    });
    echo(media);
    await waitForLine(media, /RTMP rtmp:/, { what: 'the media server' });
    const demo = cli('demo-stream', 'tools/src/test_stream_cli.ts', [
      '--hls-dir',
      hlsDir,
      '--name',
      options.demoStreamName ?? 'demo-live',
    ]);
    echo(demo);
    await waitForLine(demo, /live: /, { what: 'the demo stream' });
  } catch (e) {
    await stop();
    throw e;
  }
  return { rtmpUrl: `rtmp://127.0.0.1:${options.rtmpPort}/live`, parts, stop };
}
