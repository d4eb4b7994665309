import { isJsonMap, JsonTypeError } from '../models/json_rules';
import type { ApiService, JsonObject, JsonValue } from './api_service';

export const videoEndpoint = '/api/video.php';

/**
 * The consultation endpoint's four answers and requests that screens call by name. The other
 * actions ("consultation_status", "pending_consultations", "signal", "poll_signals") are sent
 * straight through the request client by their callers, with the helpers below.
 */
export class VideoService {
  constructor(private readonly _api: ApiService) {}

  requestConsultation(roomId: number): Promise<JsonObject> {
    return this._api.post(videoEndpoint, { room_id: roomId }, { action: 'request_consultation' });
  }

  acceptConsultation(sessionId: string): Promise<JsonObject> {
    return this._api.post(
      videoEndpoint,
      { session_id: sessionId },
      { action: 'accept_consultation' },
    );
  }

  rejectConsultation(sessionId: string): Promise<JsonObject> {
    return this._api.post(
      videoEndpoint,
      { session_id: sessionId },
      { action: 'reject_consultation' },
    );
  }

  async endSession(sessionId: string): Promise<void> {
    await this._api.post(videoEndpoint, { session_id: sessionId }, { action: 'end_session' });
  }
}

/** The text a JSON value prints as; session ids travel as this text whatever type arrived. */
export function jsonText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** `reply[key]` as an object: absent or null count as an empty object, anything else fails. */
export function objectOrEmpty(reply: JsonObject, key: string): JsonObject {
  const value = reply[key];
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new JsonTypeError(`"${key}": expected an object`);
  return value as JsonObject;
}

/** `reply[key]` as a list of objects: absent or null count as empty, anything else fails. */
export function objectsOrEmpty(reply: JsonObject, key: string): JsonObject[] {
  const value = reply[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(`"${key}": expected a list`);
  return value.map((item, index) => {
    if (!isJsonMap(item)) throw new JsonTypeError(`"${key}"[${index}]: expected an object`);
    return item as JsonObject;
  });
}

const integerText = /^[+-]?\d+$/;

/**
 * The consultation id of a "request_consultation" reply ("session" -> "id"): undefined when absent;
 * an integer as it is; any other value must print as an integer or this throws.
 */
export function consultationIdOf(reply: JsonObject): number | undefined {
  const id = objectOrEmpty(reply, 'session').id;
  if (id === undefined || id === null) return undefined;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return id;
  const text = jsonText(id).trim();
  const n = Number(text);
  if (!integerText.test(text) || !Number.isSafeInteger(n)) {
    throw new JsonTypeError(`"session"."id": not an integer: ${text}`);
  }
  return n;
}

/** What a "consultation_status" reply tells the waiting buyer. */
export type ConsultationOutcome =
  { kind: 'accepted'; sessionId: string } | { kind: 'rejected' } | { kind: 'waiting' };

export function consultationOutcomeOf(reply: JsonObject): ConsultationOutcome {
  const consultation = objectOrEmpty(reply, 'consultation');
  const status = consultation.status;
  const sessionId = consultation.session_id;
  if (status === 'accepted' || status === 'active') {
    if (sessionId === undefined || sessionId === null) return { kind: 'waiting' };
    return { kind: 'accepted', sessionId: jsonText(sessionId) };
  }
  if (status === 'rejected') return { kind: 'rejected' };
  return { kind: 'waiting' };
}

/**
 * One signalling message as it is read: the content is "payload" when that is an object, else the
 * message itself; each key is looked up in the content first and at the top level second.
 */
export class SignalMessage {
  private readonly _content: JsonObject;

  constructor(readonly raw: JsonObject) {
    this._content = isJsonMap(raw.payload) ? (raw.payload as JsonObject) : raw;
  }

  get type(): JsonValue | undefined {
    return this.raw.type;
  }

  lookup(key: string): JsonValue | undefined {
    const inContent = this._content[key];
    if (inContent !== undefined && inContent !== null) return inContent;
    return this.raw[key];
  }
}

/** The body of a "signal" post: the whole message goes into "payload", its type repeated on top. */
export function signalBody(sessionId: string, message: JsonObject): JsonObject {
  return { session_id: sessionId, type: message.type ?? null, payload: message };
}
