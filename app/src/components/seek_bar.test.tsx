/*
 * Checks the playback bar from its pure helpers up to the rendered component. The time formatter
 * and the touch-to-time mapping are run over tables of ordinary and out-of-range input. The bar is
 * then driven by simulated layout, touch and accessibility events, and the seconds it reports are
 * compared in order.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { formatPlaybackTime, SeekBar, seekStepSeconds, seekTarget } from './seek_bar';

describe('formatPlaybackTime', () => {
  it.each([
    [0, '00:00'],
    [9.99, '00:09'],
    [65, '01:05'],
    [3599.5, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
    [Infinity, '00:00'],
  ])('%s seconds show as %s', (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });
});

describe('seekTarget', () => {
  it.each([
    ['the middle of the track', 150, 300, 120, 60],
    ['before the start', -20, 300, 120, 0],
    ['past the end', 400, 300, 120, 120],
    ['a track not laid out yet', 10, 0, 120, 0],
    ['a video of unknown length', 150, 300, 0, 0],
  ])('%s', (_name, x, width, duration, seconds) => {
    expect(seekTarget(x, width, duration)).toBe(seconds);
  });
});

describe('SeekBar', () => {
  it('shows elapsed and total time; a touch seeks to its point, a step moves within the video', async () => {
    const onSeek = jest.fn();
    await render(<SeekBar position={95} duration={100} onSeek={onSeek} />);
    expect(screen.getByTestId('replay_elapsed')).toHaveTextContent('01:35');
    expect(screen.getByTestId('replay_total')).toHaveTextContent('01:40');
    const bar = screen.getByTestId('replay_seek_bar');
    const layout = { width: 200, height: 28, x: 0, y: 0 };
    // The track's width starts at 0 and is set only by this event; without it the release below
    // would report 0.
    await fireEvent(bar, 'layout', { nativeEvent: { layout } });
    await fireEvent(bar, 'responderRelease', { nativeEvent: { locationX: 50 } });
    await fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    await fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    // The touch gives 50 / 200 * 100 = 25. The position prop stays 95 throughout, so the
    // increment's 105 is capped at 100 and the decrement gives 85.
    expect(onSeek.mock.calls).toEqual([[25], [100], [95 - seekStepSeconds]]);
  });
});
