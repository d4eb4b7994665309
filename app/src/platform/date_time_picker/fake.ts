import { createElement, useState } from 'react';
import { TextInput } from 'react-native';

import { fromLocalFieldText, localFieldText } from './local_time';
import type { DateTimeFieldProps, DateTimePicker } from './types';

/**
 * A text field standing in for the picker, as a browser's field behaves: tests type
 * "2027-01-12T20:00" (the phone's zone) into it; text that names no moment, or none, empties it.
 */
function FakeField(props: DateTimeFieldProps) {
  const shown = props.value ? localFieldText(props.value) : '';
  const [typed, setTyped] = useState<string | undefined>(undefined);
  return createElement(TextInput, {
    testID: props.testID,
    accessibilityLabel: props.label,
    // What is being typed until it names the moment the form now holds.
    value: typed ?? shown,
    placeholder: props.text,
    onChangeText: (text: string) => {
      const at = fromLocalFieldText(text);
      setTyped(at ? undefined : text);
      props.onChange(at);
    },
  });
}

export class FakeDateTimePicker implements DateTimePicker {
  readonly Field = FakeField;
}

export const dateTimePicker = new FakeDateTimePicker() satisfies DateTimePicker;
