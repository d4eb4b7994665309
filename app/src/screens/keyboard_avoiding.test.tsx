import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { CreateRoomForm } from './dashboard/room_dialogs';
import { LoginScreen } from './login';
import { fakeNavigator, fakeSession, inPage, withKeyboard } from './test_harness';
import { FakeDateTimePicker } from '../platform/date_time_picker/fake';
import { closeDialogs, DialogHost, showDialog } from '../components/dialogs';

describe('text fields above the keyboard', () => {
  it('the login and registration forms give way to it', async () => {
    await render(inPage(<LoginScreen />, fakeNavigator(), fakeSession()));
    expect(await withKeyboard('keyboard_avoiding')).toBe(300);
    const lifted = within(screen.getByTestId('keyboard_avoiding'));
    expect(lifted.getByTestId('login_username')).toBeOnTheScreen();
    expect(lifted.getByTestId('login_password')).toBeOnTheScreen();
  });

  it('the create-room dialog gives way to it', async () => {
    await render(<DialogHost />);
    await act(() => {
      void showDialog({
        title: '새 방송 만들기',
        actions: [],
        body: (close) => (
          <CreateRoomForm
            draft={{ title: '', description: '' }}
            close={close}
            showNotice={() => {}}
            picker={new FakeDateTimePicker()}
          />
        ),
      });
    });
    expect(await withKeyboard('dialog_keyboard_avoiding')).toBe(300);
    const lifted = within(screen.getByTestId('dialog_keyboard_avoiding'));
    expect(lifted.getByTestId('create_room_title')).toBeOnTheScreen();
    await act(() => closeDialogs());
  });
});

// Android's keyboard events as React Native's root view sends them (ReactRootView's
// checkForKeyboardEvents) under edge to edge: an 800 dp window, a 24 dp status bar, a 48 dp
// navigation bar and a keyboard 300 dp tall above it, so 348 dp of the window's bottom are covered.
// The hide event carries the window's bottom and no height; the React Native of the last round
// sent the visible frame's height (728) instead, which a show handler read as 72 dp of keyboard.
const androidEvent = (screenY: number, height: number) => ({
  endCoordinates: { screenX: 0, screenY, width: 400, height },
  easing: 'keyboard',
  duration: 0,
});

describe("Android's own keyboard events", () => {
  const forms: [string, () => Promise<unknown>, string, object][] = [
    [
      'the login form',
      () => render(inPage(<LoginScreen />, fakeNavigator(), fakeSession())),
      'keyboard_avoiding',
      // Under the app bar, to the window's bottom.
      { x: 0, y: 80, width: 400, height: 720 },
    ],
    [
      'the create-room dialog',
      async () => {
        await render(<DialogHost />);
        await act(() => {
          void showDialog({
            title: '새 방송 만들기',
            actions: [],
            body: (close) => (
              <CreateRoomForm
                draft={{ title: '', description: '' }}
                close={close}
                showNotice={() => {}}
                picker={new FakeDateTimePicker()}
              />
            ),
          });
        });
      },
      'dialog_keyboard_avoiding',
      { x: 0, y: 0, width: 400, height: 800 },
    ],
  ];

  afterEach(() => act(() => closeDialogs()));

  it.each(forms)(
    '%s ends above the keyboard, and fills the window again once it hides',
    async (_name, open, testID, layout) => {
      await open();
      const padding = () =>
        StyleSheet.flatten(screen.getByTestId(testID).props.style).paddingBottom;
      await fireEvent(screen.getByTestId(testID), 'layout', {
        persist: () => {},
        nativeEvent: { layout },
      });
      for (const hide of [androidEvent(800, 0), androidEvent(728, 0)]) {
        await act(async () => DeviceEventEmitter.emit('keyboardDidShow', androidEvent(452, 300)));
        expect(padding()).toBe(348);
        await act(async () => DeviceEventEmitter.emit('keyboardDidHide', hide));
        expect(padding()).toBe(0);
      }
    },
  );
});
