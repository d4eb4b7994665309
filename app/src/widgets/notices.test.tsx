/*
 * Drives the notice functions against a mounted NoticeHost, checking text, colour, expiry and
 * single drawing. The notice lives in module variables, so calls that change it run inside act to
 * flush the host's redraw.
 */
import { act, render, screen } from '@testing-library/react-native';

import { colors } from '../theme';
import { hideNotice, NoticeHost, showNotice } from './notices';

// Module state outlives a test's tree; a notice left here would show in the next test.
afterEach(() => act(() => hideNotice()));

describe('notices', () => {
  it('shows the text on its colour for four seconds, a newer one replacing it', async () => {
    jest.useFakeTimers();
    try {
      await render(<NoticeHost />);
      await act(() => showNotice('구매 실패: boom', colors.red));
      expect(screen.getByText('구매 실패: boom')).toBeOnTheScreen();
      expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: colors.red });

      await act(() => jest.advanceTimersByTime(3000));
      await act(() => showNotice('구매 완료'));
      expect(screen.queryByText('구매 실패: boom')).not.toBeOnTheScreen();
      expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: colors.teal });

      // The first notice's timer must not cut the second one short.
      await act(() => jest.advanceTimersByTime(3999));
      // 6999 ms after the first notice: its timer, if not cleared, would have fired 1000 ms into
      // the second.
      expect(screen.getByText('구매 완료')).toBeOnTheScreen();
      await act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('notice')).not.toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  it('draws a notice once however many hosts are mounted', async () => {
    await render(
      <>
        <NoticeHost />
        <NoticeHost />
      </>,
    );
    await act(() => showNotice('한 번만'));
    // Only the host that registered first draws; the other returns null.
    expect(screen.getAllByText('한 번만')).toHaveLength(1);
  });
});
