import React from 'react';

import { PlainScreen } from './tabs/plain_tab';

export function CheckDeviceScreen() {
  return <PlainScreen name="Check Device" />;
}
