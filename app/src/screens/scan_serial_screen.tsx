// Reads a serial number or an IMEI from a barcode with the camera, so that the user need not type it.
// Only values that could be serials are taken; a valid IMEI is preferred when a frame holds several
// barcodes, and a 15-digit number that fails the IMEI check is refused with a hint.
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cameraScanner, type ScannedBarcode } from '../platform/camera_scanner';
import { isValidImei, normalizeSerial } from '../providers/device_provider';
import { Brand, urbanist } from '../themes/app_theme';
import { TipButton, AppText, useMounted, useNavigator, type Navigator } from '../ui';
import { GlassCard } from '../widgets/glass';

const AIM_HINT =
  'Point at the IMEI barcode on the box or SIM tray label, or the serial number sticker on a laptop.';
const INVALID_IMEI_HINT = 'That barcode is not a valid IMEI. Try the barcode labelled IMEI.';
const PERMISSION_TEXT =
  'Kivara needs the camera to scan. Allow camera access in your phone settings, then try again.';
const CAMERA_FAILED_TEXT = 'The camera could not start. You can type the number instead.';

/** What one capture leads to. */
export type Detection =
  { kind: 'ignore' } | { kind: 'reject'; imei: string } | { kind: 'return'; serial: string };

/**
 * The choice among the barcodes of one capture: candidates are the normalised texts of 4 to 64
 * letters and digits; the first valid IMEI wins, else the first candidate. A 15-digit number that
 * fails the IMEI check is refused (and ignored when it is the one refused last time).
 */
export function detectSerial(capture: readonly ScannedBarcode[], rejectedImei: string | null): Detection {
  const candidates = capture
    .map((barcode) => normalizeSerial(barcode.rawValue ?? ''))
    .filter((text) => text.length >= 4 && text.length <= 64 && /^[A-Z0-9]+$/.test(text));
  if (candidates.length === 0) return { kind: 'ignore' };
  const chosen = candidates.find((text) => text.length === 15 && isValidImei(text)) ?? candidates[0];
  if (chosen.length === 15 && /^\d+$/.test(chosen) && !isValidImei(chosen)) {
    return chosen === rejectedImei ? { kind: 'ignore' } : { kind: 'reject', imei: chosen };
  }
  return { kind: 'return', serial: chosen };
}

const HINT_GLASS = ['rgba(0,0,0,0.55)', 'rgba(0,0,0,0.35)'] as const;

type CameraState = 'starting' | 'ready' | 'denied' | 'failed';

export function ScanSerialScreen() {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();
  const scanner = cameraScanner();
  const [camera, setCamera] = useState<CameraState>('starting');
  const [torch, setTorch] = useState(false);
  const [_rejectedImei, setRejectedImei] = useState<string | null>(null);
  const _done = useRef(false);
  const rejected = useRef<string | null>(null);

  useEffect(() => {
    void (async () => {
      try {
        let permission = await scanner.getPermission();
        if (!permission.granted && permission.canAskAgain) permission = await scanner.requestPermission();
        if (isMounted()) setCamera(permission.granted ? 'ready' : 'denied');
      } catch {
        if (isMounted()) setCamera('failed');
      }
    })();
    // Asked once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onDetect = useCallback(
    (capture: ScannedBarcode[]) => {
      if (_done.current) return;
      const detection = detectSerial(capture, rejected.current);
      if (detection.kind === 'ignore') return;
      if (detection.kind === 'reject') {
        rejected.current = detection.imei;
        setRejectedImei(detection.imei);
        return;
      }
      _done.current = true;
      navigator.pop(detection.serial);
    },
    [navigator],
  );

  const _onCameraError = useCallback(() => {
    if (isMounted()) setCamera('failed');
  }, [isMounted]);

  const failureText = camera === 'denied' ? PERMISSION_TEXT : camera === 'failed' ? CAMERA_FAILED_TEXT : null;
  return (
    <View style={styles.screen} testID="scan-serial-screen">
      {camera === 'ready' ? (
        <scanner.View
          style={StyleSheet.absoluteFill}
          torch={torch}
          onDetect={_onDetect}
          onCameraError={_onCameraError}
        />
      ) : null}
      {failureText ? (
        <View style={[StyleSheet.absoluteFill, styles.centre]}>
          <AppText style={styles.failure} testID="scan-failure">
            {failureText}
          </AppText>
        </View>
      ) : null}
      {camera === 'ready' ? (
        <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
          <View style={styles.frame} testID="aiming-frame" />
        </View>
      ) : null}
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        {/* White on whatever the camera shows: a dark shade behind the bar keeps it readable. */}
        <LinearGradient
          colors={TITLE_SHADE}
          style={[StyleSheet.absoluteFill, styles.shade]}
          pointerEvents="none"
          testID="scan-title-shade"
        />
        <IconButton
          icon="arrow-left"
          iconColor="#ffffff"
          accessibilityLabel="Back"
          onPress={() => navigator.pop()}
          testID="top-bar-back"
        />
        <AppText style={styles.title} accessibilityRole="header" numberOfLines={1}>
          Scan IMEI or serial
        </AppText>
        <TipButton
          label="Torch"
          icon={torch ? 'flashlight-off' : 'flashlight'}
          iconColor="#ffffff"
          accessibilityState={{ checked: torch }}
          onPress={() => setTorch((on) => !on)}
          testID="torch"
        />
      </View>
      {camera === 'ready' ? (
        <View style={[styles.hintPlace, { bottom: 40 + insets.bottom }]} pointerEvents="none">
          {/* Dark glass in both themes: the text is white over the camera picture. */}
          <GlassCard gradient={HINT_GLASS} borderColor="rgba(255,255,255,0.22)">
            <AppText style={styles.hint} testID="scan-hint">
              {_rejectedImei === null ? AIM_HINT : INVALID_IMEI_HINT}
            </AppText>
          </GlassCard>
        </View>
      ) : null}
    </View>
  );
}

/** Opens the scanner above `navigator`'s screen; completes with the serial read, or none on back. */
ScanSerialScreen.scan = (navigator: Navigator): Promise<string | undefined> => navigator.push('ScanSerial');

/** From nearly opaque black at the top edge to clear below the bar. */
const TITLE_SHADE = ['rgba(0,0,0,0.72)', 'rgba(0,0,0,0.45)', 'rgba(0,0,0,0)'] as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  shade: { bottom: -24 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 32 },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 4,
  },
  title: { ...urbanist(20, 700), color: '#ffffff', flex: 1 },
  frame: { width: 300, height: 150, borderWidth: 3, borderColor: Brand.green, borderRadius: 16 },
  hintPlace: { position: 'absolute', left: 20, right: 20 },
  hint: { ...urbanist(15, 600), color: '#ffffff', textAlign: 'center' },
  failure: { ...urbanist(16, 600), color: '#ffffff', textAlign: 'center' },
});
