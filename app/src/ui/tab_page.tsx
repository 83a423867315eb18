// The page of a home tab: its large title with one action at the end of the bar, over the content.
import React, { useContext } from 'react';
import { StyleSheet, View } from 'react-native';

import { TopBar } from './screen_parts';

export function TabPage({
  title,
  action,
  testID,
  children,
}: {
  title: string;
  action: React.ReactNode;
  testID: string;
  children: React.ReactNode;
}) {
  return (
    <View style={styles.screen} testID={testID}>
      <TopBar title={title} large right={action} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });

/**
 * Whether the tab's page is on screen: false while the home shell draws it ahead, hidden behind
 * the tab that is shown, so that it appears at once when its tab is chosen.
 */
export const TabShown = React.createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShown);
}
