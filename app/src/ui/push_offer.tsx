// The one moment the app asks for notifications by itself: on the dashboard after sign-in, with a
// sentence on why, before the system's own question. Never again on this phone once answered.
import { useEffect } from 'react';

import { PushRegistration } from '../services/notifications';
import { confirm } from './overlays';
import { useReadAuthProvider } from './provider_hooks';

function explain(): Promise<boolean> {
  return confirm({
    title: 'Hear of checks at once',
    message:
      'When someone checks the serial number of a device you reported stolen, it is often being offered for sale nearby. Kivara can tell you on this phone the moment it happens.',
    confirmLabel: 'Turn on',
    cancelLabel: 'Not now',
  });
}

/** Offers push once the signed-in dashboard shows; a failure leaves the app as it was. */
export function usePushOffer(): void {
  const auth = useReadAuthProvider();
  useEffect(() => {
    const token = auth.token;
    if (token === null) return;
    PushRegistration.offer(token, explain).catch(() => undefined);
  }, [auth]);
}
