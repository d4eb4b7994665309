import type { BodyOf, SignalMessage as OutgoingSignal, VideoActions } from '@sorvela/contract';
import {
  endpoints,
  inCallStatuses,
  signalKind,
  type SignalType,
} from '@sorvela/contract/constants';
import {
  integerOf,
  isJsonObject,
  JsonTypeError,
  type JsonObject,
  type JsonValue,
  textForm,
} from '../models/json_rules';
import { type ApiService, EndpointClient } from './api_service';

export const videoEndpoint = endpoints.video;

/** The consultation endpoint: requests and answers, the status poll and the call's signalling. */
export class VideoService {
  private readonly video: EndpointClient<typeof VideoActions>;

  constructor(api: ApiService) {
    this.video = new EndpointClient(api, videoEndpoint);
  }

  /** A request for the room's seller; a question, when there is one, goes with it. */
  requestConsultation(roomId: number, question?: string): Promise<JsonObject> {
    return this.video.post(
      'request_consultation',
      question === undefined ? { room_id: roomId } : { room_id: roomId, question },
    );
  }

  acceptConsultation(sessionId: string): Promise<JsonObject> {
    return this.video.post('accept_consultation', { session_id: sessionId });
  }

  rejectConsultation(sessionId: string): Promise<JsonObject> {
    return this.video.post('reject_consultation', { session_id: sessionId });
  }

  async endSession(sessionId: string): Promise<void> {
    await this.video.post('end_session', { session_id: sessionId });
  }

  /** The whole reply; `consultationOutcomeOf` reads it. */
  consultationStatus(consultationId: number): Promise<JsonObject> {
    return this.video.get('consultation_status', { id: String(consultationId) });
  }

  /** The waiting requests, each kept as the row that arrived. */
  async pendingConsultations(): Promise<JsonObject[]> {
    const reply = await this.video.get('pending_consultations');
    return objectsOrEmpty(reply, 'consultations');
  }

  /** Posts one signalling message of the call. */
  async sendSignal(sessionId: string, message: OutgoingSignal): Promise<void> {
    await this.video.post('signal', signalBody(sessionId, message));
  }

  /** The other end's messages the backend holds for this call, oldest first. */
  async pollSignals(sessionId: string): Promise<JsonObject[]> {
    const reply = await this.video.get('poll_signals', { session_id: sessionId });
    return objectsOrEmpty(reply, 'signals');
  }
}

/** `reply[key]` as an object: absent or null count as an empty object, anything else fails. */
export function objectOrEmpty(reply: JsonObject, key: string): JsonObject {
  const value = reply[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new JsonTypeError(`"${key}": expected an object`);
  return value;
}

/** `reply[key]` as a list of objects: absent or null count as empty, anything else fails. */
export function objectsOrEmpty(reply: JsonObject, key: string): JsonObject[] {
  const value = reply[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(`"${key}": expected a list`);
  return value.map((item, index) => {
    if (!isJsonObject(item)) throw new JsonTypeError(`"${key}"[${index}]: expected an object`);
    return item;
  });
}

/**
 * The consultation id of a "request_consultation" reply ("session" -> "id"): undefined when absent;
 * an integer as it is; any other value must print as an integer or this throws.
 */
export function consultationIdOf(reply: JsonObject): number | undefined {
  const id = objectOrEmpty(reply, 'session').id;
  if (id === undefined || id === null) return undefined;
  const n = integerOf(id);
  if (n === undefined)
    throw new JsonTypeError(`"session"."id": not an integer: ${textForm(id).trim()}`);
  return n;
}

/** What a "consultation_status" reply tells the waiting buyer. */
export type ConsultationOutcome =
  | { kind: 'accepted'; sessionId: string }
  | { kind: 'rejected' }
  | { kind: 'expired' }
  | { kind: 'waiting' };

export function consultationOutcomeOf(reply: JsonObject): ConsultationOutcome {
  const consultation = objectOrEmpty(reply, 'consultation');
  const status = consultation.status;
  const sessionId = consultation.session_id;
  if ((inCallStatuses as readonly unknown[]).includes(status)) {
    if (sessionId === undefined || sessionId === null) return { kind: 'waiting' };
    return { kind: 'accepted', sessionId: textForm(sessionId) };
  }
  if (status === 'rejected') return { kind: 'rejected' };
  // Nobody answered in time: the backend gave the request up.
  if (status === 'expired') return { kind: 'expired' };
  return { kind: 'waiting' };
}

/**
 * One signalling message as it is read: the content is "payload" when that is an object, else the
 * message itself; each key is looked up in the content first and at the top level second.
 */
export class SignalMessage {
  private readonly content: JsonObject;

  constructor(readonly raw: JsonObject) {
    this.content = isJsonObject(raw.payload) ? raw.payload : raw;
  }

  get type(): JsonValue | undefined {
    return this.raw.type;
  }

  /** The type it is handled as ("candidate" as "ice_candidate", "end" as "end_call"). */
  get kind(): SignalType | undefined {
    return signalKind(this.raw.type);
  }

  lookup(key: string): JsonValue | undefined {
    const inContent = this.content[key];
    if (inContent !== undefined && inContent !== null) return inContent;
    return this.raw[key];
  }
}

/** The body of a "signal" post: the whole message goes into "payload", its type repeated on top. */
export function signalBody(
  sessionId: string,
  message: OutgoingSignal,
): BodyOf<typeof VideoActions.signal> & JsonObject {
  return { session_id: sessionId, type: message.type, payload: message };
}
