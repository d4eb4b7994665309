import { act, render, screen, within } from '@testing-library/react-native';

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
