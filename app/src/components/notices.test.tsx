import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { colors } from '../theme';
import { BottomSheet } from './bottom_sheet';
import { closeDialogs, DialogHost, showDialog } from './dialogs';
import { hideNotice, NoticeHost, showNotice, useNoticeLift } from './notices';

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
      expect(screen.getByText('구매 완료')).toBeOnTheScreen();
      await act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('notice')).not.toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  it("sits above a page's controls while that page asks for it, at the bottom edge again after", async () => {
    function Controls() {
      useNoticeLift(112);
      return null;
    }
    await render(
      <>
        <Controls />
        <NoticeHost />
      </>,
    );
    await act(() => showNotice('상품을 고정했습니다'));
    expect(screen.getByTestId('notice')).toHaveStyle({ bottom: 112 });
    await screen.rerender(<NoticeHost />);
    expect(screen.getByTestId('notice')).toHaveStyle({ bottom: 0 });
  });

  it('draws a notice once however many hosts are mounted', async () => {
    await render(
      <>
        <NoticeHost />
        <NoticeHost />
      </>,
    );
    await act(() => showNotice('한 번만'));
    expect(screen.getAllByText('한 번만')).toHaveLength(1);
  });
});

describe('notices over modals', () => {
  const noticeInsideModal = () => {
    for (let node = screen.getByTestId('notice').parent; node; node = node.parent) {
      if (node.type === 'Modal') return true;
    }
    return false;
  };

  // On Android a dialog is a layer in the activity's window (see dialogs.tsx): the root's notice,
  // drawn after it, stays above it. A sheet is still a modal, a window of its own whose backdrop
  // hides whatever the root draws, so while one is open the notice comes from the host inside it.
  it('draws the notice at the root, after an open dialog', async () => {
    await render(
      <>
        <DialogHost />
        <NoticeHost />
      </>,
    );
    await act(() => {
      void showDialog({ title: '방송 생성', actions: [{ label: '취소', value: false }] });
    });
    await act(() => showNotice('방송 제목을 입력해주세요', colors.red));

    expect(screen.getAllByText('방송 제목을 입력해주세요')).toHaveLength(1);
    expect(noticeInsideModal()).toBe(false);
    // Drawn later, above: the dialog's layer first, then the root's notices.
    const drawn = JSON.stringify(screen.toJSON());
    expect(drawn.indexOf('"dialog_layer"')).toBeGreaterThan(-1);
    expect(drawn.indexOf('"notice"')).toBeGreaterThan(drawn.lastIndexOf('"dialog"'));
    await act(() => closeDialogs());
  });

  it('hands the notice to a modal opened after it was shown', async () => {
    const { rerender } = await render(<NoticeHost />);
    await act(() => showNotice('구매 실패: boom', colors.red));
    await rerender(
      <>
        <NoticeHost />
        <BottomSheet visible onClose={() => undefined} testID="sheet">
          <Text>상품</Text>
        </BottomSheet>
      </>,
    );
    expect(screen.getAllByText('구매 실패: boom')).toHaveLength(1);
    expect(noticeInsideModal()).toBe(true);
  });
});
