import React from 'react';

import { PlainScreen } from '../tabs/plain_tab';

export function SubscriptionScreen() {
  return <PlainScreen name="Plan" />;
}
