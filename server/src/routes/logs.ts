/*
 * Stores error reports from clients and broadcast events from sellers, with secrets redacted and
 * the text held to a byte budget. Each handler passes the rate limits in `admit`, redacts its
 * fields, measures the short ones and clips the long ones to what is left. Error reports may come
 * from signed-out clients, while a broadcast event must concern the sender's own room.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpoints, LogsActions } from '@sorvela/contract';
import type { AppContext } from '../context.js';
import { nowIso } from '../db/database.js';
import { wait, type Flow } from '../db/flow.js';
import { forbidden, notFound, tooMany } from '../http/errors.js';
import { action, endpoint } from '../http/endpoint.js';
import { redactOptional, redactSecrets } from '../http/redact.js';
import type { UserRow } from '../repos/users.js';

/**
 * Takes 3 bytes in UTF-8, so a limit given to `clipUtf8` must be at least 3.
 */
const CUT = '…';

/** `text` cut to at most `maxBytes` of UTF-8, at a character boundary, marked when cut. */
export function clipUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  // The mark's own size is set aside first. Four Korean letters of 3 bytes each make 12; with a
  // limit of 10 there is room for 7, two letters fit, and the result with its mark is 9 bytes.
  const room = maxBytes - Buffer.byteLength(CUT);
  let bytes = 0;
  let end = 0;
  // Iterating a string yields whole code points, so a surrogate pair is not split. Two counts run
  // side by side: an emoji of 4 UTF-8 bytes adds 4 to `bytes` but 2 to `end`, because `slice`
  // counts UTF-16 units.
  for (const ch of text) {
    const size = Buffer.byteLength(ch);
    if (bytes + size > room) break;
    bytes += size;
    end += ch.length;
  }
  return text.slice(0, end) + CUT;
}

/**
 * UTF-8 size of the given texts together, null counting as nothing.
 */
const bytesOf = (...texts: (string | null)[]) =>
  texts.reduce((n, t) => n + (t === null ? 0 : Buffer.byteLength(t)), 0);

export function registerLogRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { logs, clock, config, rooms, shared } = ctx;
  const windowMs = config.logWindowSeconds * 1000;
  const perCaller = shared.limiter('log-caller', { limit: config.logReportsPerCaller, windowMs });
  const perAddress = shared.limiter('log-address', {
    limit: config.logReportsPerAddress,
    windowMs,
  });
  const maxBytes = config.logReportMaxBytes;

  function* admit(req: FastifyRequest, user: UserRow | undefined): Flow<void> {
    // The address is asked first, and a refusal there leaves the account's allowance untouched.
    // Signed-out callers are limited by address alone.
    const allowed =
      (yield* wait(perAddress.take(req.ip))) &&
      (user === undefined || (yield* wait(perCaller.take(`${user.id}`))));
    if (!allowed) throw tooMany('보고가 너무 많습니다. 잠시 후 다시 시도해주세요');
  }
  endpoint<typeof LogsActions>(
    app,
    endpoints.logs,
    {
      report_error: action(LogsActions.report_error, {
        access: 'optional',
        handler: function* ({ req, body, user }) {
          yield* admit(req, user);
          const level = body.level.toLowerCase();
          const category = redactSecrets(body.category);
          const deviceInfo = redactOptional(body.device_info);
          const appVersion = redactOptional(body.app_version);
          // The short fields are bounded by the schema; message and details share the rest.
          const left = maxBytes - bytesOf(level, category, deviceInfo, appVersion);
          // Redaction comes before clipping, since a secret cut in half might no longer be
          // recognised. The message gets at most half and details get what it leaves: with 7800
          // bytes left, a message may take 3900, and one of 1000 leaves 6800 for details.
          const message = clipUtf8(redactSecrets(body.message), Math.floor(left / 2));
          const details = redactOptional(body.details);
          const id = yield* wait(
            logs.addError({
              userId: user?.id ?? null,
              level,
              category,
              message,
              details: details === null ? null : clipUtf8(details, left - bytesOf(message)),
              deviceInfo,
              appVersion,
              createdAt: nowIso(clock()),
            }),
          );
          return { success: true, id };
        },
      }),

      broadcast_log: action(LogsActions.broadcast_log, {
        access: 'user',
        handler: function* ({ req, body, user }) {
          const room = yield* wait(rooms.byId(body.room_id));
          if (room === undefined) throw notFound('방송을 찾을 수 없습니다');
          // Existence and ownership are settled before `admit`, so a request for a wrong room uses
          // up no allowance.
          if (room.seller_id !== user.id) throw forbidden('내 방송의 기록만 남길 수 있습니다');
          yield* admit(req, user);
          const event = redactSecrets(body.action);
          const status = redactSecrets(body.status);
          const rtmpUrl = redactOptional(body.rtmp_url);
          const message = redactSecrets(body.message);
          // Of the stream key, just the fact that one was sent is stored, not the key. The message
          // is the one long field here, so it gets all the bytes the other texts leave.
          const id = yield* wait(
            logs.addBroadcast({
              userId: user.id,
              roomId: body.room_id,
              action: event,
              status,
              message: clipUtf8(message, maxBytes - bytesOf(event, status, rtmpUrl)),
              rtmpUrl,
              hadStreamKey: body.stream_key != null && body.stream_key !== '',
              durationSeconds: body.duration_seconds ?? null,
              createdAt: nowIso(clock()),
            }),
          );
          return { success: true, id };
        },
      }),
    },
    ctx.resolveUser,
  );
}
