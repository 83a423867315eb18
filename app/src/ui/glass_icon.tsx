/*
 * Draws a square tile whose border, diagonal gradient and centred icon share one tint, settled
 * first as an ARGB number and then thinned by opacity for the border and the gradient.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { BrandColors, argbToCss, toArgb, withOpacity } from '../themes/app_theme';

interface GlassIconProps {
  /** A Material Community Icons name. */
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  /** Tint; brand green when absent. */
  color?: number | string;
  /** Side of the square. */
  size?: number;
  testID?: string;
}

/** A tinted glass tile with an icon centred in it. */
export function GlassIcon({ icon, color, size = 44, testID }: GlassIconProps) {
  // Compared with undefined, not tested for truth, so a colour of 0 counts as given and does not
  // turn green.
  const argb = color === undefined ? BrandColors.brandGreen : toArgb(color);
  // Corners and icon scale with the side: at the default 44 the radius is 14.08 and the icon 22.
  const radius = size * 0.32;
  return (
    <View
      testID={testID}
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        borderWidth: 1,
        borderColor: withOpacity(argb, 0.3),
        overflow: 'hidden',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <LinearGradient
        testID={testID ? `${testID}-face` : undefined}
        colors={[withOpacity(argb, 0.28), withOpacity(argb, 0.1)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <MaterialCommunityIcons name={icon} size={size * 0.5} color={argbToCss(argb)} />
    </View>
  );
}
