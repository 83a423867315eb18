import React from 'react';

import { PlainScreen } from '../tabs/plain_tab';

export function HelpCenterScreen() {
  return <PlainScreen name="Help Center" />;
}
