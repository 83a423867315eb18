// The marketplace tab's price range sheet.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ActionButton, AppText, type Close } from '../../../ui';
import { useGlassStyle } from '../../../themes/theme_hooks';
import { PriceField } from '../../../widgets/sell_device_sheet';
import { shownBound, typedBounds, type FilterAnswer } from './marketplace_query';

/** One bound's field, in UGX. */
function BoundField({
  label,
  value,
  onChange,
}: {
  /**
   * The literal also makes the field's test ID: "Min" gives "filter-min" and "Max" gives
   * "filter-max".
   */
  label: 'Min' | 'Max';
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <PriceField
      label={label}
      labelAbove
      hint={label}
      value={value}
      onChangeText={onChange}
      style={styles.rangeField}
      testID={`filter-${label.toLowerCase()}`}
    />
  );
}

/** The price range sheet: two bounds, "Clear" and "Apply Filters". */
export function FilterSheet({
  minPrice,
  maxPrice,
  close,
}: {
  minPrice: number | null;
  maxPrice: number | null;
  /**
   * Called with undefined it means "leave the filter as it is"; an answer object replaces the
   * bounds, even when both are null.
   */
  close: Close<FilterAnswer>;
}) {
  const glass = useGlassStyle();
  // The fields hold text, not numbers, so that half-typed input such as "12." can stand while the
  // user types. The bounds passed in are read on the first render alone: 2500.5 starts as "2501",
  // and null starts as an empty field.
  const [min, setMin] = useState(shownBound(minPrice));
  const [max, setMax] = useState(shownBound(maxPrice));

  // Typing changes just the sheet's own state; the caller hears of it at closing. "Clear" answers
  // two nulls at once, whatever is typed. "Apply Filters" reads both texts through typedBounds, so
  // "500" as Min and "100" as Max answer 100 to 500.
  return (
    <View style={styles.sheetBody}>
      <View style={styles.sheetHeader}>
        <AppText variant="titleLarge" accessibilityRole="header" style={styles.title}>
          Filter
        </AppText>
        <IconButton
          icon="close"
          iconColor={glass.text}
          accessibilityLabel="Close"
          onPress={() => close(undefined)}
          testID="filter-close"
        />
      </View>
      <AppText variant="titleMedium" style={styles.rangeTitle}>
        Price Range
      </AppText>
      <View style={styles.rangeRow}>
        <BoundField label="Min" value={min} onChange={setMin} />
        <AppText variant="titleMedium" color={glass.textMuted} style={styles.rangeDash}>
          -
        </AppText>
        <BoundField label="Max" value={max} onChange={setMax} />
      </View>
      <View style={styles.sheetButtons}>
        <ActionButton
          label="Clear"
          mode="outlined"
          onPress={() => close({ minPrice: null, maxPrice: null })}
          style={styles.sheetButton}
          testID="filter-clear"
        />
        <ActionButton
          label="Apply Filters"
          onPress={() => close(typedBounds(min, max))}
          style={styles.sheetButton}
          testID="filter-apply"
        />
      </View>
    </View>
  );
}

/**
 * The row aligns its children to the top, so the dash needs its own margin to come down beside the
 * fields, whose labels stand above them.
 */
const styles = StyleSheet.create({
  title: { flex: 1 },
  sheetBody: { paddingBottom: 8 },
  sheetHeader: { flexDirection: 'row', alignItems: 'center' },
  rangeTitle: { marginTop: 4, marginBottom: 10 },
  rangeRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  rangeField: { flex: 1 },
  rangeDash: { marginTop: 16 },
  sheetButtons: { flexDirection: 'row', gap: 12, marginTop: 12 },
  sheetButton: { flex: 1 },
});
