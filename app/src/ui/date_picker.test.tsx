// The real date picker, rendered with the app's theme.

import React from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, waitFor } from '@testing-library/react-native';

import { AppTheme, type KivaraTheme } from '../themes/app_theme';
import { OverlayHost, closeAllOverlays } from './overlays';
import { showDatePicker } from './date_picker';

afterEach(() => act(() => closeAllOverlays()));

function Host({ theme = AppTheme.darkTheme }: { theme?: KivaraTheme }) {
  return (
    <PaperProvider theme={theme}>
      <OverlayHost />
    </PaperProvider>
  );
}

describe('showDatePicker', () => {
  test('completes with the day shown when saved', async () => {
    const screen = render(<Host />);
    const day = new Date(2024, 2, 15);
    let picked: Promise<Date | undefined> = Promise.resolve(undefined);
    act(() => {
      picked = showDatePicker({ initialDate: day, lastDate: new Date(2024, 11, 31), label: 'Purchase date' });
    });
    expect(await screen.findByText('Purchase date')).toBeTruthy();
    fireEvent.press(screen.getByText('Save'));
    const result = await picked;
    expect(result?.toDateString()).toBe(day.toDateString());
  });

  test('completes with nothing when closed', async () => {
    const screen = render(<Host />);
    let picked: Promise<Date | undefined> = Promise.resolve(new Date());
    act(() => {
      picked = showDatePicker({ initialDate: new Date(2024, 0, 1) });
    });
    fireEvent.press(await screen.findByLabelText('Close'));
    await expect(picked).resolves.toBeUndefined();
  });

  test.each([
    ['dark', AppTheme.darkTheme, '#0a2a1b'],
    ['light', AppTheme.lightTheme, '#ffffff'],
  ])('draws its panel in the %s date picker colour, not the seeded surface', async (_n, theme, panel) => {
    const screen = render(<Host theme={theme} />);
    act(() => {
      void showDatePicker({ initialDate: new Date(2024, 0, 1), label: 'Purchase date' });
    });
    await screen.findByText('Purchase date');
    const backgrounds = screen
      .UNSAFE_getAllByType(View)
      .map(
        (v) =>
          (StyleSheet.flatten(v.props.style) as { backgroundColor?: string } | undefined)?.backgroundColor,
      );
    expect(backgrounds).toContain(panel);
    expect(backgrounds).not.toContain(theme.colors.elevation.level3);
  });
});

test('the dark scheme draws the dark panel in the light theme too', async () => {
  const screen = render(<Host theme={AppTheme.lightTheme} />);
  act(() => {
    void showDatePicker({ initialDate: new Date(2024, 0, 1), label: 'Purchase date', dark: true });
  });
  await screen.findByText('Purchase date');
  const backgrounds = screen
    .UNSAFE_getAllByType(View)
    .map(
      (v) => (StyleSheet.flatten(v.props.style) as { backgroundColor?: string } | undefined)?.backgroundColor,
    );
  expect(backgrounds).toContain('#0a2a1b');
  expect(backgrounds).not.toContain('#ffffff');
});

describe('a typed date outside the range', () => {
  const range = { firstDate: new Date(2010, 0, 1), lastDate: new Date(2024, 11, 31) };

  async function openTyping() {
    const screen = render(<Host />);
    let picked: Promise<Date | undefined> = Promise.resolve(undefined);
    act(() => {
      picked = showDatePicker({ initialDate: new Date(2024, 2, 15), ...range, label: 'Purchase date' });
    });
    await screen.findByText('Purchase date');
    fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
    const [input] = screen.UNSAFE_getAllByType(TextInput);
    return { screen, input, picked: () => picked };
  }

  test('is refused with its message and Save stays off; a day in the range is then saved', async () => {
    const { screen, input, picked } = await openTyping();
    const save = screen.getByTestId('react-native-paper-dates-save');
    fireEvent.changeText(input, '06/15/2009');
    expect(await screen.findByText('Must be between 01/01/2010 - 12/31/2024')).toBeTruthy();
    expect(screen.getByTestId('react-native-paper-dates-save')).toBeDisabled();
    fireEvent.press(save);
    fireEvent.changeText(input, '06/15/2015');
    await waitFor(() => expect(screen.getByTestId('react-native-paper-dates-save')).toBeEnabled());
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    expect((await picked())?.toDateString()).toBe(new Date(2015, 5, 15).toDateString());
  });

  test('the year list holds only the years of the range', async () => {
    const screen = render(<Host />);
    act(() => {
      void showDatePicker({ initialDate: new Date(2024, 2, 15), ...range, label: 'Purchase date' });
    });
    await screen.findByText('Purchase date');
    const years = screen.getAllByLabelText(/^\d{4}$/).map((year) => Number(year.props.accessibilityLabel));
    expect(years).toEqual(Array.from({ length: 15 }, (_, i) => 2010 + i));
  });
});
