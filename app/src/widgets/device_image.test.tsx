import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { ApiConfig } from '../config/api_config';
import { AppTheme } from '../themes/app_theme';
import { DeviceImage } from './device_image';

describe('DeviceImage', () => {
  beforeEach(() => ApiConfig.setServiceOrigin('http://127.0.0.1:9'));
  afterEach(() => ApiConfig.setServiceOrigin(null));

  const show = (imageUrls: string[], deviceType: string, dark = true) =>
    render(
      <PaperProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
        <DeviceImage imageUrls={imageUrls} deviceType={deviceType} iconSize={40} />
      </PaperProvider>,
    );

  test.each([
    ['Smart Watch', 'watch'],
    ['SmartWatch', 'watch'],
    ['Laptop', 'laptop'],
    ['Toaster', 'devices'],
    ['', 'devices'],
  ])('no photo and the type %j: the %s icon in the primary colour', (type, icon) => {
    show([], type);
    expect(screen.queryByTestId('device-image-photo')).toBeNull();
    expect(screen.getByTestId(`device-image-icon-${icon}`)).toBeTruthy();
    expect(screen.getByTestId('device-image-type-tile')).toBeTruthy();
  });

  test('the first address is loaded from the service; the tile shows until it has loaded', () => {
    show(['/media/a.jpg', '/media/b.jpg'], 'Laptop');
    const photo = screen.getByTestId('device-image-photo');
    expect(photo.props.source).toEqual([expect.objectContaining({ uri: 'http://127.0.0.1:9/media/a.jpg' })]);
    expect(screen.getByTestId('device-image-type-tile')).toBeTruthy();
    act(() => photo.props.onLoad({ nativeEvent: { source: { width: 1, height: 1 } } }));
    expect(screen.queryByTestId('device-image-type-tile')).toBeNull();
  });

  test('a first photo that cannot be loaded leaves the type tile; later photos are never tried', () => {
    show(['/media/gone.jpg', '/media/b.jpg'], 'Camera', false);
    act(() =>
      screen.getByTestId('device-image-photo').props.onError({ nativeEvent: { error: 'not found' } }),
    );
    expect(screen.queryByTestId('device-image-photo')).toBeNull();
    expect(screen.getByTestId('device-image-icon-camera')).toBeTruthy();
  });
});
