import React from 'react';

import { PlainScreen } from './tabs/plain_tab';

export function ScanSerialScreen() {
  return <PlainScreen name="Scan Serial" />;
}
