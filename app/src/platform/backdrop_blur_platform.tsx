import { BlurView } from 'expo-blur';
import React from 'react';
import { StyleSheet } from 'react-native';

import type { BackdropBlurProps } from './backdrop_blur';

/**
 * A backdrop blur that fills its parent. On Android the platform blur is a translucent frost over
 * the content behind (the real blur needs a blur target around the whole screen).
 */
export function PlatformBackdropBlur({ sigma, dark }: BackdropBlurProps) {
  return (
    <BlurView
      pointerEvents="none"
      intensity={Math.min(100, sigma * 2)}
      tint={dark ? 'dark' : 'light'}
      style={[StyleSheet.absoluteFill, { opacity: 0.35 }]}
    />
  );
}
