/** A failure that is neither an HTTP refusal nor a decoding fault; shown as "Exception: " + message. */
export class RequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of anything thrown, as screens show it after their fixed prefix. */
export function textOf(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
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
 * Korean, anything else as `textOf` gives it.
 */
export function captureTextOf(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return (typeof name === 'string' && captureFailures[name]) || textOf(error);
}

/** The stack text of a thrown value, or undefined when it carries none. */
export function stackOf(error: unknown): string | undefined {
  if (error instanceof Error && typeof error.stack === 'string' && error.stack.length > 0) {
    return error.stack;
  }
  return undefined;
}
