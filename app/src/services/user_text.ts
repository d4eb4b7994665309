import { DecodeError, JsonTypeError } from '../models/json_rules';
import { ApiException } from './api_service';
import { RequestError } from './errors';

export const networkFailureText = '네트워크 연결을 확인해주세요';
export const unexpectedFailureText = '요청을 처리하지 못했습니다. 잠시 후 다시 시도해주세요';

// The client's own stand-in when a refusal carries no message of the backend's.
const clientFallback = /^Request failed \(\d+\)$/;

/**
 * What a shopper reads after a notice's prefix when a request fails: a refusal says what the
 * backend said (its messages are Korean), a request that never got an answer asks to check the
 * connection, and anything else (a reply that does not decode, a fault of the app's) says only
 * that it did not work. No exception's name, status code or English cause ever reaches the screen.
 */
export function userTextOf(error: unknown): string {
  if (error instanceof ApiException) {
    const message = error.message.trim();
    return message === '' || clientFallback.test(message) ? unexpectedFailureText : message;
  }
  if (error instanceof RequestError) return networkFailureText;
  if (error instanceof DecodeError || error instanceof JsonTypeError) return unexpectedFailureText;
  return unexpectedFailureText;
}
