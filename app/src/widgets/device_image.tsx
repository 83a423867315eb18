// A device or listing shown by its first photo, or by the icon of its type when it has no photo, while
// the photo loads and when it cannot be loaded.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { ApiConfig } from '../config/api_config';
import { BrandColors, withOpacity } from '../themes/app_theme';
import { useAppTheme } from '../themes/theme_hooks';
import { deviceTypeInfo } from '../utils/device_types';

export interface DeviceImageProps {
  /** Image addresses as the service stores them; only the first is shown. */
  imageUrls: readonly string[];
  /** The stored device type text. */
  deviceType: string;
  /** Size of the type icon. */
  iconSize: number;
  /** What the photo shows, for screen readers; by default the device type's name. */
  description?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The green gradient tile with the type's icon in the theme's primary colour; fills its space. */
function TypeTile({ deviceType, iconSize }: { deviceType: string; iconSize: number }) {
  const theme = useAppTheme();
  const colors = theme.dark
    ? ([withOpacity(BrandColors.brandGreen, 0.28), withOpacity(BrandColors.brandGreen, 0.08)] as const)
    : ([withOpacity(BrandColors.lightMint, 0.55), withOpacity(0xfff7fcf9, 1)] as const);
  const info = deviceTypeInfo(deviceType);
  return (
    <LinearGradient
      testID="device-image-type-tile"
      colors={colors}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[StyleSheet.absoluteFill, styles.centre]}
    >
      <MaterialCommunityIcons
        testID={`device-image-icon-${info.icon}`}
        name={info.icon}
        size={iconSize}
        color={theme.colors.primary}
      />
    </LinearGradient>
  );
}

export function DeviceImage({
  imageUrls,
  deviceType,
  iconSize,
  description,
  style,
  testID,
}: DeviceImageProps) {
  const address = imageUrls.length > 0 ? ApiConfig.resolve(imageUrls[0]) : null;
  // Which address has loaded and which failed; the type tile shows until the photo is in.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const showPhoto = address !== null && failed !== address;
  return (
    <View style={[styles.box, style]} testID={testID ?? 'device-image'}>
      {!showPhoto || loaded !== address ? <TypeTile deviceType={deviceType} iconSize={iconSize} /> : null}
      {showPhoto ? (
        <Image
          testID="device-image-photo"
          source={{ uri: address }}
          cachePolicy="memory-disk"
          contentFit="cover"
          accessibilityIgnoresInvertColors
          accessibilityLabel={description ?? `Photo of the ${deviceTypeInfo(deviceType).label.toLowerCase()}`}
          style={[StyleSheet.absoluteFill, { opacity: loaded === address ? 1 : 0 }]}
          onLoad={() => setLoaded(address)}
          onError={() => setFailed(address)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', flex: 1, alignSelf: 'stretch' },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
