import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { BackdropBlurProps } from './backdrop_blur';

/** A backdrop blur that fills its parent: the browser's own backdrop filter, with a Gaussian of `sigma`. */
export function PlatformBackdropBlur({ sigma }: BackdropBlurProps) {
  const filter = `blur(${sigma}px)`;
  const style = { backdropFilter: filter, WebkitBackdropFilter: filter } as unknown as ViewStyle;
  return <View pointerEvents="none" style={[StyleSheet.absoluteFill, style]} />;
}
