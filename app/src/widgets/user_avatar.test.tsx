import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { ApiConfig } from '../config/api_config';
import { AppTheme } from '../themes/app_theme';
import { UserAvatar } from './user_avatar';

describe('UserAvatar.initials', () => {
  test.each([
    ['', '?'],
    ['   \t ', '?'],
    ['ana', 'A'],
    ['  ana  ', 'A'],
    ['Kivara User', 'KU'],
    ['mary ann van dyke', 'MD'],
    ['jean-luc\tpicard', 'JP'],
    ['élodie martin', 'ÉM'],
    // A first character outside the basic plane is kept whole, not cut to half a surrogate pair.
    ['𝓐nna 😀', '𝓐😀'],
  ])('%j → %j', (name, initials) => {
    expect(UserAvatar.initials(name)).toBe(initials);
  });
});

describe('UserAvatar', () => {
  beforeEach(() => ApiConfig.setServiceOrigin('http://127.0.0.1:9'));
  afterEach(() => ApiConfig.setServiceOrigin(null));

  const show = (photoUrl?: string | null) =>
    render(
      <PaperProvider theme={AppTheme.darkTheme}>
        <UserAvatar name="Kivara User" photoUrl={photoUrl} radius={50} />
      </PaperProvider>,
    );

  test('without a photo address: only the initials circle, at 0.72 of the radius', () => {
    show(null);
    expect(screen.getByText('KU')).toHaveStyle({ fontSize: 36, color: '#000000' });
    expect(screen.queryByTestId('user-avatar-photo')).toBeNull();
    show('');
    expect(screen.queryByTestId('user-avatar-photo')).toBeNull();
  });

  test('a relative photo address is loaded from the service; one that fails leaves the initials', () => {
    show('media/p.jpg');
    const photo = screen.getByTestId('user-avatar-photo');
    expect(photo.props.source).toEqual([expect.objectContaining({ uri: 'http://127.0.0.1:9/media/p.jpg' })]);
    expect(screen.getByText('KU')).toBeTruthy();
    act(() => photo.props.onError({ nativeEvent: { error: 'not found' } }));
    expect(screen.queryByTestId('user-avatar-photo')).toBeNull();
    expect(screen.getByText('KU')).toBeTruthy();
  });
});
