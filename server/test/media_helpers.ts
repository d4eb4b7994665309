import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { chmod, mkdtemp } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A temporary folder the nginx worker user can walk into (mkdtemp makes it 0700). */
export async function openTempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  await chmod(dir, 0o755);
  return dir;
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  profile?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  sample_rate?: string;
  channels?: number;
}

/** Reads a few seconds of a playlist the way a player would, and reports its streams. */
export async function probe(url: string): Promise<ProbedStream[]> {
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream', '-of', 'json', '-rw_timeout', '5000000', url],
    { timeout: 20000 },
  );
  return (JSON.parse(stdout) as { streams: ProbedStream[] }).streams;
}

/** Decodes a stretch of the stream; resolves with the number of video frames read. */
export async function countFrames(url: string, seconds: number): Promise<number> {
  const { stderr } = await run(
    'ffmpeg',
    [
      '-hide_banner',
      '-nostdin',
      '-i',
      url,
      '-t',
      String(seconds),
      '-map',
      '0:v',
      '-f',
      'null',
      '-',
    ],
    { timeout: 30000 },
  );
  const frames = [...stderr.matchAll(/frame=\s*(\d+)/g)].map((m) => Number(m[1]));
  return frames.length ? frames[frames.length - 1] : 0;
}

/** A minimal static server for an HLS folder. */
export async function serveFolder(
  dir: string,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname);
    const type = name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
    const stream = createReadStream(path.join(dir, name));
    stream.once('error', () => {
      res.statusCode = 404;
      res.end();
    });
    stream.once('open', () => {
      res.setHeader('content-type', type);
      res.setHeader('cache-control', 'no-cache');
      stream.pipe(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
