// The capsule the app draws chips, badges and status pills in: content in a row, fully rounded ends
// and a 1-unit border. Each use adds its own spacing and colours.
import type { ViewStyle } from 'react-native';

export const capsule = {
  flexDirection: 'row',
  alignItems: 'center',
  borderRadius: 999,
  borderWidth: 1,
} as const satisfies ViewStyle;
