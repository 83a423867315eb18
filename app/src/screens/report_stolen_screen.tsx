import React from 'react';

import { PlainScreen } from './tabs/plain_tab';

export function ReportStolenScreen() {
  return <PlainScreen name="Report Stolen" />;
}
