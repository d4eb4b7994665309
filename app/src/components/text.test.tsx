/*
 * Checks how text gets its typeface while fonts load, fail, stall or arrive late, using a fake
 * loader that each test settles by hand. A small page is rendered inside the scope, and the font
 * family is read back from the flattened style of each string. The last two tables check the
 * weight-to-face mapping and the phone's embedded fonts without rendering.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fonts as nativeFonts } from '../platform/fonts/index.native';
import { faceFor } from '../platform/fonts/types';
import { fontFamily } from '../theme';
import { FakeFonts } from '../platform/fonts/fake';
import { FontScope, Text } from './text';

/**
 * One string without a weight, one bold and one with its own family: the three cases Text tells
 * apart when it picks a face.
 */
function Page() {
  return (
    <>
      <Text style={{ fontSize: 16 }}>본문</Text>
      <Text style={{ fontWeight: '700' }}>제목</Text>
      <Text style={{ fontFamily: 'monospace' }}>코드</Text>
    </>
  );
}

/**
 * Text passes its style on as an array with the face last, so it must be flattened to see which
 * family wins.
 */
const familyOf = (text: string) =>
  StyleSheet.flatten(screen.getByText(text).props.style).fontFamily as unknown;

// FontScope limits its wait with a timer; fake timers let the tests reach that limit without real
// delay.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('FontScope and Text', () => {
  it('holds the first frame until the faces are in, then draws each weight in its face', async () => {
    const fonts = new FakeFonts();
    await render(
      <FontScope fonts={fonts}>
        <Page />
      </FontScope>,
    );
    expect(screen.queryByText('본문')).not.toBeOnTheScreen();

    await act(async () => fonts.finishLoading());
    expect(familyOf('본문')).toBe('Fake-Regular');
    expect(familyOf('제목')).toBe('Fake-Bold');
    // A family of its own is kept.
    expect(familyOf('코드')).toBe('monospace');
  });

  // A failed load ends the wait by itself, so no time has to pass. A load that never settles is
  // released only by the timer, hence 1000 ms.
  it.each([
    ['fail', (fonts: FakeFonts) => fonts.failLoading(), 0],
    ['never answer', () => undefined, 1000],
  ])('shows the screens in the system face when the faces %s', async (_case, settle, waitMs) => {
    const fonts = new FakeFonts();
    await render(
      <FontScope fonts={fonts}>
        <Page />
      </FontScope>,
    );
    await act(async () => {
      settle(fonts);
      await jest.advanceTimersByTimeAsync(waitMs);
    });
    expect(screen.getByText('본문')).toBeOnTheScreen();
    expect(familyOf('본문')).toBeUndefined();
  });

  it('a late load still brings the faces in', async () => {
    const fonts = new FakeFonts();
    await render(
      <FontScope fonts={fonts}>
        <Page />
      </FontScope>,
    );
    // The timer only ends the wait: the status is still "loading" and the load is still listened
    // to, so finishing it later switches the face.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(familyOf('제목')).toBeUndefined();
    await act(async () => fonts.finishLoading());
    expect(familyOf('제목')).toBe('Fake-Bold');
  });
});

test.each([
  [undefined, 'Regular'],
  ['normal', 'Regular'],
  ['300', 'Regular'],
  ['500', 'Medium'],
  ['600', 'SemiBold'],
  ['bold', 'Bold'],
  [900, 'Bold'],
] as const)('weight %p is drawn with the %s face', (weight, face) => {
  expect(faceFor(weight)).toBe(face);
});

describe("the phone's faces", () => {
  // The family the tab labels and the app bar name, registered in the APK with its weights.
  it.each([
    [undefined, '400'],
    ['500', '500'],
    ['bold', '700'],
    [900, '700'],
  ] as const)(
    'weight %p is the embedded family at %s, from the first frame on',
    (weight, drawn) => {
      // Whether or not a load has run: nothing is loaded at run time.
      expect(nativeFonts.face(weight)).toEqual({ fontFamily, fontWeight: drawn });
      // With a wait of 0, FontScope renders its children on the first pass.
      expect(nativeFonts.firstFrameWaitMs).toBe(0);
    },
  );
});
