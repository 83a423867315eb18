// The page of a screen that loads a list and shows it: the top bar with its back arrow over a
// scroll view that loads again when pulled down, holding the spinner of the first load, the
// failure's text, the screen's own words for an empty list, or the list.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { type DependencyList } from 'react';
import { StyleSheet, View } from 'react-native';

import { useGlassStyle } from '../themes/theme_hooks';
import { AppText, type IconName } from './controls';
import { useLoad } from './load';
import { useNavigator } from './navigation';
import { RefreshableScrollView } from './refresh';
import { ErrorState, LoadingState, TopBar } from './screen_parts';

export interface RefreshableLoadPageProps<T> {
  /** The large title of the top bar; its back arrow closes the screen. */
  title: string;
  /** Answers the items: run when the page is first drawn, when `deps` change, and on each pull. */
  load: () => Promise<T[]>;
  deps: DependencyList;
  /** What an empty answer shows in the middle of the page: a muted text under an optional icon. */
  empty: { text: string; icon?: IconName; testID: string };
  /** The scroll view's test ID. */
  testID: string;
  /** Items known since the load (live rows), joined to the answer before it is drawn. */
  extend?: (items: T[]) => T[];
  /** Draws the answered items (never none), stacked 12 apart. */
  children: (items: T[]) => React.ReactNode;
}

/**
 * A list screen over `useLoad`. A failure shows its text in place of the list and pulling loads
 * again; a pull keeps what is shown until its answer is in.
 */
export function RefreshableLoadPage<T>({
  title,
  load,
  deps,
  empty,
  testID,
  extend,
  children,
}: RefreshableLoadPageProps<T>) {
  const navigator = useNavigator();
  const glass = useGlassStyle();
  const { state, refresh } = useLoad(load, deps);

  const items = state.status === 'done' ? (extend ? extend(state.value) : state.value) : [];
  let body: React.ReactNode;
  if (state.status === 'pending') {
    body = <LoadingState />;
  } else if (state.status === 'failed') {
    body = <ErrorState error={state.error} />;
  } else if (items.length === 0) {
    body = (
      <View style={styles.centred} testID={empty.testID}>
        {empty.icon ? <MaterialCommunityIcons name={empty.icon} size={56} color={glass.textMuted} /> : null}
        <AppText variant="bodyLarge" color={glass.textMuted} style={styles.centredText}>
          {empty.text}
        </AppText>
      </View>
    );
  } else {
    body = <View style={styles.list}>{children(items)}</View>;
  }

  return (
    <View style={styles.page}>
      <TopBar onBack={() => navigator.pop()} title={title} large />
      <RefreshableScrollView onRefresh={refresh} contentContainerStyle={styles.content} testID={testID}>
        {body}
      </RefreshableScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1, padding: 20, paddingTop: 8 },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centredText: { textAlign: 'center', maxWidth: 360 },
  list: { gap: 12 },
});
