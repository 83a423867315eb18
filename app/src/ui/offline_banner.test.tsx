import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setConnectivity } from '../platform/connectivity';
import { FakeConnectivity } from '../platform/connectivity_fake';
import { AppTheme } from '../themes/app_theme';
import { OfflineBanner } from './offline_banner';

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

test('the offline state shows while there is no network, and goes when it is back', () => {
  const network = new FakeConnectivity(false);
  setConnectivity(network);
  render(
    <PaperProvider theme={AppTheme.darkTheme}>
      <SafeAreaProvider initialMetrics={metrics}>
        <OfflineBanner />
      </SafeAreaProvider>
    </PaperProvider>,
  );
  expect(screen.getByText('You are offline')).toBeTruthy();
  act(() => network.set(true));
  expect(screen.queryByText('You are offline')).toBeNull();
  act(() => network.set(false));
  expect(screen.getByText('You are offline')).toBeTruthy();
});
