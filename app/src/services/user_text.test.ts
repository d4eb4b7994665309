import { ApiException } from './api_service';
import { captureTextOf } from './user_text';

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
    // A request's failure in the backend's own words, any other fault never by an exception's.
    [named('TypeError', 'bad constraints'), '카메라를 시작하지 못했습니다'],
    [new ApiException('권한이 없습니다', 403), '권한이 없습니다'],
    ['plain text', '요청을 처리하지 못했습니다. 잠시 후 다시 시도해주세요'],
  ])('%p reads %p', (error, text) => {
    expect(captureTextOf(error)).toBe(text);
  });
});
