import React from 'react';

import { PlainScreen } from './plain_tab';

export function DeviceListScreen() {
  return <PlainScreen name="Devices" />;
}
