/*
 * Checks that generateRoute gives a factory whose element has the right screen and props. Nothing
 * is rendered: the tests call the factory and look at the element it returns, so no screen code
 * runs beyond its import.
 */
import { BroadcastScreen } from '../screens/broadcast_screen';
import { DashboardScreen } from '../screens/dashboard';
import { HomeScreen } from '../screens/home_screen';
import { LoginScreen } from '../screens/login_screen';
import { RoomScreen } from '../screens/room';
import { generateRoute } from './routes';

describe('generateRoute', () => {
  it.each<[string, unknown, unknown, object]>([
    ['/login', undefined, LoginScreen, {}],
    ['/login', 'ignored', LoginScreen, {}],
    ['/room', 42, RoomScreen, { roomId: 42 }],
    ['/dashboard', undefined, DashboardScreen, {}],
    [
      '/broadcast',
      { roomId: 5, roomTitle: '봄 신상' },
      BroadcastScreen,
      { roomId: 5, roomTitle: '봄 신상' },
    ],
    [
      '/broadcast',
      new Map<string, unknown>([
        ['roomId', 5],
        ['roomTitle', 't'],
      ]),
      BroadcastScreen,
      { roomId: 5, roomTitle: 't' },
    ],
    ['/', undefined, HomeScreen, {}],
    ['/Room', 42, HomeScreen, {}],
    ['/nowhere', { any: 1 }, HomeScreen, {}],
  ])('%s with %p opens the right screen', (name, argument, screen, props) => {
    // The second call builds the element; the first has already checked the argument.
    const page = generateRoute(name, argument)();
    // Compares the component itself by identity, so a different screen with equal props would
    // still fail.
    expect(page.type).toBe(screen);
    expect(page.props).toEqual(props);
  });

  // The broadcast rows fail at two points: a list, a text, a Date or a Map with the key 1 is no
  // text-keyed map, while a missing title or the id '5' fails the later field check.
  it.each<[string, unknown]>([
    ['/room', '42'],
    ['/room', undefined],
    ['/room', 4.2],
    ['/room', null],
    ['/broadcast', undefined],
    ['/broadcast', [5, 't']],
    ['/broadcast', 'roomId=5'],
    ['/broadcast', new Map<unknown, unknown>([[1, 5]])],
    ['/broadcast', { roomId: '5', roomTitle: 't' }],
    ['/broadcast', { roomId: 5 }],
    ['/broadcast', new Date()],
  ])('%s with %p is a type error', (name, argument) => {
    expect(() => generateRoute(name, argument)).toThrow(TypeError);
  });
});
