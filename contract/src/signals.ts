import { Type, type Static } from 'typebox';
import { Nullable, Reply, RowId, Timestamp } from './common.ts';

/**
 * A consultation's session id. Clients send it as text; a number is taken as its decimal text.
 */
export const SessionId = Type.Union([
  Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }),
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
]);

/** The session id in a query string. */
export const SessionIdText = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });

/** One ICE candidate, its keys in this order. */
export const IceCandidate = Type.Object({
  candidate: Type.String(),
  sdpMid: Nullable(Type.String()),
  sdpMLineIndex: Nullable(Type.Integer()),
});
export type IceCandidate = Static<typeof IceCandidate>;

/*
 * The messages an end posts. The whole message goes into "payload" and its type is repeated at
 * the top of the "signal" body; a receiver looks each content key up in "payload" first and at
 * the message's top level second, and handles "candidate" as "ice_candidate" and "end" as
 * "end_call" (`signalKind`).
 */
export const OfferMessage = Type.Object({ type: Type.Literal('offer'), sdp: Type.String() });
export const AnswerMessage = Type.Object({ type: Type.Literal('answer'), sdp: Type.String() });
export const IceCandidateMessage = Type.Object({
  type: Type.Literal('ice_candidate'),
  candidate: IceCandidate,
});
export const EndCallMessage = Type.Object({ type: Type.Literal('end_call') });

export const SignalMessage = Type.Union([
  OfferMessage,
  AnswerMessage,
  IceCandidateMessage,
  EndCallMessage,
]);
export type SignalMessage = Static<typeof SignalMessage>;
export type OfferMessage = Static<typeof OfferMessage>;
export type AnswerMessage = Static<typeof AnswerMessage>;
export type IceCandidateMessage = Static<typeof IceCandidateMessage>;
export type EndCallMessage = Static<typeof EndCallMessage>;

/**
 * The body of a "signal" post. The relay checks only its envelope: what a peer puts into
 * "payload" is the two ends' business.
 */
export const SignalBody = Type.Object(
  {
    session_id: SessionId,
    type: Type.String({ pattern: '^[a-z_]{1,32}$' }),
    payload: Type.Object({}),
  },
  { additionalProperties: false },
);
export type SignalBody = Static<typeof SignalBody>;

/** A message as "poll_signals" hands it to the other end: each exactly once, oldest first. */
export const PolledSignal = Reply({
  id: RowId,
  type: Type.String(),
  /** Always a JSON object, never text holding one. */
  payload: Type.Record(Type.String(), Type.Unknown()),
  created_at: Timestamp,
});
export type PolledSignal = Static<typeof PolledSignal>;
