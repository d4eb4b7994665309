import { createElement } from 'react';
import { Pressable, Text } from 'react-native';

import { platformCallback } from '../error_hooks';
import type { DateTimeFieldProps, DateTimePicker } from './types';

type AndroidPicker = typeof import('@react-native-community/datetimepicker').DateTimePickerAndroid;

// The library asks for its native module as it loads: load it when a picker first opens, so
// screens without one never need it.
function androidPicker(): AndroidPicker {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const library = require('@react-native-community/datetimepicker') as {
    DateTimePickerAndroid: AndroidPicker;
  };
  return library.DateTimePickerAndroid;
}

/** Android has no dialog for both at once: the day first, then the time of day on that day. */
function openPickers({ value, minimum, maximum, onChange }: DateTimeFieldProps): void {
  const picker = androidPicker();
  const start = value ?? minimum;
  picker.open({
    mode: 'date',
    value: start,
    minimumDate: minimum,
    maximumDate: maximum,
    onValueChange: platformCallback((_event: unknown, day?: Date) => {
      if (!day) return;
      picker.open({
        mode: 'time',
        value: new Date(
          day.getFullYear(),
          day.getMonth(),
          day.getDate(),
          start.getHours(),
          start.getMinutes(),
        ),
        onValueChange: platformCallback((_timeEvent: unknown, time?: Date) => {
          if (!time) return;
          onChange(
            new Date(
              day.getFullYear(),
              day.getMonth(),
              day.getDate(),
              time.getHours(),
              time.getMinutes(),
            ),
          );
        }),
      });
    }),
  });
}

function Field(props: DateTimeFieldProps) {
  return createElement(
    Pressable,
    {
      testID: props.testID,
      accessibilityRole: 'button',
      accessibilityLabel: props.label,
      onPress: () => openPickers(props),
      style: props.style,
    },
    createElement(Text, { style: props.textStyle }, props.text),
  );
}

export const dateTimePicker = { Field } satisfies DateTimePicker;
