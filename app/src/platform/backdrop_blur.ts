import type React from 'react';

import { PlatformBackdropBlur } from './backdrop_blur_platform';

export interface BackdropBlurProps {
  /** The Gaussian's standard deviation, in points. */
  sigma: number;
  /** The theme is dark (the frost is tinted to match). */
  dark: boolean;
}

/** A blur of whatever lies behind, filling its parent; it never takes taps. */
export const BackdropBlur: React.ComponentType<BackdropBlurProps> = PlatformBackdropBlur;
