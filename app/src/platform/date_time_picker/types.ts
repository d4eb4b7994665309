import type { ComponentType } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

/**
 * A field that asks for a date and a time of day in the phone's own zone. Closed, it shows
 * `text`; the platform's picker opens from it and offers nothing before `minimum` or after
 * `maximum` where the picker can hold to them (checking the chosen time stays the form's job: a
 * browser's field takes whatever is typed into it).
 */
export interface DateTimeFieldProps {
  value: Date | undefined;
  minimum: Date;
  maximum: Date;
  /** A new moment, or undefined when the field was emptied. */
  onChange(value: Date | undefined): void;
  /** What the closed field shows: the chosen moment in words, or a hint. */
  text: string;
  /** The field's name for screen readers. */
  label: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}

export interface DateTimePicker {
  Field: ComponentType<DateTimeFieldProps>;
}
