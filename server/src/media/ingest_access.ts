/**
 * Who may push to a room over the browser ingest: the room's seller, signed in, with the stream
 * key that "start_broadcast" handed out for it.
 */
import { timingSafeEqual } from 'node:crypto';
import { digest } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import { nowIso } from '../db/database.js';
import { run, wait, type Flow, type Maybe } from '../db/flow.js';
import { REASONS } from './ingest_texts.js';

export interface IngestRequest {
  token: string;
  roomId: number;
  streamKey: string;
}

/** What the checks yield: the stream's public name, the publish secret and the seller, or a reason. */
export type IngestGrant =
  { streamName: string; secret: string; sellerId: number } | { refused: string };

export type IngestAccess = (request: IngestRequest) => Maybe<IngestGrant>;

// A stream key is `<public name>?key=<secret>`; anything else could steer the RTMP URL.
const STREAM_KEY = /^([A-Za-z0-9][A-Za-z0-9_-]{0,63})\?key=([A-Za-z0-9_-]{16,128})$/;
const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

export function parseStreamKey(key: string): { streamName: string; secret: string } | undefined {
  const m = STREAM_KEY.exec(key);
  return m ? { streamName: m[1], secret: m[2] } : undefined;
}

function sameDigest(secret: string, expectedHex: string | null): boolean {
  if (!expectedHex) return false;
  const a = Buffer.from(digest(secret), 'hex');
  const b = Buffer.from(expectedHex, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

interface RoomStreamRow {
  seller_id: number;
  status: string;
  stream_name: string | null;
  stream_key_hash: string | null;
}

/** The checks against the backend's own sessions and rooms. */
export function contextAccess(ctx: AppContext): IngestAccess {
  const room = ctx.db.prepare<[number], RoomStreamRow>(
    'SELECT seller_id, status, stream_name, stream_key_hash FROM rooms WHERE id = ?',
  );
  return ({ token, roomId, streamKey }) => run(check(token, roomId, streamKey));
  function* check(token: string, roomId: number, streamKey: string): Flow<IngestGrant> {
    const user = TOKEN.test(token)
      ? yield* wait(ctx.users.bySessionHash(digest(token), nowIso(ctx.clock())))
      : undefined;
    if (!user) return { refused: REASONS.notSignedIn };
    const row = yield* wait(room.get(roomId));
    if (!row) return { refused: REASONS.noRoom };
    if (user.role !== 'seller' || row.seller_id !== user.id) return { refused: REASONS.notSeller };
    const key = parseStreamKey(streamKey);
    if (
      !key ||
      key.streamName !== row.stream_name ||
      !sameDigest(key.secret, row.stream_key_hash)
    ) {
      return { refused: REASONS.badKey };
    }
    return { ...key, sellerId: user.id };
  }
}
