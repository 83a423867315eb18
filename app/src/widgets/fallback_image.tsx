// A picture at an address, kept in the memory and disk cache, with what shows in its place when
// there is no address or the picture cannot be loaded.
import { Image, type ImageStyle } from 'expo-image';
import React, { useState } from 'react';
import type { StyleProp } from 'react-native';

interface FallbackImageProps {
  /** The picture's address; empty or null: the fallback at once. */
  address: string | null;
  /** Shown in the picture's place; a later address is tried again. */
  fallback: React.ReactNode;
  label: string;
  style: StyleProp<ImageStyle>;
  testID: string;
}

export function FallbackImage({ address, fallback, label, style, testID }: FallbackImageProps) {
  const [failed, setFailed] = useState<string | null>(null);
  if (!address || failed === address) return <>{fallback}</>;
  return (
    <Image
      testID={testID}
      source={{ uri: address }}
      cachePolicy="memory-disk"
      contentFit="cover"
      accessibilityLabel={label}
      style={style}
      onError={() => setFailed(address)}
    />
  );
}
