import React from 'react';

import { PlainScreen } from './tabs/plain_tab';

export function DeviceDetailsScreen() {
  return <PlainScreen name="Device Details" />;
}
