// The round picture of the signed-in user: the profile photo when there is one and it loads,
// otherwise (and while it loads) a primary-coloured circle with the name's initials.
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { ApiConfig } from '../config/api_config';
import { UrbanistFamily } from '../themes/app_theme';

export interface UserAvatarProps {
  name: string;
  photoUrl?: string | null;
  radius: number;
}

function firstCharacter(piece: string): string {
  // By code point, so that a name starting with a character outside the basic plane stays whole.
  return Array.from(piece)[0] ?? '';
}

/**
 * "?" for a blank name, the first letter of a single word, or the first letters of the first and
 * the last word; always upper case.
 */
function initials(name: string): string {
  const pieces = name
    .trim()
    .split(/\s+/)
    .filter((piece) => piece.length > 0);
  if (pieces.length === 0) return '?';
  if (pieces.length === 1) return firstCharacter(pieces[0]).toUpperCase();
  return (firstCharacter(pieces[0]) + firstCharacter(pieces[pieces.length - 1])).toUpperCase();
}

export function UserAvatar({ name, photoUrl, radius }: UserAvatarProps) {
  const theme = useTheme();
  const address = photoUrl ? ApiConfig.resolve(photoUrl) : null;
  // Which address has finished loading; a failed or pending one leaves the initials in view.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const size = radius * 2;
  const circle = { width: size, height: size, borderRadius: radius };

  return (
    <View style={circle} testID="user-avatar">
      <View style={[styles.base, circle, { backgroundColor: theme.colors.primary }]}>
        <Text style={[styles.initials, { fontSize: radius * 0.72 }]}>{initials(name)}</Text>
      </View>
      {address && failed !== address ? (
        <Image
          testID="user-avatar-photo"
          source={{ uri: address }}
          cachePolicy="memory-disk"
          contentFit="cover"
          style={[StyleSheet.absoluteFill, circle, { opacity: loaded === address ? 1 : 0 }]}
          onLoad={() => setLoaded(address)}
          onError={() => setFailed(address)}
        />
      ) : null}
    </View>
  );
}

UserAvatar.initials = initials;

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initials: { color: '#000000', fontFamily: UrbanistFamily[700], fontWeight: '700' },
});
