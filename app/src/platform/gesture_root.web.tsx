// In the browser the gesture package needs no root view: a plain view stands in, so that the first
// screens do not load the package (and the animation library it brings) before they are needed.
import React from 'react';
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
