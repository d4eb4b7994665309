import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { endpoints, inCallStatuses, limits, VideoActions, type ReplyOf } from '@sorvela/contract';
import type { AppContext } from '../context.js';
import { nowIso } from '../db/database.js';
import { ApiError, conflict, forbidden, notFound, tooMany } from '../http/errors.js';
import { action, endpoint } from '../http/endpoint.js';
import { consultationJson, consultationRowJson } from '../http/present.js';
import type { ConsultationRow, Party } from '../repos/consultations.js';
import type { UserRow } from '../repos/users.js';

const POLL_BATCH = 100;

export function registerVideoRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { consultations, rooms, clock, now, config } = ctx;
  const ttlMs = config.consultationTtlMinutes * 60_000;

  const expireStale = () => consultations.expireWaitingBefore(nowIso(clock() - ttlMs));

  function bySession(sessionId: string | number): ConsultationRow {
    const c = consultations.bySession(String(sessionId));
    if (c === undefined) throw notFound('상담을 찾을 수 없습니다');
    return c;
  }

  function partyOf(c: ConsultationRow, user: UserRow): Party {
    if (user.id === c.buyer_id) return 'buyer';
    if (user.id === c.seller_id) return 'seller';
    throw forbidden('이 상담의 참여자가 아닙니다');
  }

  function sellerOwn(sessionId: string | number, user: UserRow): ConsultationRow {
    expireStale();
    const c = bySession(sessionId);
    if (c.seller_id !== user.id) throw forbidden('내 방송의 상담 요청만 처리할 수 있습니다');
    return c;
  }

  function answer(
    sessionId: string | number,
    user: UserRow,
    to: 'accepted' | 'rejected',
  ): ReplyOf<typeof VideoActions.accept_consultation> {
    const c = sellerOwn(sessionId, user);
    if (!consultations.transition(c.id, ['waiting'], to, now(), 'answered')) {
      throw conflict(
        c.status === 'expired'
          ? '시간이 지나 만료된 상담 요청입니다'
          : '이미 처리된 상담 요청입니다',
      );
    }
    return { success: true, consultation: consultationJson(consultations.byId(c.id)!) };
  }

  endpoint<typeof VideoActions>(
    app,
    endpoints.video,
    {
      request_consultation: action(VideoActions.request_consultation, {
        access: 'user',
        handler: ({ body, user }) => {
          if (user.role === 'seller') throw forbidden('판매자는 상담을 요청할 수 없습니다');
          const room = rooms.byId(body.room_id);
          if (room === undefined) throw notFound('방송을 찾을 수 없습니다');
          if (room.status !== 'live') {
            throw conflict('방송 중인 방에서만 상담을 요청할 수 있습니다');
          }
          expireStale();
          // Asking again while a request waits returns that request.
          let c = consultations.waitingFor(room.id, user.id);
          if (c === undefined) {
            const sessionId = randomBytes(12).toString('base64url');
            const id = consultations.insert(room.id, user.id, room.seller_id, sessionId, now());
            c = consultations.byId(id)!;
          }
          return { success: true, session: consultationJson(c) };
        },
      }),

      consultation_status: action(VideoActions.consultation_status, {
        access: 'user',
        handler: ({ query, user }) => {
          expireStale();
          const c = consultations.byId(Number(query.id));
          if (c === undefined) throw notFound('상담을 찾을 수 없습니다');
          if (c.buyer_id !== user.id) throw forbidden('내 상담 요청만 볼 수 있습니다');
          return { consultation: consultationJson(c) };
        },
      }),

      pending_consultations: action(VideoActions.pending_consultations, {
        access: 'seller',
        handler: ({ user }) => {
          expireStale();
          return {
            consultations: consultations.pendingForSeller(user.id).map(consultationRowJson),
          };
        },
      }),

      my_sessions: action(VideoActions.my_sessions, {
        access: 'seller',
        handler: ({ user }) => ({
          sessions: consultations.openForSeller(user.id).map(consultationRowJson),
        }),
      }),

      accept_consultation: action(VideoActions.accept_consultation, {
        access: 'seller',
        handler: ({ body, user }) => answer(body.session_id, user, 'accepted'),
      }),

      reject_consultation: action(VideoActions.reject_consultation, {
        access: 'seller',
        handler: ({ body, user }) => answer(body.session_id, user, 'rejected'),
      }),

      signal: action(VideoActions.signal, {
        access: 'user',
        handler: ({ body, user }) => {
          const c = bySession(body.session_id);
          const from = partyOf(c, user);
          if (!(inCallStatuses as readonly string[]).includes(c.status)) {
            throw conflict('진행 중인 상담이 아닙니다');
          }
          const payload = JSON.stringify(body.payload);
          if (Buffer.byteLength(payload) > limits.signalPayloadBytes) {
            throw new ApiError(413, '신호 메시지가 너무 큽니다');
          }
          const counts = consultations.signalCounts(c.id, from);
          if (counts.queued >= limits.queuedSignals || counts.total >= limits.signalsPerSession) {
            throw tooMany('신호 메시지가 너무 많습니다');
          }
          const id = consultations.addSignal(c.id, from, body.type, payload, now());
          consultations.transition(c.id, ['accepted'], 'active', now());
          return { success: true, id };
        },
      }),

      poll_signals: action(VideoActions.poll_signals, {
        access: 'user',
        handler: ({ query, user }) => {
          const c = bySession(query.session_id);
          const me = partyOf(c, user);
          const other: Party = me === 'buyer' ? 'seller' : 'buyer';
          const rows = consultations.takeSignals(c.id, other, POLL_BATCH, now());
          return {
            status: c.status,
            signals: rows.map((s) => ({
              id: s.id,
              type: s.type,
              payload: JSON.parse(s.payload) as Record<string, unknown>,
              created_at: s.created_at,
            })),
          };
        },
      }),

      end_session: action(VideoActions.end_session, {
        access: 'user',
        handler: ({ body, user }) => {
          const c = bySession(body.session_id);
          const who = partyOf(c, user);
          // Ending twice is normal (the buyer's app sends it from two places).
          if (
            !consultations.transition(c.id, [...inCallStatuses], 'ended', now(), 'ended') &&
            who === 'buyer'
          ) {
            consultations.transition(c.id, ['waiting'], 'cancelled', now(), 'ended');
          }
          return { success: true, status: consultations.byId(c.id)!.status };
        },
      }),
    },
    ctx.resolveUser,
  );
}
