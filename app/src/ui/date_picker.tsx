import React, { useEffect, useState } from 'react';
import { ThemeProvider } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { AppTheme, type KivaraTheme } from '../themes/app_theme';
import { useAppTheme } from '../themes/theme_hooks';
import { showDialog } from './overlays';

/**
 * Told when the open picker refuses a typed date (not a date, or outside the range). The picker
 * shows its message under the field but keeps the day it had and reports nothing else, so its
 * message texts are where a refusal is heard; a day it takes is reported through `onChange`.
 */
let typedDateRefused: (() => void) | null = null;

function heard<A extends string[]>(message: (...args: A) => string): (...args: A) => string {
  return (...args) => {
    typedDateRefused?.();
    return message(...args);
  };
}

registerTranslation('en', {
  ...en,
  notAccordingToDateFormat: heard(en.notAccordingToDateFormat),
  mustBeHigherThan: heard(en.mustBeHigherThan),
  mustBeLowerThan: heard(en.mustBeLowerThan),
  mustBeBetween: heard(en.mustBeBetween),
});

export interface DatePickerOptions {
  /** The date selected when the picker opens. */
  initialDate?: Date;
  /** The earliest date that can be picked. */
  firstDate?: Date;
  /** The latest date that can be picked. */
  lastDate?: Date;
  /** Title of the picker. */
  label?: string;
  /**
   * Draws the picker in the dark scheme whatever the app's theme, with the app theme's primary
   * colour and its dark panel (the device forms' purchase and theft dates).
   */
  dark?: boolean;
}

/**
 * The theme the picker draws with: it paints its panel, header and calendar in the raised surface
 * colour, which here is the theme's date picker panel colour instead of the seeded one.
 */
export function datePickerTheme(theme: KivaraTheme): KivaraTheme {
  const panel = theme.components.datePicker.background;
  return {
    ...theme,
    colors: { ...theme.colors, elevation: { ...theme.colors.elevation, level3: panel } },
  };
}

function ThemedDatePicker({ options, close }: { options: DatePickerOptions; close: (d?: Date) => void }) {
  const appTheme = useAppTheme();
  const theme = options.dark
    ? {
        ...AppTheme.darkTheme,
        colors: { ...AppTheme.darkTheme.colors, primary: appTheme.colors.primary },
      }
    : appTheme;
  // A refused typed date keeps Save off until a day is taken, so that the day shown before is not
  // saved in its place.
  const [refused, setRefused] = useState(false);
  useEffect(() => {
    typedDateRefused = () => setRefused(true);
    return () => {
      typedDateRefused = null;
    };
  }, []);
  return (
    <ThemeProvider theme={datePickerTheme(theme)}>
      <DatePickerModal
        locale="en"
        mode="single"
        visible
        label={options.label ?? 'Select date'}
        date={options.initialDate}
        validRange={{ startDate: options.firstDate, endDate: options.lastDate }}
        startYear={options.firstDate?.getFullYear()}
        endYear={options.lastDate?.getFullYear()}
        saveLabelDisabled={refused}
        onChange={() => setRefused(false)}
        onDismiss={() => close(undefined)}
        onConfirm={({ date }) => {
          if (!refused) close(date ?? undefined);
        }}
      />
    </ThemeProvider>
  );
}

/** Opens the Material date picker; completes with the chosen day, or undefined when dismissed. */
export function showDatePicker(options: DatePickerOptions = {}): Promise<Date | undefined> {
  return showDialog<Date>((close) => <ThemedDatePicker options={options} close={close} />);
}
