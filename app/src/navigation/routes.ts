/**
 * The pages of the stack and the parameters each one's address carries. Route names pushed by
 * screens ("/room", ...) become one of these; links become one through the linking table.
 */
export type PageParams = {
  home: undefined;
  login: undefined;
  room: { id: number };
  dashboard: undefined;
  broadcast: { id: number };
};

export type PageName = keyof PageParams;

/**
 * A page to open. `roomTitle` is what the dashboard already knows of a broadcast's room; it stays
 * out of the address, so a broadcast opened from a link loads it from the room instead.
 */
export type PageRequest =
  | { page: 'home' | 'login' | 'dashboard' }
  | { page: 'room'; params: { id: number } }
  | { page: 'broadcast'; params: { id: number }; roomTitle: string };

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
 * The one place that turns route names into pages. Checks the argument before anything opens:
 * a bad one throws a TypeError to whoever asked for the navigation. Unknown names open the home
 * screen.
 */
export function generateRoute(name: string, argument?: unknown): PageRequest {
  switch (name) {
    case '/login':
      return { page: 'login' };
    case '/room': {
      if (!isInteger(argument)) {
        throw new TypeError(`"/room" needs an integer room id, got ${describe(argument)}`);
      }
      return { page: 'room', params: { id: argument } };
    }
    case '/dashboard':
      return { page: 'dashboard' };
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
      return { page: 'broadcast', params: { id: roomId }, roomTitle };
    }
    default:
      return { page: 'home' };
  }
}

/** Pages that open only for a signed-in user; a link to one goes through the login screen. */
export const pagesNeedingSession: ReadonlySet<PageName> = new Set(['dashboard', 'broadcast']);
