// The small capsule that shows a device status next to a device, in the status colour.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { argbToCss, urbanist, withOpacity } from '../themes/app_theme';
import { capsule } from '../ui/capsule';
import { statusColor } from './status_colors';

/** What the capsule reads for a status: "On sale" for "OnSale", any other text as it is. */
function statusLabel(status: string): string {
  return status === 'OnSale' ? 'On sale' : status;
}

/** A capsule in the status colour: a dot and the status label. */
export function StatusPill({ status }: { status: string }) {
  const c = statusColor(status);
  const color = argbToCss(c);
  return (
    <View
      testID="status-pill"
      style={[styles.pill, { backgroundColor: withOpacity(c, 0.16), borderColor: withOpacity(c, 0.35) }]}
    >
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.label, { color }]} numberOfLines={1}>
        {statusLabel(status)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { ...capsule, alignSelf: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 6 },
  label: { ...urbanist(12, 700) },
});
