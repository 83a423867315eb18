import React from 'react';
import { ThemeProvider } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { AppTheme, type KivaraTheme } from '../themes/app_theme';
import { useAppTheme } from '../themes/theme_hooks';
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
  return (
    <ThemeProvider theme={datePickerTheme(theme)}>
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
    </ThemeProvider>
  );
}

/** Opens the Material date picker; completes with the chosen day, or undefined when dismissed. */
export function showDatePicker(options: DatePickerOptions = {}): Promise<Date | undefined> {
  return showDialog<Date>((close) => <ThemedDatePicker options={options} close={close} />);
}
