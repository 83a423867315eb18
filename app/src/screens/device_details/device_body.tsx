// What the device details screen shows of a loaded device: photos, name and status badge, the
// information card, the receipt tile, the owner card and the actions button.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiConfig } from '../../config/api_config';
import type { Device } from '../../providers/device_records';
import { toArgb, withOpacity } from '../../themes/app_theme';
import { ActionButton, AppText } from '../../ui';
import { capsule } from '../../ui/capsule';
import { formatUtcDate } from '../../utils/formatters';
import { FallbackImage } from '../../widgets/fallback_image';
import { GlassCard } from '../../widgets/glass';
import { useAppTheme, useGlassStyle } from '../../themes/theme_hooks';
import { statusBadgeLook } from '../../widgets/status_colors';
import { ImagePager } from './image_pager';

/** The rounded badge showing the status text itself ("OnSale" reads OnSale) with its icon. */
function _buildStatusBadge(status: string) {
  // The status is both the key for the look and the text shown. The one colour returned serves the
  // border, the icon and the words, and at a tenth of its strength the background.
  const { icon, color } = statusBadgeLook(status);
  // The icon's name is part of its test id, so a test can tell which icon was chosen: a device on
  // sale gives status-badge-icon-shopping.
  return (
    <View
      testID="status-badge"
      accessibilityLabel={`Status ${status}`}
      style={[styles.badge, { backgroundColor: withOpacity(toArgb(color), 0.1), borderColor: color }]}
    >
      <MaterialCommunityIcons testID={`status-badge-icon-${icon}`} name={icon} size={16} color={color} />
      <AppText variant="labelLarge" color={color}>
        {status}
      </AppText>
    </View>
  );
}

/** A small grey caption above its value. */
function InfoRow({ label, value }: { label: string; value: string }) {
  const glass = useGlassStyle();
  // Only the value is selectable, so a serial number can be copied without its caption.
  return (
    <View style={styles.infoRow}>
      <AppText variant="bodySmall" color={glass.textMuted}>
        {label}
      </AppText>
      <AppText variant="bodyLarge" selectable>
        {value}
      </AppText>
    </View>
  );
}

/** The receipt's 56 by 56 thumbnail; a receipt icon when it cannot be loaded. */
function ReceiptThumbnail({ url }: { url: string }) {
  // The theme is needed only for the icon of the fallback; the edge takes its colour from the
  // glass style.
  const theme = useAppTheme();
  const glass = useGlassStyle();
  // A hairline edge keeps a white slip apart from a pale card.
  const edge = { borderColor: withOpacity(glass.textArgb, 0.15) };
  // The stored address may be relative to the service, so it is resolved first:
  // /media/private/r.jpg?expires=1&sig=x gets the service's origin in front and keeps its query.
  // The fallback repeats the size and the edge, so the row does not move when the picture fails.
  return (
    <FallbackImage
      address={ApiConfig.resolve(url)}
      label="Receipt picture"
      style={[styles.receiptThumb, edge]}
      testID="receipt-thumbnail"
      fallback={
        <View style={[styles.receiptThumb, styles.centre, edge]} testID="receipt-thumbnail-fallback">
          <MaterialCommunityIcons name="receipt" size={30} color={theme.colors.primary} />
        </View>
      }
    />
  );
}

/** The owner's 50 by 50 picture from the address as stored; a grey square with a person when it fails. */
function OwnerPhoto({ url }: { url: string }) {
  // Unlike the receipt, the address is handed on without being resolved, so a relative one would
  // not be completed here. An empty address ends in the fallback, which has the same 50 by 50 box
  // as the picture and keeps the texts beside it in place.
  return (
    <FallbackImage
      address={url}
      label="Owner photo"
      style={styles.ownerPhoto}
      testID="owner-photo"
      fallback={
        <View style={[styles.ownerPhoto, styles.centre, styles.ownerFallback]} testID="owner-photo-fallback">
          <MaterialCommunityIcons name="account" size={30} color="#FFFFFF" />
        </View>
      }
    />
  );
}

/**
 * Holds no state of its own: it draws the device it is given and reports presses through the
 * callbacks. The two optional callbacks also decide whether their buttons exist. The status is not
 * consulted for them here, so the caller must pass the theft report callback only for a stolen
 * device and the certificate callback only for an active one.
 */
export function DeviceBody({
  device,
  onViewReceipt,
  onActions,
  onTheftReport,
  onCertificate,
  documentBusy = false,
}: {
  /**
   * The purchase date, the receipt and the owner may be missing, and each then leaves out its own
   * row or card. The photo list has to be an array, since its length is read without a check.
   */
  device: Device;
  /**
   * Receives the receipt's address exactly as the device holds it. Only the thumbnail resolves it
   * for its own use, so whoever shows the full picture has to do the same.
   */
  onViewReceipt: (url: string) => void;
  /**
   * The button behind this is drawn for every status, so the choice of options that fit the device
   * is left to the caller.
   */
  onActions: () => void;
  /** A stolen device's theft report as a PDF to share. */
  onTheftReport?: () => void;
  /** An active device's ownership certificate. */
  onCertificate?: () => void;
  /** The theft report is being made. */
  documentBusy?: boolean;
}) {
  const glass = useGlassStyle();
  // The bottom inset is added to a fixed 32, so the last button can scroll clear of the system's
  // bar: an inset of 34 gives 66 of padding.
  const insets = useSafeAreaInsets();
  // Kept in a constant so that the check for null and empty below still holds inside the tap
  // handler. TypeScript does not carry such a narrowing of a property into a function that runs
  // later.
  const receipt = device.receiptImageUrl;
  const owner = device.owner;
  // Dates are formatted in UTC, so a registration at 23:30 UTC on 30 June reads Jun 30, 2024 also
  // on a phone whose own clock is already in July. The pager is left out when there are no photos,
  // so no empty frame stands above the name.
  return (
    <ScrollView
      testID="device-details"
      contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}
    >
      {device.deviceImageUrls.length > 0 ? <ImagePager urls={device.deviceImageUrls} /> : null}
      <View style={styles.nameRow}>
        <AppText variant="headlineSmall" style={styles.name} testID="details-device-name">
          {device.deviceName}
        </AppText>
        {_buildStatusBadge(device.status)}
      </View>
      <AppText variant="bodyLarge" color={glass.textMuted} style={styles.model}>
        {device.deviceModel}
      </AppText>

      <GlassCard padding={18} style={styles.card} testID="device-information">
        <AppText variant="titleMedium" style={styles.cardTitle}>
          Device Information
        </AppText>
        <InfoRow label="Device Type" value={device.deviceType} />
        <InfoRow label="Serial Number" value={device.serialNumber} />
        {device.purchaseDate ? (
          <InfoRow label="Purchase Date" value={formatUtcDate(device.purchaseDate)} />
        ) : null}
        <InfoRow label="Registration Date" value={formatUtcDate(device.createdAt)} />
      </GlassCard>

      {receipt != null && receipt !== '' ? (
        <GlassCard
          padding={14}
          style={styles.card}
          onTap={() => onViewReceipt(receipt)}
          testID="receipt-tile"
        >
          <View style={styles.receiptRow}>
            {/* The tile's label says what it is; its picture is decoration for assistive technology. */}
            <View aria-hidden>
              <ReceiptThumbnail url={receipt} />
            </View>
            <View style={styles.receiptTexts}>
              <AppText variant="titleMedium">Purchase Receipt</AppText>
              <AppText variant="bodySmall" color={glass.textMuted}>
                Tap to view
              </AppText>
            </View>
            <MaterialCommunityIcons name="arrow-expand" size={22} color={glass.textMuted} aria-hidden />
          </View>
        </GlassCard>
      ) : null}

      {owner ? (
        <GlassCard padding={18} style={styles.card} testID="owner-information">
          <AppText variant="titleMedium" style={styles.cardTitle}>
            Owner Information
          </AppText>
          <View style={styles.ownerRow}>
            <OwnerPhoto url={owner.photoURL} />
            <View style={styles.ownerTexts}>
              <AppText variant="titleMedium" style={styles.bold}>
                {owner.displayName}
              </AppText>
              <AppText variant="bodyMedium" color={glass.textMuted}>
                {owner.email}
              </AppText>
              {owner.phoneNumber !== '' ? (
                <AppText variant="bodyMedium" color={glass.textMuted} testID="owner-phone">
                  {owner.phoneNumber}
                </AppText>
              ) : null}
            </View>
          </View>
        </GlassCard>
      ) : null}

      {onTheftReport ? (
        <ActionButton
          label="Theft report (PDF)"
          icon="file-pdf-box"
          mode="outlined"
          fullWidth
          busy={documentBusy}
          onPress={onTheftReport}
          style={styles.actions}
          testID="device-theft-report"
        />
      ) : null}
      {onCertificate ? (
        <ActionButton
          label="Ownership certificate"
          icon="certificate-outline"
          mode="outlined"
          fullWidth
          onPress={onCertificate}
          style={styles.actions}
          testID="device-certificate"
        />
      ) : null}
      <ActionButton
        label="Device Actions"
        icon="tune-variant"
        fullWidth
        onPress={onActions}
        style={styles.actions}
        testID="device-actions"
      />
    </ScrollView>
  );
}

/**
 * The content fills a phone's width but stops at 720 and is centred: a window 1024 wide leaves 152
 * on each side. In the badge the shared capsule shape is spread first, so the spacing written
 * after it wins over the same keys in the capsule. The name takes the free width of its row, which
 * makes a long name wrap instead of pushing the badge out.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 20, paddingTop: 8, width: '100%', maxWidth: 720, alignSelf: 'center' },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  name: { flex: 1, fontWeight: '700' },
  model: { marginTop: 4, marginBottom: 20 },
  badge: { ...capsule, gap: 6, paddingHorizontal: 10, paddingVertical: 5 },
  card: { marginBottom: 16 },
  cardTitle: { marginBottom: 12 },
  infoRow: { marginBottom: 12, gap: 2 },
  receiptRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  receiptThumb: { width: 56, height: 56, borderRadius: 8, overflow: 'hidden', borderWidth: 1 },
  receiptTexts: { flex: 1, gap: 2 },
  ownerRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  ownerPhoto: { width: 50, height: 50, borderRadius: 10, overflow: 'hidden' },
  ownerFallback: { backgroundColor: '#9E9E9E' },
  ownerTexts: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
  actions: { marginTop: 8 },
});
