import {
  CommonActions,
  findFocusedRoute,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  StackActions,
} from '@react-navigation/native';

import { backendOrigin } from '../config';
import type { PageName, PageParams, PageRequest } from './routes';

/** The app's own scheme: `sorvela://room/<id>` opens a room on the phone. */
export const appScheme = 'sorvela';

// Room ids are positive integers written the usual way; up to 15 digits always fit exactly in a
// number. Anything else (letters, signs, fractions, leading zeros) matches no page.
const roomId = ':id([1-9]\\d{0,14})';
const parseId = { id: Number };

/** Each page's address, below the origin on the web and below the prefixes on the phone. */
export const linkingConfig = {
  initialRouteName: 'home',
  screens: {
    home: '',
    login: 'login',
    room: { path: `room/${roomId}`, parse: parseId },
    dashboard: 'dashboard',
    broadcast: { path: `broadcast/${roomId}`, parse: parseId },
  },
} satisfies NonNullable<LinkingOptions<PageParams>['config']>;

export type LinkedPage = { [K in PageName]: { page: K; params: PageParams[K] } }[PageName];

/** The page an address opens, or nothing for an address the app does not know (home opens). */
export function pageForPath(path: string): LinkedPage | undefined {
  const state = getStateFromPath(path, linkingConfig);
  const route = state ? findFocusedRoute(state) : undefined;
  if (!route) return undefined;
  return { page: route.name, params: route.params } as LinkedPage;
}

/** The address of a page, starting with "/". */
export function pathForPage(request: PageRequest): string {
  const params = 'params' in request ? request.params : undefined;
  return getPathFromState({ routes: [{ name: request.page, params }] }, linkingConfig);
}

/** The link people share for a room: on the backend's origin, which also serves the web app. */
export function roomLink(id: number): string {
  return `${backendOrigin()}${pathForPage({ page: 'room', params: { id } })}`;
}

type LinkAction = ReturnType<NonNullable<LinkingOptions<PageParams>['getActionFromState']>>;

/**
 * Linking for the page stack. A link that arrives while the app runs pushes its page on top of
 * the current one (a link home goes back to the first page); on the web the address bar is the
 * page's address. Only the app's scheme and the backend's origin open pages.
 */
export function linkingOptions(origin: string = backendOrigin()): LinkingOptions<PageParams> {
  return {
    prefixes: [`${appScheme}://`, origin],
    config: linkingConfig,
    getActionFromState(state) {
      const route = findFocusedRoute(state);
      if (!route || route.name === 'home')
        return CommonActions.navigate({ name: 'home', pop: true });
      // The option's type names only the common actions; the stack takes its own "push" too.
      return StackActions.push(route.name, route.params) as unknown as LinkAction;
    },
  };
}
