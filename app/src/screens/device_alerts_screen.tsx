import React from 'react';

import { PlainScreen } from './tabs/plain_tab';

export function DeviceAlertsScreen() {
  return <PlainScreen name="Stolen Device Alerts" />;
}
