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

// What a camera or microphone capture fails with, by the name browsers give the failure (the
// Android adapters name theirs alike), told in words a shopper reads.
const captureFailures: Record<string, string> = {
  NotAllowedError: '카메라와 마이크 사용이 허용되지 않았습니다',
  SecurityError: '카메라와 마이크 사용이 허용되지 않았습니다',
  PermissionDeniedError: '카메라와 마이크 사용이 허용되지 않았습니다',
  NotFoundError: '카메라나 마이크를 찾을 수 없습니다',
  DevicesNotFoundError: '카메라나 마이크를 찾을 수 없습니다',
  NotReadableError: '카메라나 마이크를 열 수 없습니다. 다른 앱이 사용 중인지 확인해주세요',
  TrackStartError: '카메라나 마이크를 열 수 없습니다. 다른 앱이 사용 중인지 확인해주세요',
  OverconstrainedError: '이 카메라로는 영상을 찍을 수 없습니다',
  AbortError: '카메라를 시작하지 못했습니다',
};

/**
 * The text form of a failure to start the camera and microphone: the device's own failures in
 * Korean, a request's as `userTextOf` tells it, and any other fault of the device alike.
 */
export function captureTextOf(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  const known = typeof name === 'string' ? captureFailures[name] : undefined;
  if (known !== undefined) return known;
  const ofRequest =
    error instanceof ApiException ||
    error instanceof RequestError ||
    error instanceof DecodeError ||
    error instanceof JsonTypeError;
  return ofRequest || !(error instanceof Error) ? userTextOf(error) : captureFailures.AbortError;
}

export const pushFailureText = '방송 서버에 연결하지 못했습니다';

/**
 * A publisher's reason for a failed push, as the seller reads it: the browser's publisher and the
 * media server give theirs in Korean and are shown as they are; the phone's RTMP library words
 * its own in English (or gives a bare code), which reaches only the logs.
 */
export function pushTextOf(reason: string): string {
  return /[\uac00-\ud7a3]/.test(reason) ? reason : pushFailureText;
}
