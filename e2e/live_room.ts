import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { expect } from '@playwright/test';
import { startTestStream, type TestStream } from '@sorvela/proc';
import type { Backend } from './backend';
import { test } from './fixtures';

const demoSeed = JSON.parse(
  readFileSync(new URL('../server/seed/demo.json', import.meta.url), 'utf8'),
) as { rooms: { status: string; stream_name?: string }[] };
const demoStreamName = demoSeed.rooms.find(
  (r) => r.status === 'live' && r.stream_name,
)!.stream_name!;

type ListedRoom = { id: number; title: string; status: string; stream_url: string | null };

/** The demo's seeded live room and the name its stream is published under. */
export async function liveRoom(
  backend: Backend,
): Promise<{ id: number; title: string; streamName: string }> {
  const { json } = await backend.api('/api/rooms.php', { query: { action: 'list' } });
  // Other journeys on the same backend put their own rooms live: take the demo's seeded one.
  const room = (json.rooms as ListedRoom[]).find(
    (r) => r.status === 'live' && r.stream_url?.endsWith(`/${demoStreamName}.m3u8`),
  );
  if (!room?.stream_url) throw new Error('the demo data has no live room with a stream');
  const streamName = new URL(room.stream_url).pathname
    .replace(/^\/hls\//, '')
    .replace(/\.m3u8$/, '');
  return { id: room.id, title: room.title, streamName };
}

/**
 * A real live HLS stream for the demo's live room, which plays whatever is published under its
 * name; returned once it has run for a few segments, as a viewer usually finds a broadcast.
 */
export async function startLiveStream(backend: Backend): Promise<TestStream> {
  const { streamName } = await liveRoom(backend);
  const stream = await startTestStream({ hlsDir: backend.hlsDir, name: streamName });
  try {
    await expect
      .poll(async () => (await readFile(stream.playlistPath, 'utf8')).match(/\.ts$/gm)?.length)
      .toBeGreaterThanOrEqual(3);
  } catch (e) {
    await stream.stop();
    throw e;
  }
  return stream;
}

/**
 * Journeys in the demo's live room: `live` is the room; asking for `stream` also plays its live
 * stream for the journey, stopped after it.
 */
export const liveRoomTest = test.extend<{
  live: { id: number; title: string };
  stream: TestStream;
}>({
  live: async ({ backend }, use) => {
    await use(await liveRoom(backend));
  },
  stream: async ({ backend }, use) => {
    const stream = await startLiveStream(backend);
    try {
      await use(stream);
    } finally {
      await stream.stop();
    }
  },
});
