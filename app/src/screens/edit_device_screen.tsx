import React from 'react';

import { PlainScreen } from './tabs/plain_tab';

export function EditDeviceScreen() {
  return <PlainScreen name="Edit Device" />;
}
