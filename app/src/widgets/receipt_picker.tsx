// The tile through which a purchase receipt picture is chosen, replaced or removed before it is sent.
// The caller owns the values: it passes the newly chosen file and the address of a receipt the service
// already holds, and is told when the user chooses or removes a picture.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ApiConfig } from '../config/api_config';
import { imagePicker, pickFailureText } from '../platform/image_picker';
import type { PictureFile } from '../platform/picture_file';
import { useAppTheme, useGlassStyle } from '../themes/theme_hooks';
import { AppText, MessageBar, hiddenIcon, useMounted } from '../ui';
import { FallbackImage } from './fallback_image';
import { PictureFileImage } from './picture_file_image';

export interface ReceiptPickerProps {
  /** A receipt newly chosen on this screen and not sent yet. */
  file?: PictureFile | null;
  /** The address of a receipt the service already holds. */
  existingUrl?: string | null;
  /** Told the chosen picture, or null when the user removes the new one. */
  onChanged: (file: PictureFile | null) => void;
  /** Told true when a chosen picture starts being prepared, and false once it is ready or failed. */
  onPreparing?: (preparing: boolean) => void;
}

/** The text of a failure as the user reads it. */
function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The receipt symbol in the thumbnail's place: no receipt yet, or one that cannot be loaded. */
function ReceiptSymbol({ testID }: { testID?: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.thumb, styles.centre]} testID={testID}>
      <MaterialCommunityIcons aria-hidden name="receipt" size={32} color={theme.colors.primary} />
    </View>
  );
}

/** The muted symbol at the end of the tile, for what a tap on it does. */
function TrailIcon({ name }: { name: 'pencil' | 'image-plus' }) {
  const glass = useGlassStyle();
  return (
    <MaterialCommunityIcons
      aria-hidden
      name={name}
      size={22}
      color={glass.textMuted}
      style={styles.trailIcon}
    />
  );
}

export function ReceiptPicker({ file, existingUrl, onChanged, onPreparing }: ReceiptPickerProps) {
  const theme = useAppTheme();
  const glass = useGlassStyle();
  const isMounted = useMounted();
  const [preparing, setPreparing] = useState(false);
  const hasExisting = existingUrl != null && existingUrl !== '';

  const _setPreparing = (value: boolean) => {
    setPreparing(value);
    onPreparing?.(value);
  };

  const _pick = async () => {
    let picked = false;
    try {
      const prepared = await imagePicker().pickImage('gallery', {
        maxWidth: 1600,
        quality: 70,
        onPicked: () => {
          picked = true;
          if (isMounted()) _setPreparing(true);
        },
      });
      if (prepared) onChanged(prepared);
    } catch (failure) {
      if (isMounted())
        MessageBar.error(pickFailureText(failure, `Could not open your photos: ${failureText(failure)}`));
    } finally {
      if (picked && isMounted()) _setPreparing(false);
    }
  };

  let leading: React.ReactNode;
  let title: string;
  let trailing: React.ReactNode;
  if (preparing) {
    leading = (
      <View style={[styles.thumb, styles.centre]} testID="receipt-picker-preparing">
        <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Preparing receipt" />
      </View>
    );
    title = 'Preparing receipt…';
    trailing = null;
  } else if (file) {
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
    leading = (
      <FallbackImage
        address={ApiConfig.resolve(existingUrl)}
        fallback={<ReceiptSymbol testID="receipt-picker-existing-fallback" />}
        label="Receipt on file"
        style={styles.thumb}
        testID="receipt-picker-existing"
      />
    );
    title = 'Receipt on file';
    trailing = <TrailIcon name="pencil" />;
  } else {
    leading = <ReceiptSymbol />;
    title = 'Add purchase receipt';
    trailing = <TrailIcon name="image-plus" />;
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
        accessibilityState={{ busy: preparing }}
        disabled={preparing}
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
        {file && !preparing ? null : trailing}
      </Pressable>
      {file && !preparing ? trailing : null}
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
