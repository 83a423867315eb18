import React from 'react';

import { PlainScreen } from './plain_tab';

export function ProfileScreen() {
  return <PlainScreen name="Profile" />;
}
