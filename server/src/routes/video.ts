/*
 * Runs video consultations between a buyer and a seller, from the request through the answer and
 * the exchange of signals to the end. Each consultation is a row whose status moves by transitions
 * that name the statuses they may start from, so of two competing changes only the valid one takes
 * effect. Two polling actions hold their reply until something happens; the actions that change a
 * status or store a signal send the wake-up after writing, and the woken poll reads the database
 * again. Overdue requests are expired by the handlers themselves, before they look at waiting
 * ones.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { endpoints, inCallStatuses, limits, VideoActions, type ReplyOf } from '@sorvela/contract';
import type { AppContext } from '../context.js';
import { wait, type Flow } from '../db/flow.js';
import { nowIso } from '../db/database.js';
import { ApiError, badRequest, conflict, forbidden, notFound, tooMany } from '../http/errors.js';
import { charLength, visibleText } from '../http/text.js';
import { action, endpoint } from '../http/endpoint.js';
import { consultationJson, consultationRowJson } from '../http/present.js';
import { signalsKey, statusKey } from '../held_polls.js';
import type { ConsultationRow, Party } from '../repos/consultations.js';
import type { UserRow } from '../repos/users.js';

/**
 * The most signals one poll returns. With 130 queued, the first poll brings 100 and the next
 * brings 30 at once, since a poll is held only when it finds none.
 */
const POLL_BATCH = 100;

export function registerVideoRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { consultations, rooms, moderation, clock, now, config, heldPolls, wakeups } = ctx;
  const ttlMs = config.consultationRequestTimeoutSeconds * 1000;

  /**
   * Waits, up to `ms` from `since`, for a wake-up of `key`; false when the wait is over for good
   * (the bound passed, no slot, the client left, the server closes), true to look again.
   */
  function* heldFor(
    key: string,
    since: number,
    ms: number,
    reply: FastifyReply,
    user: UserRow,
  ): Flow<boolean> {
    // What is left is measured from the first look, not restarted at each wake-up: with a bound of
    // 25,000 ms, a wake-up after 10,000 leaves 15,000. The since argument must come from
    // performance.now() too, which changes to the system clock do not move.
    const held = heldPolls.hold(key, since + ms - performance.now(), reply, `u:${user.id}`);
    return held !== undefined && (yield* wait(held)) === 'woken';
  }

  // Callers must yield* this before reading, or an overdue request still shows as waiting. With a
  // timeout of 60 seconds, the cut-off is the time one minute ago.
  const expireStale = () => wait(consultations.expireWaitingBefore(nowIso(clock() - ttlMs)));

  function* bySession(sessionId: string | number): Flow<ConsultationRow> {
    const c = yield* wait(consultations.bySession(String(sessionId)));
    if (c === undefined) throw notFound('상담을 찾을 수 없습니다');
    return c;
  }

  // Doubles as the access check for signalling, polling and ending: anyone who is neither buyer
  // nor seller is refused here.
  function partyOf(c: ConsultationRow, user: UserRow): Party {
    if (user.id === c.buyer_id) return 'buyer';
    if (user.id === c.seller_id) return 'seller';
    throw forbidden('이 상담의 참여자가 아닙니다');
  }

  // Expiry runs before the row is read, so an overdue request arrives marked expired and answer
  // can say so.
  function* sellerOwn(sessionId: string | number, user: UserRow): Flow<ConsultationRow> {
    yield* expireStale();
    const c = yield* bySession(sessionId);
    if (c.seller_id !== user.id) throw forbidden('내 방송의 상담 요청만 처리할 수 있습니다');
    return c;
  }

  // Accepting and rejecting differ only in the target status. The transition from waiting decides
  // the outcome, so a second tap gets a conflict; the status read before it merely picks which
  // message the seller sees.
  function* answer(
    sessionId: string | number,
    user: UserRow,
    to: 'accepted' | 'rejected',
  ): Flow<ReplyOf<typeof VideoActions.accept_consultation>> {
    const c = yield* sellerOwn(sessionId, user);
    if (!(yield* wait(consultations.transition(c.id, ['waiting'], to, now(), 'answered')))) {
      throw conflict(
        c.status === 'expired'
          ? '시간이 지나 만료된 상담 요청입니다'
          : '이미 처리된 상담 요청입니다',
      );
    }
    // Sent after the change, so the buyer's held status poll finds the answer when it reads the
    // row again.
    wakeups.consultation(c.id);
    const answered = yield* wait(consultations.byId(c.id));
    return { success: true, consultation: consultationJson(answered!) };
  }

  endpoint<typeof VideoActions>(
    app,
    endpoints.video,
    {
      request_consultation: action(VideoActions.request_consultation, {
        access: 'user',
        handler: function* ({ body, user }) {
          if (user.role === 'seller') throw forbidden('판매자는 상담을 요청할 수 없습니다');
          const asked = body.question?.trim() ?? '';
          if (charLength(asked) > limits.consultationQuestionChars) {
            throw badRequest(`질문은 ${limits.consultationQuestionChars}자 이하로 입력해주세요`);
          }
          // Text that is not empty but has nothing visible in it is stored as no question.
          // Otherwise the trimmed text itself is stored, not the result of visibleText.
          const question = visibleText(asked) === '' ? null : asked;
          const room = yield* wait(rooms.byId(body.room_id));
          if (room === undefined) throw notFound('방송을 찾을 수 없습니다');
          if (yield* wait(moderation.isBlocked(room.seller_id, user.id))) {
            throw forbidden('이 판매자에게 상담을 요청할 수 없습니다');
          }
          if (room.status !== 'live') {
            throw conflict('방송 중인 방에서만 상담을 요청할 수 있습니다');
          }
          // Without this an overdue request would be found below and handed back as if it were
          // still open.
          yield* expireStale();
          // Asking again while a request waits returns that request, also when the two askings
          // race each other on different processes (the insert then finds the other's row).
          let c = yield* wait(consultations.waitingFor(room.id, user.id));
          // An insert without an id means another request got there first, so that one is looked
          // up. If it stopped waiting in between, the lookup finds nothing and the loop tries
          // again with a new session id.
          while (c === undefined) {
            // Twelve random bytes are 96 bits and make 16 URL-safe characters without padding.
            const sessionId = randomBytes(12).toString('base64url');
            const id = yield* wait(
              consultations.insert(room.id, user.id, room.seller_id, sessionId, now(), question),
            );
            c = yield* wait(
              id === undefined
                ? consultations.waitingFor(room.id, user.id)
                : consultations.byId(id),
            );
          }
          return { success: true, session: consultationJson(c) };
        },
      }),

      consultation_status: action(VideoActions.consultation_status, {
        access: 'user',
        handler: function* ({ query, reply, user }) {
          yield* expireStale();
          const id = Number(query.id);
          let c = yield* wait(consultations.byId(id));
          if (c === undefined) throw notFound('상담을 찾을 수 없습니다');
          if (c.buyer_id !== user.id) throw forbidden('내 상담 요청만 볼 수 있습니다');
          // Still waiting: answer when the seller does, or at the bound.
          const since = performance.now();
          // A hold of 0 turns waiting off and answers with the first read. A wake-up that finds
          // the request still waiting goes round again within the same bound; when the bound
          // passes, the reply says waiting.
          while (c.status === 'waiting' && config.statusPollHoldMs > 0) {
            if (!(yield* heldFor(statusKey(id), since, config.statusPollHoldMs, reply, user)))
              break;
            c = (yield* wait(consultations.byId(id)))!;
          }
          return { consultation: consultationJson(c) };
        },
      }),

      pending_consultations: action(VideoActions.pending_consultations, {
        access: 'seller',
        handler: function* ({ user }) {
          yield* expireStale();
          const pending = yield* wait(consultations.pendingForSeller(user.id));
          return { consultations: pending.map(consultationRowJson) };
        },
      }),

      my_sessions: action(VideoActions.my_sessions, {
        access: 'seller',
        handler: function* ({ user }) {
          const open = yield* wait(consultations.openForSeller(user.id));
          return { sessions: open.map(consultationRowJson) };
        },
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
        handler: function* ({ body, user }) {
          const c = yield* bySession(body.session_id);
          const from = partyOf(c, user);
          if (!(inCallStatuses as readonly string[]).includes(c.status)) {
            throw conflict('진행 중인 상담이 아닙니다');
          }
          // The limit is on UTF-8 bytes of the serialized text, not characters: a Hangul syllable
          // takes 3, so 1000 of them count as 3000 before quotes and keys.
          const payload = JSON.stringify(body.payload);
          if (Buffer.byteLength(payload) > limits.signalPayloadBytes) {
            throw new ApiError(413, '신호 메시지가 너무 큽니다');
          }
          // Counted for this sender alone, so one party cannot use up the other's share. One limit
          // covers signals still queued and the other the whole session; both are tested before
          // the insert, so reaching the limit already refuses.
          const counts = yield* wait(consultations.signalCounts(c.id, from));
          if (counts.queued >= limits.queuedSignals || counts.total >= limits.signalsPerSession) {
            throw tooMany('신호 메시지가 너무 많습니다');
          }
          const id = yield* wait(consultations.addSignal(c.id, from, body.type, payload, now()));
          // The recipient's poll is woken, not the sender's, and only once the signal is stored
          // for it to find.
          wakeups.signal(c.id, from === 'buyer' ? 'seller' : 'buyer');
          // The first signal after acceptance makes the call active. For later ones the transition
          // changes nothing, and no status wake-up is sent.
          if (yield* wait(consultations.transition(c.id, ['accepted'], 'active', now()))) {
            wakeups.consultation(c.id);
          }
          return { success: true, id };
        },
      }),

      poll_signals: action(VideoActions.poll_signals, {
        access: 'user',
        handler: function* ({ query, reply, user }) {
          let c = yield* bySession(query.session_id);
          const me = partyOf(c, user);
          const other: Party = me === 'buyer' ? 'seller' : 'buyer';
          let rows = yield* wait(consultations.takeSignals(c.id, other, POLL_BATCH, now()));
          // Nothing from the other end yet, in a running call: wait for its next message.
          const since = performance.now();
          // Signals already queued are returned without waiting, and a consultation not in a call
          // is never held. If the hold ends with nothing new, the reply is an empty list with the
          // last status read.
          while (
            rows.length === 0 &&
            config.signalPollHoldMs > 0 &&
            (inCallStatuses as readonly string[]).includes(c.status)
          ) {
            const key = signalsKey(c.id, me);
            if (!(yield* heldFor(key, since, config.signalPollHoldMs, reply, user))) break;
            // The status is read again along with the signals, so once the other side has ended
            // the call the loop stops and the reply carries the new status.
            c = yield* bySession(query.session_id);
            rows = yield* wait(consultations.takeSignals(c.id, other, POLL_BATCH, now()));
          }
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
        handler: function* ({ body, user }) {
          const c = yield* bySession(body.session_id);
          const who = partyOf(c, user);
          // Ending twice is normal (the buyer's app sends it from two places).
          const ended = yield* wait(
            consultations.transition(c.id, [...inCallStatuses], 'ended', now(), 'ended'),
          );
          let changed = ended;
          // Only the buyer can withdraw a request that is still waiting, which ends as cancelled
          // instead of ended. A seller turns one down through reject_consultation.
          if (!ended && who === 'buyer') {
            changed = yield* wait(
              consultations.transition(c.id, ['waiting'], 'cancelled', now(), 'ended'),
            );
          }
          // A repeated end changes nothing and wakes nobody; it still succeeds and reports the
          // status already stored.
          if (changed) wakeups.consultation(c.id);
          const after = yield* wait(consultations.byId(c.id));
          return { success: true, status: after!.status };
        },
      }),
    },
    ctx.resolveUser,
  );
}
