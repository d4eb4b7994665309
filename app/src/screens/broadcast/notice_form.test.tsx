/*
 * Renders NoticeForm alone and checks which answer its confirm button passes to `close`, depending
 * on the notice already up and the text typed.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { NoticeForm } from './live_chat_store';

describe('the notice dialog', () => {
  // The last row shows that the text is trimmed before it is sent.
  it.each([
    // [notice shown now, typed, button, answer]
    [undefined, '오늘만 20% 할인', '공지 등록', { text: '오늘만 20% 할인' }],
    ['오늘만 20% 할인', '', '공지 내리기', { text: null }],
    ['오늘만 20% 할인', '  새 공지 ', '공지 등록', { text: '새 공지' }],
  ])('with %p, typing %p offers %p', async (current, typed, label, answer) => {
    const close = jest.fn();
    await render(<NoticeForm current={current} close={close} />);
    const user = userEvent.setup();
    // The field starts with the current notice, so without clearing it the typed text would be
    // added to the old.
    await user.clear(screen.getByTestId('notice_text'));
    if (typed !== '') await user.type(screen.getByTestId('notice_text'), typed);
    expect(screen.getByTestId('notice_confirm')).toHaveTextContent(label);
    await user.press(screen.getByTestId('notice_confirm'));
    expect(close).toHaveBeenCalledWith(answer);
  });

  it('with no notice up, an empty field asks for the text instead of offering to take one down', async () => {
    const close = jest.fn();
    await render(<NoticeForm current={undefined} close={close} />);
    expect(screen.getByTestId('notice_confirm')).toHaveTextContent('공지 등록');
    await userEvent.setup().press(screen.getByTestId('notice_confirm'));
    // The form stays open, and the hint appears in place of an answer.
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByText('공지 내용을 입력해주세요')).toBeOnTheScreen();
  });
});
