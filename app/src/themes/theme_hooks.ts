// The current theme as components read it: the React Native Paper theme of the root, which is one of
// the two `AppTheme`s.
import { useTheme } from 'react-native-paper';

import { GlassStyle, type KivaraTheme } from './app_theme';

/** The current app theme. */
export function useAppTheme(): KivaraTheme {
  return useTheme<KivaraTheme>();
}

/** The glass colour set of the current theme's brightness. */
export function useGlassStyle(): GlassStyle {
  return GlassStyle.of(useAppTheme());
}
