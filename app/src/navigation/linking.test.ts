/*
 * Checks the translation between page requests and addresses in both directions, the stack built
 * for a link, and the address used to share a room.
 */
import { getStateFromPath } from '@react-navigation/native';

import { linkingConfig, pageForPath, pathForPage, roomLink } from './linking';
import type { PageRequest } from './routes';

describe('the linking table', () => {
  it.each<[string, PageRequest]>([
    ['/', { page: 'home' }],
    ['/login', { page: 'login' }],
    ['/room/42', { page: 'room', params: { id: 42 } }],
    ['/dashboard', { page: 'dashboard' }],
    ['/broadcast/7', { page: 'broadcast', params: { id: 7 }, roomTitle: '봄 신상' }],
  ])('%s is the address of %p and opens it again', (path, request) => {
    expect(pathForPage(request)).toBe(path);
    const opened = pageForPath(path);
    expect(opened?.page).toBe(request.page);
    // The title a pusher knows stays out of the address.
    expect(opened?.params).toEqual('params' in request ? request.params : undefined);
  });

  it('opens a linked page above the home page, so back leads home', () => {
    const state = getStateFromPath('/room/42', linkingConfig);
    expect(state?.routes.map((r) => r.name)).toEqual(['home', 'room']);
  });

  // An id must be a plain positive whole number: signs, fractions and leading zeros are refused.
  // So is the sixteen-digit one, although it is below Number.MAX_SAFE_INTEGER.
  it.each([
    '/room/abc',
    '/room/-3',
    '/room/4.2',
    '/room/0',
    '/room/007',
    '/room/1234567890123456',
    '/room/',
    '/broadcast/x',
    '/nowhere',
    '/room/42/more',
  ])('%s opens no page (the app starts on home)', (path) => {
    expect(pageForPath(path)).toBeUndefined();
  });

  it('ignores a trailing slash', () => {
    expect(pageForPath('/room/42/')).toEqual({ page: 'room', params: { id: 42 } });
  });

  it('shares a room on the backend origin', () => {
    // The pattern fixes the path and leaves the host open, so the test holds for whichever backend
    // origin is configured.
    expect(roomLink(42)).toMatch(/^https?:\/\/[^/]+\/room\/42$/);
  });
});
