// What keeps the signed-in account's alerts live while the app runs: the alerts stream feeding the
// device state (the unread count and new rows), and taps on notifications opening their screen.
import { useEffect } from 'react';

import { pushNotifications } from '../platform/push_notifications';
import { DeviceAlert } from '../providers/device_provider';
import { AlertStream } from '../services/alert_stream';
import { openAddress } from './navigation';
import { useAuthProvider, useLazyDeviceProvider } from './provider_hooks';

/**
 * Holds the account's alerts stream open while the calling screen (the signed-in home shell) is
 * shown; sign-out, which leaves it, or another account closes the stream.
 */
export function useLiveAlerts(): void {
  const auth = useAuthProvider();
  const getDevices = useLazyDeviceProvider();
  const token = auth.isSignedIn ? auth.token : null;

  useEffect(() => {
    if (token === null) return;
    const devices = getDevices();
    const stream = new AlertStream(token, ({ event, data }) => {
      const body = (data ?? {}) as { unread?: unknown; alert?: unknown };
      if (typeof body.unread !== 'number') return;
      if (event === 'alert') {
        try {
          devices.receiveAlert(DeviceAlert.fromJson(body.alert), body.unread);
          return;
        } catch {
          // A row the app cannot read: the count still holds.
        }
      }
      devices.receiveUnreadCount(body.unread);
    });
    stream.start();
    return () => stream.stop();
  }, [token, getDevices]);
}

/** At the app root: a tapped notification opens its address (the alerts screen), also at start. */
export function useNotificationTaps(): void {
  useEffect(() => pushNotifications().onOpen((address) => openAddress(address)), []);
}
