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

/** The media pipeline's two processes, each started on its own (a supervisor restarts one alone). */
export interface MediaProcesses {
  /** nginx-rtmp; resolves once it listens. */
  server(): Promise<ChildProcess>;
  /** The demo live room's test stream into it; resolves once it is live. */
  demoStream(): Promise<ChildProcess>;
}

export function mediaProcesses(options: MediaPipelineOptions): MediaProcesses {
  const hlsDir = path.join(options.dataDir, 'hls');
  const replayDir = path.join(options.dataDir, 'replays');
  mkdirSync(hlsDir, { recursive: true });
  mkdirSync(replayDir, { recursive: true });
  // nginx's worker runs unprivileged and must reach the HLS folder inside the data folder.
  chmodSync(options.dataDir, 0o755);
  // What they print goes where their errors go.
  const started = async (
    script: string,
    args: string[],
    env: Record<string, string>,
    ready: RegExp,
    what: string,
  ) => {
    const child = spawnScript(script, args, { env, log: options.log, pipeStdout: true });
    if (typeof options.log === 'number') child.stdout?.pipe(process.stdout, { end: false });
    try {
      await waitForLine(child, ready, { what });
    } catch (e) {
      await stopProcess(child);
      throw e;
    }
    return child;
  };
  return {
    server: () =>
      started(
        'tools/src/media_server_cli.ts',
        [],
        {
          RTMP_PORT: String(options.rtmpPort),
          HLS_DIR: hlsDir,
          REPLAY_DIR: replayDir,
          MEDIA_WORK_DIR: options.workDir ?? path.join(options.dataDir, 'nginx'),
          PUBLISH_CHECK_URL: `${options.backendOrigin}/media/on_publish`,
          PUBLISH_DONE_URL: `${options.backendOrigin}/media/on_publish_done`,
          MEDIA_HOOK_SECRET: options.hookSecret,
          ...(options.controlPort ? { MEDIA_CONTROL_PORT: String(options.controlPort) } : {}),
        },
        /RTMP rtmp:/,
        'the media server',
      ),
    demoStream: () =>
      started(
        'tools/src/test_stream_cli.ts',
        ['--hls-dir', hlsDir, '--name', options.demoStreamName ?? 'demo-live'],
        {},
        /live: /,
        'the demo stream',
      ),
  };
}

export async function startMediaPipeline(options: MediaPipelineOptions): Promise<MediaPipeline> {
  const processes = mediaProcesses(options);
  const parts: { name: string; child: ChildProcess }[] = [];
  const stop = async () => {
    for (const { child } of [...parts].reverse()) await stopProcess(child);
  };
  try {
    parts.push({ name: 'media-server', child: await processes.server() });
    parts.push({ name: 'demo-stream', child: await processes.demoStream() });
  } catch (e) {
    await stop();
    throw e;
  }
  return { rtmpUrl: `rtmp://127.0.0.1:${options.rtmpPort}/live`, parts, stop };
}
