// The registration form's photos: the grid of those chosen, each removable, the tile that adds one
// and the sheet that asks where the next comes from.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { PictureFile } from '../../platform/picture_file';
import { Brand, BrandColors, withOpacity } from '../../themes/app_theme';
import { AppText, type IconName } from '../../ui';
import { useAppTheme, useGlassStyle } from '../../themes/theme_hooks';
import { PictureFileImage } from '../../widgets/picture_file_image';

/**
 * One pressable row for a sheet, with an icon beside a title and an optional line below it. The
 * title doubles as the accessibility label, so the subtitle is not part of that label. The row
 * does nothing but call onPress when tapped; closing the sheet is left to the caller.
 */
export function SheetEntry({
  icon,
  title,
  subtitle,
  onPress,
}: {
  icon: IconName;
  title: string;
  /**
   * Tested for truthiness, so an empty text, like a missing one, draws no second line.
   */
  subtitle?: string;
  onPress: () => void;
}) {
  // The icon and text colours come from the theme's list row. The title's colour is set after
  // row.title in the style array, so textColor wins over a colour in that style.
  const row = useAppTheme().components.listRow;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.sheetEntry, pressed ? styles.pressed : null]}
    >
      <MaterialCommunityIcons name={icon} size={24} color={row.iconColor} />
      <View style={styles.flex}>
        <AppText style={[row.title, { color: row.textColor }]}>{title}</AppText>
        {subtitle ? <AppText style={row.subtitle}>{subtitle}</AppText> : null}
      </View>
    </Pressable>
  );
}

/**
 * The chosen photos three to a row, a working tile for each of the `preparing` photos still being
 * read and scaled, then the tile that asks for another.
 */
export function PhotoGrid({
  images,
  preparing,
  onRemove,
  onAdd,
}: {
  /**
   * A photo's position is its React key, its test ID and the argument of onRemove, while the
   * labels count from one: the first is photo-0 and reads "Photo 1". After a removal the later
   * files move into the earlier cells, which React keeps and hands a new file.
   */
  images: readonly PictureFile[];
  /**
   * Counts towards showing the grid but not towards the add tile's text. With no images and one in
   * preparation, the grid holds one spinner and the tile still reads "Add photos".
   */
  preparing: number;
  /**
   * Gets the zero-based position in the images of the current render. The grid keeps no state, so
   * a photo disappears only when the parent passes a shorter list.
   */
  onRemove: (index: number) => void;
  /**
   * The tile stays pressable while photos are being prepared, so any limit on their number has to
   * be kept by the parent.
   */
  onAdd: () => void;
}) {
  const theme = useAppTheme();
  const glass = useGlassStyle();
  // Only the add tile's dashed border uses this green; the photo tiles take the glass border.
  const tileBorder = withOpacity(BrandColors.brandGreen, theme.dark ? 0.45 : 0.6);
  return (
    <>
      {images.length + preparing > 0 ? (
        <View style={styles.grid} testID="photo-grid">
          {images.map((file, index) => (
            <View key={index} style={styles.gridCell} testID={`photo-${index}`}>
              <View style={[styles.photoTile, { borderColor: glass.border }]}>
                <PictureFileImage
                  file={file}
                  style={StyleSheet.absoluteFill}
                  accessibilityLabel={`Photo ${index + 1}`}
                />
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Remove photo ${index + 1}`}
                testID={`remove-photo-${index}`}
                onPress={() => onRemove(index)}
                hitSlop={8}
                style={styles.removeButton}
              >
                <MaterialCommunityIcons name="close" size={14} color="#ffffff" />
              </Pressable>
            </View>
          ))}
          {Array.from({ length: preparing }, (_, index) => (
            <View key={`preparing-${index}`} style={styles.gridCell} testID="photo-preparing">
              <View style={[styles.photoTile, styles.centre, { borderColor: glass.border }]}>
                <ActivityIndicator color={Brand.green} accessibilityLabel="Preparing photo" />
              </View>
            </View>
          ))}
        </View>
      ) : null}
      <Pressable
        testID="add-photo"
        accessibilityRole="button"
        accessibilityLabel={images.length === 0 ? 'Add photos' : 'Add another photo'}
        onPress={onAdd}
        style={({ pressed }) => [
          styles.addTile,
          { borderColor: tileBorder, backgroundColor: glass.fill },
          pressed ? styles.pressed : null,
        ]}
      >
        <MaterialCommunityIcons name="image-plus" size={32} color={Brand.green} />
        <AppText variant="bodyMedium" color={glass.text}>
          {images.length === 0 ? 'Add photos' : 'Add another photo'}
        </AppText>
      </Pressable>
    </>
  );
}

/**
 * The grid's margin of -5 cancels the outer cells' padding of 5, so the photos line up with the
 * add tile. In a width of 330 the grid is 340 wide, and each cell about 113, leaving a photo of
 * about 103. The remove button is placed against the cell, because the photo tile hides whatever
 * overflows it.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -5, marginBottom: 10 },
  gridCell: { width: '33.333%', padding: 5 },
  photoTile: { width: '100%', aspectRatio: 1, borderRadius: 14, borderWidth: 1, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  removeButton: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: Brand.errorRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addTile: {
    height: 110,
    borderRadius: 16,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  pressed: { opacity: 0.85 },
  sheetEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 14,
    paddingHorizontal: 4,
  },
});
