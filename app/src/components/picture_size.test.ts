/*
 * Checks the address `sizedPicture` picks for a width in points, passing the scale explicitly so
 * the device running the test has no say.
 */
import { sizedPicture } from './picture_size';

const stored = 'http://127.0.0.1:8080/uploads/0123456789abcdef0123456789abcdef.webp';
const copy = (size: number) => stored.replace(/\.webp$/, `_${size}.webp`);

// 80 points at 3× need 240 pixels, so 320 is the first size that fits; 600 at 2× need 1200, beyond
// every copy.
it.each<[string, string, number, number, string]>([
  ['an 80-point card at 3×', stored, 80, 3, copy(320)],
  ['a 180-point card at 3×', stored, 180, 3, copy(640)],
  ['a 300-point card at 2×', stored, 300, 2, copy(640)],
  ['a 600-point card at 2×: the picture itself', stored, 600, 2, stored],
  ['exactly a copy’s size', stored, 160, 2, copy(320)],
  [
    'a picture of the demo data',
    '/static/img/velvet-tint-coral.svg',
    80,
    3,
    '/static/img/velvet-tint-coral.svg',
  ],
  ['a copy already', copy(320), 80, 1, copy(320)],
  ['some other site’s', 'http://img.test/uploads/a.webp', 80, 1, 'http://img.test/uploads/a.webp'],
])('%s', (_case, uri, points, scale, expected) => {
  expect(sizedPicture(uri, points, scale)).toBe(expected);
});
