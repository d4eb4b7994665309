/**
 * The pages of the stack and the parameters each one's address carries. Routes pushed by screens
 * become one of these; links become one through the linking table.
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
 * out of the address, so a broadcast opened from a link loads it from the room instead. So does
 * `onTakeConsultation`: where the broadcast hands the seller over to the waiting requests.
 */
export type PageRequest =
  | { page: 'home' | 'login' | 'dashboard' }
  | { page: 'room'; params: { id: number } }
  | {
      page: 'broadcast';
      params: { id: number };
      roomTitle: string;
      onTakeConsultation?: () => void;
    };

/** A page a screen asks to open: the page's name and what it needs. */
export type Route =
  | { name: 'home' }
  | { name: 'login' }
  | { name: 'room'; roomId: number }
  | { name: 'dashboard' }
  | { name: 'broadcast'; roomId: number; roomTitle: string; onTakeConsultation?: () => void };

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * The one place that turns a route into a page. It checks what the types cannot (a room id read
 * from a reply is a number, not necessarily an integer) before anything opens: a bad route throws
 * a TypeError to whoever asked for the navigation.
 */
export function pageOf(route: Route): PageRequest {
  switch (route.name) {
    case 'home':
    case 'login':
    case 'dashboard':
      return { page: route.name };
    case 'room':
      if (!isInteger(route.roomId)) {
        throw new TypeError(`a room page needs an integer room id, got ${String(route.roomId)}`);
      }
      return { page: 'room', params: { id: route.roomId } };
    case 'broadcast':
      // Every caller sends both; a page without them could only fail later, so refuse it here.
      if (!isInteger(route.roomId) || typeof route.roomTitle !== 'string') {
        throw new TypeError('a broadcast page needs an integer room id and a text room title');
      }
      return {
        page: 'broadcast',
        params: { id: route.roomId },
        roomTitle: route.roomTitle,
        ...(route.onTakeConsultation && { onTakeConsultation: route.onTakeConsultation }),
      };
  }
}

/** Pages that open only for a signed-in user; a link to one goes through the login screen. */
export const pagesNeedingSession: ReadonlySet<PageName> = new Set(['dashboard', 'broadcast']);
