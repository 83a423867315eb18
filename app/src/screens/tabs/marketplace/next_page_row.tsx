// The row under the marketplace grid while its next page loads or after that failed.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { ActionButton, AppText, ProgressRing } from '../../../ui';
import { useAppTheme } from '../../../themes/theme_hooks';

/** Under the grid: a small progress row while the next page loads, or why it failed with a retry. */
export function NextPageRow({
  loading,
  error,
  onRetry,
}: {
  loading: boolean;
  error: string | null;
  onRetry: () => void;
}) {
  const theme = useAppTheme();
  if (loading) {
    return (
      <View style={styles.nextPageRow} testID="next-page-loading" accessibilityLabel="Loading more listings">
        <ProgressRing size={18} color={theme.colors.primary} />
        <AppText variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          Loading more...
        </AppText>
      </View>
    );
  }
  if (error !== null) {
    return (
      <View style={styles.nextPageRow} testID="next-page-failed">
        <AppText variant="bodySmall" style={[styles.nextPageError, { color: theme.colors.error }]}>
          {error}
        </AppText>
        <ActionButton mode="text" label="Try again" onPress={onRetry} />
      </View>
    );
  }
  return null;
}

const styles = StyleSheet.create({
  nextPageRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 16,
  },
  nextPageError: { flexShrink: 1 },
});
