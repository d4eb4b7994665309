/*
 * Runs tables of routes through `pageOf`: a well-formed route must give exactly the request listed
 * beside it, a malformed one must throw instead of returning a request.
 */
import { type PageRequest, pageOf, type Route } from './routes';

describe('pageOf', () => {
  // In the broadcast row `roomId` 5 becomes `params.id`, while `roomTitle` stays beside `params`
  // and so out of the address.
  it.each<[Route, PageRequest]>([
    [{ name: 'home' }, { page: 'home' }],
    [{ name: 'login' }, { page: 'login' }],
    [
      { name: 'room', roomId: 42 },
      { page: 'room', params: { id: 42 } },
    ],
    [{ name: 'dashboard' }, { page: 'dashboard' }],
    [
      { name: 'broadcast', roomId: 5, roomTitle: '봄 신상' },
      { page: 'broadcast', params: { id: 5 }, roomTitle: '봄 신상' },
    ],
  ])('%p opens the right page', (route, request) => {
    expect(pageOf(route)).toEqual(request);
  });

  // What the types let through from an untyped source: a reply's number, a cast.
  it.each<[string, unknown]>([
    ['a room id in text', { name: 'room', roomId: '42' }],
    ['no room id', { name: 'room' }],
    ['a fractional room id', { name: 'room', roomId: 4.2 }],
    ['a null room id', { name: 'room', roomId: null }],
    ['a broadcast without a title', { name: 'broadcast', roomId: 5 }],
    ['a broadcast with a room id in text', { name: 'broadcast', roomId: '5', roomTitle: 't' }],
    ['a broadcast with a title that is no text', { name: 'broadcast', roomId: 5, roomTitle: 7 }],
  ])('%s is a type error', (_case, route) => {
    // The arrow lets `toThrow` catch the synchronous throw; calling `pageOf` directly would fail
    // the test before the matcher ran.
    expect(() => pageOf(route as Route)).toThrow(TypeError);
  });
});
