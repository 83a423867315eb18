// One of the user's devices as the service holds it now, and the owner's actions on it: edit, sell,
// manage the listing, mark recovered, report stolen, deactivate. The device is loaded afresh when
// the screen opens and again after every action that may have changed it.
import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { displayText } from '../../config/api_config';
import { DeviceStatus, type Device } from '../../providers/device_provider';
import { documentSharer } from '../../platform/document_sharer';
import {
  AppText,
  ErrorState,
  LoadingState,
  MessageBar,
  TopBar,
  confirm,
  hiddenIcon,
  showSheet,
  useLoad,
  useMounted,
  useNavigator,
  useParams,
  useReadDeviceProvider,
  useReadMarketplaceProvider,
} from '../../ui';
import { useGlassStyle } from '../../themes/theme_hooks';
import { listDevice } from '../../widgets/sell_a_device';
import { DeviceBody } from './device_body';
import type { DeviceOption } from './device_options';
import { DeviceOptionsSheet } from './device_options_sheet';

export function DeviceDetailsScreen() {
  const { deviceId } = useParams<'DeviceDetails'>();
  const navigator = useNavigator();
  const deviceProvider = useReadDeviceProvider();
  const marketplace = useReadMarketplaceProvider();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  const [isProcessing, setProcessing] = useState(false);
  const [makingReport, setMakingReport] = useState(false);
  // The load the body shows, kept so that the title bar's button can wait for it.
  const deviceFuture = useRef<Promise<Device | null> | null>(null);

  const _initializeDeviceFuture = useCallback(() => {
    const future = (async () => {
      await deviceProvider.loadToken();
      return deviceProvider.getDevice(deviceId);
    })();
    deviceFuture.current = future;
    return future;
  }, [deviceProvider, deviceId]);
  const load = useLoad<Device | null>(_initializeDeviceFuture, [deviceId]);

  const _reload = () => {
    setProcessing(false);
    void load.reload();
  };

  const _edit = async (device: Device) => {
    const changed = await navigator.push('EditDevice', { device });
    if (changed === true && isMounted()) _reload();
  };

  const _sell = async (device: Device) => {
    if (await listDevice({ deviceProvider, isMounted }, device)) _reload();
  };

  const _openListing = async (device: Device) => {
    await marketplace.fetchListings({ search: device.deviceName });
    if (!isMounted()) return;
    const mine = marketplace.listings.filter((listing) => listing.deviceId === device.id && listing.isMine);
    const listing = mine[mine.length - 1];
    if (!listing) {
      MessageBar.notice(marketplace.error ?? 'Could not find the listing for this device');
      return;
    }
    const changed = await navigator.push('ListingDetails', { listing });
    if (changed === true && isMounted()) _reload();
  };

  const _markRecovered = async (device: Device) => {
    const sure = await confirm({
      title: 'Device Recovered?',
      message: `Mark ${device.deviceName} as recovered? It will go back to Active.`,
      confirmLabel: 'Mark Recovered',
    });
    if (!sure || !isMounted()) return;
    setProcessing(true);
    try {
      await deviceProvider.markRecovered(device.id);
    } catch (failure) {
      if (!isMounted()) return;
      setProcessing(false);
      MessageBar.error(displayText(failure));
      return;
    }
    if (!isMounted()) return;
    MessageBar.success('Glad you got it back! The device is Active again.', { durationMs: 4000 });
    _reload();
  };

  const _reportStolen = async (device: Device) => {
    const reported = await navigator.push('ReportStolen', {
      deviceId: device.id,
      deviceName: device.deviceName,
      deviceModel: device.deviceModel,
    });
    if (reported === true && isMounted()) _reload();
  };

  const _deactivateDevice = async (device: Device) => {
    setProcessing(true);
    try {
      await deviceProvider.deactivateDevice(device.id);
    } catch (failure) {
      if (!isMounted()) return;
      // The failure's full text form: a refusal from the service keeps its leading "Exception: ".
      MessageBar.error(`Failed to deactivate device: ${String(failure)}`);
      setProcessing(false);
      return;
    }
    if (!isMounted()) return;
    MessageBar.success('Device deactivated successfully');
    _reload();
  };

  const _confirmDeactivation = async (device: Device) => {
    const sure = await confirm({
      title: 'Deactivate Device',
      message: 'Are you sure you want to deactivate this device? This will mark it as inactive.',
      confirmLabel: 'Deactivate',
    });
    if (sure && isMounted()) await _deactivateDevice(device);
  };

  const _showOptionsBottomSheet = async (device: Device) => {
    const option = await showSheet<DeviceOption>((close) => (
      <DeviceOptionsSheet device={device} close={close} />
    ));
    if (!option || !isMounted()) return;
    const actions: Record<DeviceOption, (device: Device) => Promise<void>> = {
      edit: _edit,
      sell: _sell,
      listing: _openListing,
      recovered: _markRecovered,
      stolen: _reportStolen,
      deactivate: _confirmDeactivation,
    };
    await actions[option](device);
  };

  const _openOptions = async () => {
    let device: Device | null;
    try {
      device = await (deviceFuture.current ?? _initializeDeviceFuture());
    } catch {
      return;
    }
    if (device && isMounted()) await _showOptionsBottomSheet(device);
  };

  const _shareTheftReport = async (device: Device) => {
    setMakingReport(true);
    try {
      const bytes = await deviceProvider.theftReportPdf(device.id);
      await documentSharer().share('kivara-theft-report.pdf', bytes, 'application/pdf');
    } catch (failure) {
      if (isMounted()) MessageBar.error(displayText(failure));
    } finally {
      if (isMounted()) setMakingReport(false);
    }
  };

  const _openCertificate = (device: Device) => {
    void navigator.push('Certificate', {
      deviceId: device.id,
      deviceName: device.deviceName,
      onSale: device.status === DeviceStatus.onSale,
    });
  };

  const _viewReceipt = (url: string) => {
    void navigator.push('Receipt', { url });
  };

  let body: React.ReactNode;
  const state = load.state;
  if (isProcessing || state.status === 'pending') {
    body = <LoadingState />;
  } else if (state.status === 'failed') {
    body = <ErrorState message={`Error loading device: ${String(state.error)}`} />;
  } else if (!state.value) {
    body = (
      <View style={[styles.centre, styles.fill]}>
        <AppText variant="bodyLarge" color={glass.text}>
          Device not found
        </AppText>
      </View>
    );
  } else {
    const device = state.value;
    body = (
      <DeviceBody
        device={device}
        onViewReceipt={_viewReceipt}
        onActions={() => void _showOptionsBottomSheet(device)}
        onTheftReport={
          device.status === DeviceStatus.stolen ? () => void _shareTheftReport(device) : undefined
        }
        onCertificate={
          device.status === DeviceStatus.active || device.status === DeviceStatus.onSale
            ? () => _openCertificate(device)
            : undefined
        }
        documentBusy={makingReport}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <TopBar
        onBack={() => navigator.pop()}
        title="Device Details"
        large
        right={
          <IconButton
            icon={hiddenIcon('dots-vertical')}
            iconColor={glass.text}
            accessibilityLabel="More options"
            onPress={() => void _openOptions()}
            testID="device-details-more"
          />
        }
      />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
