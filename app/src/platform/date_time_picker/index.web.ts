import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { fromLocalFieldText, localFieldText } from './local_time';
import type { DateTimeFieldProps, DateTimePicker } from './types';

/** The browser's own date and time field: its picker, its keyboard entry, its local zone. */
function Field({
  value,
  minimum,
  maximum,
  onChange,
  label,
  style,
  textStyle,
  testID,
}: DateTimeFieldProps) {
  const text = StyleSheet.flatten(textStyle) ?? {};
  const input = createElement('input', {
    type: 'datetime-local',
    'data-testid': testID,
    'aria-label': label,
    value: value ? localFieldText(value) : '',
    min: localFieldText(minimum),
    max: localFieldText(maximum),
    onChange: (event: { currentTarget: HTMLInputElement }) =>
      onChange(fromLocalFieldText(event.currentTarget.value)),
    style: {
      // A dark page: the browser draws its calendar icon and its picker light on dark.
      colorScheme: 'dark',
      width: '100%',
      boxSizing: 'border-box',
      border: 'none',
      outline: 'none',
      padding: 0,
      background: 'transparent',
      color: text.color,
      fontSize: text.fontSize,
      fontFamily: text.fontFamily,
    },
  });
  return createElement(View, { style }, input);
}

export const dateTimePicker = { Field } satisfies DateTimePicker;
