// The page of a home tab: its large title with one action at the end of the bar, over the content.
import React from 'react';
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
