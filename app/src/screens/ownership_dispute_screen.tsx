import React from 'react';

import { PlainScreen } from './tabs/plain_tab';

export function OwnershipDisputeScreen() {
  return <PlainScreen name="Ownership Dispute" />;
}

export function MyDisputesScreen() {
  return <PlainScreen name="My Disputes" />;
}
