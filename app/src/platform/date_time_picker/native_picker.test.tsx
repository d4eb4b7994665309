/*
 * Drives the native date and time field without a device. The mocked library records the options
 * of each dialog in `opened`, and a test plays the user by calling a recorded `onValueChange`. The
 * first entry is the date dialog; answering it adds the time dialog as the second.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { dateTimePicker } from './index.native';

type Opened = {
  mode: 'date' | 'time';
  value: Date;
  minimumDate?: Date;
  onValueChange?: (event: unknown, date?: Date) => void;
};

const opened: Opened[] = [];
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: { open: (props: Opened) => opened.push(props) },
}));

const minimum = new Date(2027, 0, 4, 13, 5);

async function pressField(onChange: (at: Date | undefined) => void, value?: Date) {
  // Emptied in place because the mock keeps pushing into this same array.
  opened.length = 0;
  const { Field } = dateTimePicker;
  await render(
    <Field
      value={value}
      minimum={minimum}
      maximum={new Date(2028, 0, 4)}
      onChange={onChange}
      text="예약하지 않음"
      label="방송 시작 시간"
      testID="field"
    />,
  );
  await userEvent.press(screen.getByTestId('field'));
}

describe("Android's date and time dialogs", () => {
  it('asks for the day from the minimum on, then the time on that day', async () => {
    const onChange = jest.fn();
    await pressField(onChange);
    expect(opened).toMatchObject([{ mode: 'date', value: minimum, minimumDate: minimum }]);
    // The handler opens the time dialog synchronously, so `opened[1]` exists on the next line, its
    // 13:05 taken from `minimum`.
    opened[0]!.onValueChange?.({}, new Date(2027, 0, 12, 13, 5));
    expect(opened[1]).toMatchObject({ mode: 'time', value: new Date(2027, 0, 12, 13, 5) });
    // The time dialog's answer keeps the day picked before it.
    opened[1]!.onValueChange?.({}, new Date(2027, 0, 4, 20, 30));
    expect(onChange).toHaveBeenCalledWith(new Date(2027, 0, 12, 20, 30));
  });

  it('opens at the time already chosen', async () => {
    const chosen = new Date(2027, 0, 12, 20, 0);
    await pressField(jest.fn(), chosen);
    // A chosen value takes precedence over `minimum` as the starting point.
    expect(opened[0]!.value).toEqual(chosen);
  });
});
