import React from 'react';

import { PlainScreen } from './tabs/plain_tab';

export function ReceiptScreen() {
  return <PlainScreen name="Receipt" />;
}
