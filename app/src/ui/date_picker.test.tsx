/* eslint-disable @typescript-eslint/no-require-imports */
// The real date picker (no stand-in), with the app's one copy of React.
process.env.RNTL_SKIP_DEPS_CHECK = '1';
jest.mock('../../../node_modules/react', () => require('react'));
jest.mock('../../../node_modules/react/jsx-runtime', () => require('react/jsx-runtime'));
jest.mock('../../../node_modules/react/jsx-dev-runtime', () => require('react/jsx-dev-runtime'));

import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../themes/app_theme';
import { OverlayHost, closeAllOverlays } from './overlays';
import { showDatePicker } from './date_picker';

// Loaded after the version check is switched off above (imports would run first).
const { act, fireEvent, render } =
  require('@testing-library/react-native') as typeof import('@testing-library/react-native');

afterEach(() => act(() => closeAllOverlays()));

function Host() {
  return (
    <PaperProvider theme={AppTheme.darkTheme}>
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
});
