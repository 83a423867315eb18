import React from 'react';

import { PlainScreen } from '../tabs/plain_tab';

export function ListingDetailsScreen() {
  return <PlainScreen name="Listing" />;
}
