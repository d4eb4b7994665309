import { timingSafeEqual } from 'node:crypto';
import { Type } from 'typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { digest } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import { run, wait } from '../db/flow.js';
import { ApiError, badRequest, forbidden } from '../http/errors.js';
import { compileSchema } from '../http/schema_check.js';
import { RECORD_APP, recordPushKey } from '../media/nginx_rtmp.js';
import type { RoomRow } from '../repos/rooms.js';

// nginx-rtmp posts a form: call, addr, clientid, app, name, ... and every query parameter of the
// publish URL (so "key"). Unknown fields are expected and ignored.
const PublishForm = compileSchema(
  Type.Object({
    name: Type.String({ minLength: 1, maxLength: 200 }),
    key: Type.Optional(Type.String({ maxLength: 200 })),
    clientid: Type.String({ minLength: 1, maxLength: 100 }),
    app: Type.Optional(Type.String({ maxLength: 100 })),
    pageurl: Type.Optional(Type.String({ maxLength: 2000 })),
  }),
);

interface PublishFields {
  name: string;
  key?: string;
  clientid: string;
  app?: string;
  pageurl?: string;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Hooks for the media server, outside /api/: it asks here whether a publisher may push a
 * stream, and says when a publisher leaves.
 */
export function registerMediaHooks(app: FastifyInstance, ctx: AppContext): void {
  const { rooms, broadcasts, config, now, publisherCheck, replays, db } = ctx;
  // The seller is held while the slot is taken, so two pushes of one seller to two rooms, in any
  // processes, cannot both find the other room free.
  const claimSlot = db.transaction(function* (roomId: number, sellerId: number, client: string) {
    yield* wait(rooms.lockSeller(sellerId));
    return yield* wait(rooms.claimPublisher(roomId, client));
  });

  // Any local process, or a browser's cross-site form, reaches these URLs: only the media
  // server, which has the secret in its hook URLs, may use them. Without a secret, nobody may.
  function guard(req: FastifyRequest): PublishFields {
    const secret = config.mediaHookSecret;
    const given = (req.query as Record<string, unknown>).secret;
    if (secret === undefined || typeof given !== 'string' || !sameText(given, secret)) {
      throw forbidden('거부되었습니다');
    }
    if (!PublishForm.Check(req.body)) throw badRequest('요청 값이 올바르지 않습니다');
    return req.body;
  }

  app.post('/media/on_publish', (req) => {
    const form = guard(req);
    return form.app === RECORD_APP ? record(form) : run(publish(form));
  });

  // The media server's own push of a live room into its recording; its key is derived from the
  // hook secret, which only the media server has.
  async function record(form: PublishFields) {
    const secret = config.mediaHookSecret!;
    if (form.pageurl === undefined || !sameText(form.pageurl, recordPushKey(secret))) {
      throw forbidden('거부되었습니다');
    }
    const room = await rooms.byStreamName(form.name);
    if (room?.status !== 'live') throw forbidden('방송 중이 아닙니다');
    if (await replays.full(form.name)) throw forbidden('녹화 용량을 초과했습니다');
    if (!(await rooms.markRecording(room.id))) throw forbidden('녹화할 수 없는 방송입니다');
    replays.wake();
    return { success: true };
  }

  function* publish(form: PublishFields) {
    // A room not yet live holds a key from its seller's start, or from an idle pause.
    function* keyed() {
      const room = yield* wait(rooms.byStreamName(form.name));
      const ok =
        room !== undefined &&
        room.status !== 'ended' &&
        room.stream_key_hash !== null &&
        form.key !== undefined &&
        sameText(digest(form.key), room.stream_key_hash);
      if (!ok) throw forbidden('방송 키가 올바르지 않습니다');
      return room;
    }
    // The check is told before the slot is taken: one running meanwhile may read the taken slot
    // as soon as the write commits, before this flow goes on, and must not free it as stale.
    function* claim(room: RoomRow) {
      yield* wait(publisherCheck.claimed(room.id, form.clientid));
      const taken = yield* wait(claimSlot(room.id, room.seller_id, form.clientid));
      if (!taken) yield* wait(publisherCheck.forget(room.id, form.clientid));
      return taken;
    }
    let room = yield* keyed();
    if (!(yield* claim(room))) {
      // The holder may be gone without its "publish done" reaching here: ask the media server.
      yield* wait(publisherCheck.reconcile());
      room = yield* keyed();
      if (!(yield* claim(room))) {
        throw new ApiError(409, '이미 송출 중인 방송입니다');
      }
    }
    if (room.status !== 'live') yield* wait(broadcasts.resume(room.id));
    ctx.media.streamStarted(form.name);
    return { success: true };
  }

  app.post('/media/on_publish_done', (req) => {
    const form = guard(req);
    return form.app === RECORD_APP ? recordDone(form) : run(publishDone(form));
  });

  // The recording is closed: an ended room's replay can be written now.
  async function recordDone(form: PublishFields) {
    const room = await rooms.byStreamName(form.name);
    if (room?.status === 'ended') await replays.finish(room.id);
    return { success: true };
  }

  function* publishDone(form: PublishFields) {
    const room = yield* wait(rooms.byStreamName(form.name));
    // Only the publisher's own leaving frees the slot: a notice for another client changes nothing.
    if (room !== undefined) yield* wait(rooms.releasePublisher(room.id, form.clientid, now()));
    // The last fragments a stopped push wrote after its room stopped being live.
    if (room !== undefined && room.status !== 'live') void ctx.media.removeLiveFiles(form.name);
    return { success: true };
  }
}
