/*
 * Drives the shared dialog queue through a mounted `DialogHost` and checks what each promise
 * resolves with: the pressed action's value, or undefined for the back key. It also checks that
 * dialogs take turns and that an open one keeps the back key from the page under it.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { closeDialogs, DialogHost, showDialog } from './dialogs';

// The queue lives in the module and outlasts a test, so a dialog left open would be the first one
// the next test draws.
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
    // The promise is stored, not returned: `act` would wait for a returned one, and no button is
    // pressed until `act` has finished.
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
    // Both requests are queued by now, but the host draws only the head.
    expect(screen.queryByText('두 번째')).not.toBeOnTheScreen();
    // Android's back key, as BackHandler hears it.
    await act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await expect(first).resolves.toBeUndefined();
    expect(screen.getByText('두 번째')).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: '확인' }));
    await expect(second).resolves.toBe('ok');
  });

  it("draws in the activity's window on Android, not in a window of its own, and takes back first", async () => {
    // A page under the dialog that handles back itself (the broadcast screen, a call).
    const pageBack = jest.fn(() => true);
    // Registered before the dialog's own handler. `BackHandler` asks the newest first and stops at
    // one that returns true, so this one is reached only when the dialog's is gone.
    const page = BackHandler.addEventListener('hardwareBackPress', pageBack);
    await render(<DialogHost />);
    let answer: Promise<boolean | undefined> | undefined;
    await act(() => {
      answer = confirmEnd();
    });
    expect(screen.getByTestId('dialog_layer')).toBeOnTheScreen();
    expect(screen.queryByTestId('dialog_modal')).not.toBeOnTheScreen();
    await act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await expect(answer).resolves.toBeUndefined();
    expect(pageBack).not.toHaveBeenCalled();
    // Closed, the dialog leaves the back key to the page again.
    await act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(pageBack).toHaveBeenCalledTimes(1);
    page.remove();
  });
});
