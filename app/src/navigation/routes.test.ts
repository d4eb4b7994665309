/*
 * Checks generateRoute as a plain function from a route name and an untyped argument to a page
 * request. One table holds the calls that give a page, the other the arguments refused with a
 * TypeError.
 */
import { generateRoute, type PageRequest } from './routes';

describe('generateRoute', () => {
  // Names match exactly, so "/Room" falls to home and its 42 is dropped. A broadcast may come as
  // an object or a Map, and both give the same request.
  it.each<[string, unknown, PageRequest]>([
    ['/login', undefined, { page: 'login' }],
    ['/login', 'ignored', { page: 'login' }],
    ['/room', 42, { page: 'room', params: { id: 42 } }],
    ['/dashboard', undefined, { page: 'dashboard' }],
    [
      '/broadcast',
      { roomId: 5, roomTitle: '봄 신상' },
      { page: 'broadcast', params: { id: 5 }, roomTitle: '봄 신상' },
    ],
    [
      '/broadcast',
      new Map<string, unknown>([
        ['roomId', 5],
        ['roomTitle', 't'],
      ]),
      { page: 'broadcast', params: { id: 5 }, roomTitle: 't' },
    ],
    ['/', undefined, { page: 'home' }],
    ['/Room', 42, { page: 'home' }],
    ['/nowhere', { any: 1 }, { page: 'home' }],
  ])('%s with %p opens the right page', (name, argument, request) => {
    expect(generateRoute(name, argument)).toEqual(request);
  });

  // 4.2 is a number but no integer; a Date is an object but not a plain one.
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
