/*
 * Draws the Home tab as a plain screen with that name.
 */
import React from 'react';

import { PlainScreen } from './plain_tab';

export function DashboardTab({ onSelectTab }: { onSelectTab: (index: number) => void }) {
  void onSelectTab;
  return <PlainScreen name="Home" />;
}
