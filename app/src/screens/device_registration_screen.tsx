/*
 * Renders the shared plain screen under the title Register Device.
 */
import React from 'react';

import { PlainScreen } from './tabs/plain_tab';

export function DeviceRegistrationScreen() {
  return <PlainScreen name="Register Device" />;
}
