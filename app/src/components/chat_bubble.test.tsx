/*
 * Renders `ChatBubble` once per table row and checks by test ID which layout or host mark came
 * out, and which texts are and are not on screen. The rows cover the cases where one prop must win
 * over another, such as a purchase by the viewer, and the fallbacks for an empty nickname and an
 * unknown type.
 */
import { render, screen } from '@testing-library/react-native';

import { ChatBubble, type ChatBubbleProps } from './chat_bubble';

describe('ChatBubble', () => {
  // Each row holds the test's name, the props, the test ID that must be present, the texts that
  // must show and those that must not.
  it.each<[string, ChatBubbleProps, string, string[], string[]]>([
    [
      'a system line shows only the message',
      { nickname: '시스템', message: '방송이 시작되었습니다', type: 'system', isMine: false },
      'chat_bubble_system',
      ['방송이 시작되었습니다'],
      ['시스템'],
    ],
    [
      'a purchase line names the buyer instead of the message',
      { nickname: '하늘', message: '틴트 구매', type: 'purchase', isMine: false },
      'chat_bubble_purchase',
      ['하늘님이 구매했습니다'],
      ['틴트 구매', '하늘'],
    ],
    [
      'a purchase line stays a purchase line for its own buyer',
      { nickname: '하늘', message: 'x', type: 'purchase', isMine: true },
      'chat_bubble_purchase',
      ['하늘님이 구매했습니다'],
      [],
    ],
    [
      'my message has no avatar and no name',
      { nickname: '하늘', message: '안녕', type: 'message', isMine: true },
      'chat_bubble_mine',
      ['안녕'],
      ['하늘', '하'],
    ],
    [
      "someone else's message has an avatar letter and a name",
      { nickname: 'minji', message: '안녕', type: 'message', isMine: false },
      'chat_bubble_other',
      ['M', 'minji', '안녕'],
      [],
    ],
    [
      'an empty nickname shows "?" and an empty name line',
      { nickname: '', message: '누구?', type: 'message', isMine: false },
      'chat_bubble_other',
      ['?', '누구?'],
      [],
    ],
    [
      "the seller's message carries the host mark",
      { nickname: '사장님', message: '오늘 특가', type: 'message', isMine: false, isHost: true },
      'chat_host_mark',
      ['판매자', '사장님', '오늘 특가'],
      [],
    ],
    [
      "the seller's own message carries it too",
      { nickname: '사장님', message: '안녕', type: 'message', isMine: true, isHost: true },
      'chat_host_mark',
      ['판매자', '안녕'],
      ['사장님'],
    ],
    [
      'an unknown type is an ordinary message',
      { nickname: '별빛', message: '스티커', type: 'sticker', isMine: false },
      'chat_bubble_other',
      ['별', '별빛', '스티커'],
      [],
    ],
  ])('%s', async (_name, props, testID, shown, hidden) => {
    await render(<ChatBubble {...props} />);
    expect(screen.getByTestId(testID)).toBeOnTheScreen();
    for (const text of shown) expect(screen.getByText(text)).toBeOnTheScreen();
    // A plain string matches a text's whole content, so looking for "하늘" does not hit "하늘님이
    // 구매했습니다", and the purchase row can demand that the bare nickname is absent.
    for (const text of hidden) expect(screen.queryByText(text)).not.toBeOnTheScreen();
  });
});
