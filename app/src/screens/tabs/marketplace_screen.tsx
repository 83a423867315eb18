import React from 'react';

import { PlainScreen } from './plain_tab';

export function MarketplaceScreen() {
  return <PlainScreen name="Market" />;
}
