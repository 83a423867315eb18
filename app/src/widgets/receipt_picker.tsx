// The tile through which a purchase receipt picture is chosen, replaced or removed before it is sent.
// The caller owns the values: it passes the newly chosen file and the address of a receipt the service
// already holds, and is told when the user chooses or removes a picture.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ApiConfig } from '../config/api_config';
import { imagePicker } from '../platform/image_picker';
import type { PictureFile } from '../platform/picture_file';
import { useAppTheme, useGlassStyle } from '../themes/theme_hooks';
import { AppText, MessageBar, hiddenIcon, useMounted } from '../ui';
import { PictureFileImage } from './picture_file_image';

export interface ReceiptPickerProps {
  /** A receipt newly chosen on this screen and not sent yet. */
  file?: PictureFile | null;
  /** The address of a receipt the service already holds. */
  existingUrl?: string | null;
  /** Told the chosen picture, or null when the user removes the new one. */
  onChanged: (file: PictureFile | null) => void;
}

/** The text of a failure as the user reads it. */
function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function ExistingThumbnail({ url }: { url: string }) {
  const theme = useAppTheme();
  const address = ApiConfig.resolve(url);
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === address) {
    return (
      <View style={[styles.thumb, styles.centre]} testID="receipt-picker-existing-fallback">
        <MaterialCommunityIcons aria-hidden name="receipt" size={32} color={theme.colors.primary} />
      </View>
    );
  }
  return (
    <Image
      testID="receipt-picker-existing"
      source={{ uri: address }}
      cachePolicy="memory-disk"
      contentFit="cover"
      accessibilityLabel="Receipt on file"
      style={styles.thumb}
      onError={() => setFailed(address)}
    />
  );
}

export function ReceiptPicker({ file, existingUrl, onChanged }: ReceiptPickerProps) {
  const theme = useAppTheme();
  const glass = useGlassStyle();
  const isMounted = useMounted();
  const hasExisting = existingUrl != null && existingUrl !== '';

  const _pick = async () => {
    try {
      const picked = await imagePicker().pickImage('gallery', { maxWidth: 1600, quality: 70 });
      if (picked) onChanged(picked);
    } catch (failure) {
      if (isMounted()) MessageBar.error(`Could not open your photos: ${failureText(failure)}`);
    }
  };

  let leading: React.ReactNode;
  let title: string;
  let trailing: React.ReactNode;
  if (file) {
    leading = (
      <PictureFileImage
        file={file}
        style={styles.thumb}
        accessibilityLabel="Selected receipt"
        testID="receipt-picker-thumbnail"
      />
    );
    title = 'Receipt selected';
    trailing = (
      <IconButton
        icon={hiddenIcon('close')}
        iconColor={glass.text}
        accessibilityLabel="Remove"
        onPress={() => onChanged(null)}
        testID="receipt-picker-remove"
      />
    );
  } else if (hasExisting) {
    leading = <ExistingThumbnail url={existingUrl} />;
    title = 'Receipt on file';
    trailing = (
      <MaterialCommunityIcons
        aria-hidden
        name="pencil"
        size={22}
        color={glass.textMuted}
        style={styles.trailIcon}
      />
    );
  } else {
    leading = (
      <View style={[styles.thumb, styles.centre]}>
        <MaterialCommunityIcons aria-hidden name="receipt" size={32} color={theme.colors.primary} />
      </View>
    );
    title = 'Add purchase receipt';
    trailing = (
      <MaterialCommunityIcons
        aria-hidden
        name="image-plus"
        size={22}
        color={glass.textMuted}
        style={styles.trailIcon}
      />
    );
  }

  // The tile is one button named by what it shows (its picture's text, title and subtitle); the
  // remove button sits beside it, not inside it.
  return (
    <View
      style={[
        styles.tile,
        { backgroundColor: theme.components.card.background, borderColor: theme.components.card.borderColor },
      ]}
    >
      <Pressable
        testID="receipt-picker"
        accessibilityRole="button"
        onPress={() => void _pick()}
        style={({ pressed }) => [styles.pick, pressed ? styles.pressed : null]}
      >
        {leading}
        <View style={styles.texts}>
          <AppText variant="titleMedium" color={glass.text}>
            {title}
          </AppText>
          <AppText variant="bodySmall" color={glass.textMuted}>
            Helps prove you own the device
          </AppText>
        </View>
        {file ? null : trailing}
      </Pressable>
      {file ? trailing : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    paddingVertical: 12,
    paddingLeft: 12,
    paddingRight: 4,
    gap: 12,
  },
  pressed: { opacity: 0.85 },
  pick: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  thumb: { width: 56, height: 56, borderRadius: 8, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  trailIcon: { marginHorizontal: 12 },
});
