/*
 * Checks an untyped candidate object field by field and returns it as a typed one, throwing
 * JsonTypeError at the first field of a wrong type.
 */
import { JsonTypeError, type JsonObject } from '../../models/json_rules';
import type { IceCandidate } from '../../platform/webrtc/types';

/**
 * A missing key and an explicit null both come back as null, while an empty string is kept as
 * text.
 */
function nullableText(candidate: JsonObject, key: string): string | null {
  const value = candidate[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonTypeError(`"${key}": expected text`);
  return value;
}

/**
 * Number.isInteger also turns away NaN and Infinity, so 0 passes while 0.5 throws.
 */
function nullableInt(candidate: JsonObject, key: string): number | null {
  const value = candidate[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonTypeError(`"${key}": expected an integer`);
  }
  return value;
}

/** The candidate object of an "ice_candidate" (or "candidate") message; wrong types fail. */
export function iceCandidateOf(candidate: JsonObject): IceCandidate {
  const line = candidate.candidate;
  if (typeof line !== 'string') throw new JsonTypeError('"candidate": expected text');
  return {
    candidate: line,
    sdpMid: nullableText(candidate, 'sdpMid'),
    sdpMLineIndex: nullableInt(candidate, 'sdpMLineIndex'),
  };
}
