import React from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../ui';

/** A plain screen that only names itself; stands in for screens that are not built yet. */
export function PlainScreen({ name }: { name: string }) {
  return (
    <View style={styles.page} accessibilityLabel={name}>
      <AppText variant="headlineMedium">{name}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 120 },
});
