import { Type, type Static } from 'typebox';
import { inCallStatuses } from './constants.ts';
import {
  Body,
  Id,
  IdText,
  Nullable,
  OneOf,
  Query,
  Reply,
  RowId,
  Success,
  Timestamp,
  type ActionTable,
} from './common.ts';
import { PolledSignal, SessionId, SessionIdText, SignalBody } from './signals.ts';

export const ConsultationStatus = OneOf([
  'waiting',
  ...inCallStatuses,
  'rejected',
  'ended',
  'cancelled',
  'expired',
]);
export type ConsultationStatus = Static<typeof ConsultationStatus>;

/** A consultation as its buyer sees it. "id" is what the buyer polls the status with. */
export const Consultation = Reply({
  id: RowId,
  session_id: Type.String(),
  room_id: RowId,
  status: ConsultationStatus,
  created_at: Timestamp,
  answered_at: Nullable(Timestamp),
  ended_at: Nullable(Timestamp),
});
export type Consultation = Static<typeof Consultation>;

/** A request as the seller's inbox and call page list it. */
export const ConsultationRow = Reply({
  id: RowId,
  session_id: Type.String(),
  room_id: RowId,
  room_title: Type.String(),
  buyer_id: RowId,
  /** The buyer's nickname: the one name a row carries. */
  buyer_name: Type.String(),
  status: ConsultationStatus,
  created_at: Timestamp,
  answered_at: Nullable(Timestamp),
  /** What the buyer asked with the request; null when nothing. */
  question: Nullable(Type.String()),
});
export type ConsultationRow = Static<typeof ConsultationRow>;

const Answered = Reply({ success: Success, consultation: Consultation });
const SessionBody = Body({ session_id: SessionId });

export const VideoActions = {
  request_consultation: {
    method: 'POST',
    body: Body({
      room_id: Id,
      /** A short question for the seller, shown with the request in the inbox. */
      question: Type.Optional(Nullable(Type.String({ maxLength: 2000 }))),
    }),
    reply: Reply({ success: Success, session: Consultation }),
  },
  consultation_status: {
    method: 'GET',
    query: Query({ id: IdText }),
    reply: Reply({ consultation: Consultation }),
  },
  /** The requests waiting for the signed-in seller's answer. */
  pending_consultations: {
    method: 'GET',
    reply: Reply({ consultations: Type.Array(ConsultationRow) }),
  },
  /** The signed-in seller's accepted calls, for the seller's call page. */
  my_sessions: { method: 'GET', reply: Reply({ sessions: Type.Array(ConsultationRow) }) },
  accept_consultation: { method: 'POST', body: SessionBody, reply: Answered },
  reject_consultation: { method: 'POST', body: SessionBody, reply: Answered },
  signal: {
    method: 'POST',
    body: SignalBody,
    reply: Reply({ success: Success, id: RowId }),
  },
  poll_signals: {
    method: 'GET',
    query: Query({ session_id: SessionIdText }),
    reply: Reply({ status: ConsultationStatus, signals: Type.Array(PolledSignal) }),
  },
  end_session: {
    method: 'POST',
    body: SessionBody,
    reply: Reply({ success: Success, status: ConsultationStatus }),
  },
} as const satisfies ActionTable;
