import React from 'react';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { showDialog } from './overlays';

registerTranslation('en', en);

export interface DatePickerOptions {
  /** The date selected when the picker opens. */
  initialDate?: Date;
  /** The earliest date that can be picked. */
  firstDate?: Date;
  /** The latest date that can be picked. */
  lastDate?: Date;
  /** Title of the picker. */
  label?: string;
}

/** Opens the Material date picker; completes with the chosen day, or undefined when dismissed. */
export function showDatePicker(options: DatePickerOptions = {}): Promise<Date | undefined> {
  return showDialog<Date>((close) => (
    <DatePickerModal
      locale="en"
      mode="single"
      visible
      label={options.label ?? 'Select date'}
      date={options.initialDate}
      validRange={{ startDate: options.firstDate, endDate: options.lastDate }}
      onDismiss={() => close(undefined)}
      onConfirm={({ date }) => close(date ?? undefined)}
    />
  ));
}
