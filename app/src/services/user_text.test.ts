import { ApiException } from './api_service';
import { captureTextOf } from './errors';

const named = (name: string, message = 'raw') => Object.assign(new Error(message), { name });

describe('captureTextOf', () => {
  it.each([
    // Browsers' names for a refused, missing or busy device, and Android's refusal alike.
    [named('NotAllowedError', 'Permission denied'), '카메라와 마이크 사용이 허용되지 않았습니다'],
    [named('SecurityError'), '카메라와 마이크 사용이 허용되지 않았습니다'],
    [named('NotFoundError', 'Requested device not found'), '카메라나 마이크를 찾을 수 없습니다'],
    [
      named('NotReadableError', 'Could not start video source'),
      '카메라나 마이크를 열 수 없습니다. 다른 앱이 사용 중인지 확인해주세요',
    ],
    [named('OverconstrainedError'), '이 카메라로는 영상을 찍을 수 없습니다'],
    [named('AbortError'), '카메라를 시작하지 못했습니다'],
    // Anything else keeps its own text form.
    [named('TypeError', 'bad constraints'), 'TypeError: bad constraints'],
    [new ApiException('권한이 없습니다', 403), 'ApiException(403): 권한이 없습니다'],
    ['plain text', 'plain text'],
  ])('%p reads %p', (error, text) => {
    expect(captureTextOf(error)).toBe(text);
  });
});
