// The registration form's offer to fill itself in from the phone in the user's hand.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { ThisDevice } from '../../services/this_device';
import { Brand, BrandColors, withOpacity } from '../../themes/app_theme';
import { ActionButton, AppText } from '../../ui';
import { GlassCard } from '../../widgets/glass';
import { useAppTheme, useGlassStyle } from '../../themes/theme_hooks';

/** The card that offers to fill in the form from this phone's own information. */
export function ThisPhoneCard({
  device,
  using,
  onUse,
  onShowImei,
}: {
  device: ThisDevice;
  using: boolean;
  onUse: () => void;
  onShowImei: () => void;
}) {
  const glass = useGlassStyle();
  const theme = useAppTheme();
  const gradient = theme.dark
    ? ([withOpacity(BrandColors.brandGreen, 0.3), withOpacity(BrandColors.forestGreen, 0.12)] as const)
    : ([withOpacity(BrandColors.lightMint, 0.6), withOpacity(0xffffffff, 0.7)] as const);
  return (
    <GlassCard gradient={gradient} style={styles.card} testID="this-phone-card">
      <View style={styles.cardRow}>
        <View style={styles.cardIcon}>
          <MaterialCommunityIcons name="cellphone" size={28} color={Brand.green} />
        </View>
        <View style={styles.flex}>
          <AppText variant="titleMedium" color={glass.text}>
            {using ? 'Registering this phone' : 'Registering this phone?'}
          </AppText>
          <AppText variant="bodyMedium" color={glass.textMuted}>
            {device.name}
          </AppText>
        </View>
      </View>
      {using ? (
        <>
          <AppText variant="bodySmall" color={glass.textMuted} style={styles.cardText}>
            We filled in the name, model and type. For privacy, Android does not let apps read the IMEI. Scan
            the IMEI barcode on the box with the scan button in the serial number field, or dial *#06# to see
            it and type it in.
          </AppText>
          <ActionButton mode="outlined" icon="dialpad" label="Show my IMEI (*#06#)" onPress={onShowImei} />
        </>
      ) : (
        <ActionButton
          label="Use this phone"
          icon="cellphone-check"
          onPress={onUse}
          style={styles.cardButton}
        />
      )}
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  card: { marginTop: 8, marginBottom: 8 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  cardIcon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(43, 182, 115, 0.18)',
  },
  cardText: { marginTop: 12, marginBottom: 12 },
  cardButton: { marginTop: 14, alignSelf: 'flex-start' },
});
