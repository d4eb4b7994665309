/*
 * Checks `ChatScroller` without a real list: a mock records the requested offsets while layout
 * events are fed in by hand. Time is faked, so the animation frames and the clock they read
 * advance together. The cases cover the curve, growth during a scroll, a late layout, and the ways
 * a scroll stops.
 */
import { Easing } from 'react-native';

import { ChatScroller, scrollToEndMs } from './chat_scroller';

const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** A list of `content` px shown in `viewport` px, attached to a fresh controller. */
function measuredList(viewport: number, content: number) {
  // The sizes arrive before any scroll is requested, so setup itself moves nothing. With 400 and
  // 1000 the end lies at 1000 - 400 = 600.
  const scroll = new ChatScroller();
  const list = { scrollToOffset: jest.fn() };
  scroll.setList(list);
  scroll.onLayout({ nativeEvent: { layout: { height: viewport } } });
  scroll.onContentSizeChange(360, content);
  const offsets = () => list.scrollToOffset.mock.calls.map(([p]) => Math.round(p.offset));
  return { scroll, list, offsets };
}

beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

describe('the scroll to the newest message', () => {
  it('runs 300 ms with an ease-out curve and ends exactly at the end', async () => {
    const { scroll, offsets } = measuredList(400, 1000);
    scroll.animateToEnd();
    await jest.advanceTimersByTimeAsync(scrollToEndMs / 2);
    const halfway = offsets().at(-1)!;
    // Ease-out covers most of the way in the first half.
    expect(halfway).toBeGreaterThan(300);
    // The curve gives about 0.68 at half time, so roughly 411 of 600. A precision of -1 allows a
    // difference below 5, which absorbs frame timing and rounding.
    expect(halfway).toBeCloseTo(600 * easeOut(0.5), -1);
    await jest.advanceTimersByTimeAsync(scrollToEndMs);
    expect(offsets().at(-1)).toBe(600);
    const calls = offsets().length;
    await jest.advanceTimersByTimeAsync(1000);
    // An unchanged call count shows that no frame keeps running after the end.
    expect(offsets()).toHaveLength(calls);
  });

  it('follows the content that is still being laid out, to the true end', async () => {
    // The list reports its new height only after the scroll was asked for.
    const { scroll, offsets } = measuredList(400, 838);
    // Aims at 838 - 400 = 438 first. The growth to 882 moves the end to 482 and restarts the 300
    // ms from the current position, hence a full duration plus 50 ms afterwards.
    scroll.animateToEnd();
    await jest.advanceTimersByTimeAsync(100);
    scroll.onContentSizeChange(360, 882);
    await jest.advanceTimersByTimeAsync(scrollToEndMs + 50);
    expect(offsets().at(-1)).toBe(482);
    expect(scroll.offset).toBe(scroll.maxScrollExtent);
  });

  it('waits for a list that has not been laid out yet', async () => {
    const scroll = new ChatScroller();
    const list = { scrollToOffset: jest.fn() };
    // With no list attached, this only records the wish to reach the end; the sizes reported later
    // start the movement.
    scroll.animateToEnd();
    scroll.setList(list);
    await jest.advanceTimersByTimeAsync(100);
    expect(list.scrollToOffset).not.toHaveBeenCalled();
    scroll.onLayout({ nativeEvent: { layout: { height: 400 } } });
    scroll.onContentSizeChange(360, 838);
    await jest.advanceTimersByTimeAsync(scrollToEndMs + 50);
    expect(list.scrollToOffset).toHaveBeenLastCalledWith({ offset: 438, animated: false });
  });

  it('stops for a finger or when the list goes away, and does not follow growth after it ended', async () => {
    const { scroll, list, offsets } = measuredList(400, 1000);
    scroll.animateToEnd();
    await jest.advanceTimersByTimeAsync(scrollToEndMs + 50);
    // The finished scroll dropped its wish for the end, so the new extent of 800 is ignored.
    scroll.onContentSizeChange(360, 1200);
    await jest.advanceTimersByTimeAsync(500);
    expect(offsets().at(-1)).toBe(600);

    scroll.animateToEnd();
    await jest.advanceTimersByTimeAsync(100);
    // A finger on the list stops the scroll where it is.
    scroll.onScrollBeginDrag();
    const where = offsets().at(-1);
    await jest.advanceTimersByTimeAsync(500);
    expect(offsets().at(-1)).toBe(where);

    scroll.animateToEnd();
    scroll.setList(null);
    // `animateToEnd` scrolls once synchronously, so that call is cleared to leave only what might
    // come after the list is gone.
    list.scrollToOffset.mockClear();
    await jest.advanceTimersByTimeAsync(500);
    expect(list.scrollToOffset).not.toHaveBeenCalled();
  });
});
