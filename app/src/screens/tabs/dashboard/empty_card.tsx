// The card a dashboard section shows in place of its items: a short note, or a spinner while loading.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { urbanist } from '../../../themes/app_theme';
import { AppText, ProgressRing } from '../../../ui';
import { GlassCard } from '../../../widgets/glass';
import { useGlassStyle } from '../../../themes/theme_hooks';

/** `text` null: the spinner. */
export function EmptyCard({ text, testID }: { text: string | null; testID?: string }) {
  const glass = useGlassStyle();
  return (
    <GlassCard padding={24} testID={testID}>
      <View style={styles.centre}>
        {text !== null ? (
          <AppText style={[urbanist(14, 500), { color: glass.textMuted }]}>{text}</AppText>
        ) : (
          <ProgressRing />
        )}
      </View>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});
