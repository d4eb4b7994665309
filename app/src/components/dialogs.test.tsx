import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import { closeDialogs, DialogHost, showDialog } from './dialogs';

afterEach(() => act(() => closeDialogs()));

const confirmEnd = () =>
  showDialog({
    title: '방송 종료',
    message: '정말 종료할까요?',
    actions: [
      { label: '취소', value: false },
      { label: '종료', value: true },
    ],
  });

describe('showDialog', () => {
  it('answers with the value of the pressed action and closes', async () => {
    await render(<DialogHost />);
    let answer: Promise<boolean | undefined> | undefined;
    await act(() => {
      answer = confirmEnd();
    });
    expect(screen.getByText('정말 종료할까요?')).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: '종료' }));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByText('방송 종료')).not.toBeOnTheScreen();
  });

  it('answers undefined when dismissed with back, and then shows the next one', async () => {
    await render(<DialogHost />);
    let first: Promise<boolean | undefined> | undefined;
    let second: Promise<string | undefined> | undefined;
    await act(() => {
      first = confirmEnd();
      second = showDialog({ title: '두 번째', actions: [{ label: '확인', value: 'ok' }] });
    });
    expect(screen.queryByText('두 번째')).not.toBeOnTheScreen();
    // System back reaches the modal as a close request.
    await fireEvent(screen.getByTestId('dialog_modal'), 'requestClose');
    await expect(first).resolves.toBeUndefined();
    expect(screen.getByText('두 번째')).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: '확인' }));
    await expect(second).resolves.toBe('ok');
  });
});
