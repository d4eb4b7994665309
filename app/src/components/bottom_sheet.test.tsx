/*
 * Checks that Android's back, sent as `requestClose` to the modal found by the sheet's test ID
 * plus `_modal`, calls `onClose` exactly once while the sheet is visible.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BottomSheet } from './bottom_sheet';

describe('BottomSheet', () => {
  it('closes on system back', async () => {
    const onClose = jest.fn();
    await render(
      <BottomSheet visible onClose={onClose} testID="sheet">
        <Text>내 정보</Text>
      </BottomSheet>,
    );
    // Android's back button reaches the modal as a close request.
    await fireEvent(screen.getByTestId('sheet_modal'), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
