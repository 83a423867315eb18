// The colour of each device status and the small capsule that shows a status next to a device.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { argbToCss, urbanist, withOpacity } from '../themes/app_theme';

/** The status colours as 0xAARRGGBB numbers; any other status text is grey-green. */
export const statusColors: Readonly<Record<string, number>> = Object.freeze({
  Active: 0xff2bb673,
  Stolen: 0xffe5484d,
  OnSale: 0xff8bddb3,
  Sold: 0xff24a064,
});

/** The colour of statuses outside the table ("Inactive" included). */
export const otherStatusColor = 0xff8fa89b;

/** The colour of a status text (compared exactly, letter case included), as 0xAARRGGBB. */
export function statusColor(status: string): number {
  return Object.prototype.hasOwnProperty.call(statusColors, status) ? statusColors[status] : otherStatusColor;
}

/** What the capsule reads for a status: "On sale" for "OnSale", any other text as it is. */
export function statusLabel(status: string): string {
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
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 6 },
  label: { ...urbanist(12, 700) },
});
