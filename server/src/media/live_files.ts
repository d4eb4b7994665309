import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

/**
 * A live stream's playlist and fragments in the HLS folder, as nginx-rtmp and the test stream name
 * them, and its ladder's renditions (`<stream>.<rendition>.m3u8`, `<stream>.<rendition>-<n>.ts`).
 */
export function isLiveFileOf(streamName: string, file: string): boolean {
  if (!file.startsWith(streamName)) return false;
  return /^(?:\.(?:src|360p))?(?:\.m3u8|-\d+\.ts)(?:\.tmp)?$/.test(file.slice(streamName.length));
}

/**
 * Removes a stream's live files once its room stops being live: whatever serves the HLS folder
 * directly (a front, a CDN origin) then has nothing left of it to hand out. Failures are logged.
 */
export async function removeLiveFiles(
  hlsDir: string,
  streamName: string,
  log: (line: string) => void,
): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(hlsDir);
  } catch {
    return;
  }
  const ours = entries.filter((f) => isLiveFileOf(streamName, f));
  const results = await Promise.allSettled(
    ours.map((f) => rm(path.join(hlsDir, f), { force: true })),
  );
  const failed = results.filter((r) => r.status === 'rejected').length;
  if (failed > 0) log(`removing the live files of ${streamName}: ${failed} could not be removed`);
}
