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
  stop(): Promise<void>;
}

export interface MediaPipelineOptions {
  rtmpPort: number;
  backendOrigin: string;
  /** The backend's data folder; HLS_DIR is its "hls" folder, REPLAY_DIR its "replays" folder. */
  dataDir: string;
  logPath: string;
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
  // nginx's worker runs unprivileged and must reach the HLS folder inside the temporary one.
  chmodSync(options.dataDir, 0o755);
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) await stopProcess(child);
  };
  const cli = (script: string, args: string[], env: Record<string, string> = {}) => {
    const child = spawnScript(script, args, { env, log: options.logPath, pipeStdout: true });
    children.push(child);
    return child;
  };
  try {
    const media = cli('server/src/media/media_server_cli.ts', [], {
      RTMP_PORT: String(options.rtmpPort),
      HLS_DIR: hlsDir,
      REPLAY_DIR: replayDir,
      MEDIA_WORK_DIR: path.join(options.dataDir, 'nginx'),
      PUBLISH_CHECK_URL: `${options.backendOrigin}/media/on_publish`,
      PUBLISH_DONE_URL: `${options.backendOrigin}/media/on_publish_done`,
      MEDIA_HOOK_SECRET: options.hookSecret,
      ...(options.controlPort ? { MEDIA_CONTROL_PORT: String(options.controlPort) } : {}),
    });
    await waitForLine(media, /RTMP rtmp:/, { what: 'the media server' });
    const demo = cli('server/src/media/test_stream_cli.ts', [
      '--hls-dir',
      hlsDir,
      '--name',
      options.demoStreamName ?? 'demo-live',
    ]);
    await waitForLine(demo, /live: /, { what: 'the demo stream' });
  } catch (e) {
    await stop();
    throw e;
  }
  return { rtmpUrl: `rtmp://127.0.0.1:${options.rtmpPort}/live`, stop };
}
