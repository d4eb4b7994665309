import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { AppNavigator } from './app_navigator';
import { type Navigator, useNavigator } from './navigator';

// The screens are replaced by probes that show their arguments and hand out their navigator.
const navigators: Record<string, Navigator> = {};
jest.mock('../screens/home_screen', () => ({ HomeScreen: () => mockProbe('home') }));
jest.mock('../screens/login_screen', () => ({ LoginScreen: () => mockProbe('login') }));
jest.mock('../screens/dashboard', () => ({ DashboardScreen: () => mockProbe('dashboard') }));
jest.mock('../screens/room', () => ({
  RoomScreen: ({ roomId }: { roomId: number }) => mockProbe(`room ${roomId}`),
}));
jest.mock('../screens/broadcast_screen', () => ({
  BroadcastScreen: ({ roomId, roomTitle }: { roomId: number; roomTitle: string }) =>
    mockProbe(`broadcast ${roomId} ${roomTitle}`),
}));

function Probe({ name }: { name: string }) {
  navigators[name] = useNavigator();
  return (
    <Pressable onPress={() => navigators[name]!.pop(`from ${name}`)}>
      <Text>{name}</Text>
    </Pressable>
  );
}

function mockProbe(name: string) {
  return <Probe name={name} />;
}

describe('AppNavigator', () => {
  it('opens each route on top of the home page and resolves with the pop result', async () => {
    await render(<AppNavigator />);
    expect(screen.getByText('home')).toBeTruthy();
    const home = navigators.home!;
    expect(home.canPop()).toBe(false);

    let opened!: Promise<unknown>;
    await act(async () => {
      opened = home.pushNamed('/room', 42);
    });
    expect(await screen.findByText('room 42')).toBeTruthy();
    expect(navigators['room 42']!.canPop()).toBe(true);

    await fireEvent.press(screen.getByText('room 42'));
    await expect(opened).resolves.toBe('from room 42');
  });

  it('refuses a bad argument synchronously and pushes nothing', async () => {
    await render(<AppNavigator />);
    const home = navigators.home!;
    expect(() => home.pushNamed('/room', '42')).toThrow(TypeError);
    expect(home.canPop()).toBe(false);
  });
});
