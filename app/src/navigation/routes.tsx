import type { ReactElement } from 'react';
import { BroadcastScreen } from '../screens/broadcast_screen';
import { DashboardScreen } from '../screens/dashboard';
import { HomeScreen } from '../screens/home_screen';
import { LoginScreen } from '../screens/login_screen';
import { RoomScreen } from '../screens/room';

/** Builds the screen of one pushed page; called on every render of that page. */
export type PageFactory = () => ReactElement;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  return `a ${typeof value}`;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

// A plain object (every key of one is text) or a Map whose keys are all text.
function textKeyedMap(value: unknown): ReadonlyMap<string, unknown> | undefined {
  if (value instanceof Map) {
    for (const key of value.keys()) if (typeof key !== 'string') return undefined;
    return value as ReadonlyMap<string, unknown>;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return undefined;
  return new Map(Object.entries(value));
}

/**
 * The one place that turns route names into screens. Checks the argument before anything opens:
 * a bad one throws a TypeError to whoever asked for the navigation. Unknown names open the home
 * screen.
 */
export function generateRoute(name: string, argument?: unknown): PageFactory {
  switch (name) {
    case '/login':
      return () => <LoginScreen />;
    case '/room': {
      if (!isInteger(argument)) {
        throw new TypeError(`"/room" needs an integer room id, got ${describe(argument)}`);
      }
      const roomId = argument;
      return () => <RoomScreen roomId={roomId} />;
    }
    case '/dashboard':
      return () => <DashboardScreen />;
    case '/broadcast': {
      const map = textKeyedMap(argument);
      if (!map) {
        throw new TypeError(`"/broadcast" needs a map with text keys, got ${describe(argument)}`);
      }
      const roomId = map.get('roomId');
      const roomTitle = map.get('roomTitle');
      // Every caller sends both; a page without them could only fail later, so refuse it here.
      if (!isInteger(roomId) || typeof roomTitle !== 'string') {
        throw new TypeError('"/broadcast" needs an integer "roomId" and a text "roomTitle"');
      }
      return () => <BroadcastScreen roomId={roomId} roomTitle={roomTitle} />;
    }
    default:
      return () => <HomeScreen />;
  }
}
