import React, { useCallback, useMemo, useState } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

import { Brand } from '../themes/app_theme';
import { useAppTheme } from '../themes/theme_hooks';
import { useMounted } from './mounted';
import { PullRefreshControl } from './refresh_control';

const refreshColors = [Brand.green];

/**
 * A pull-to-refresh control for lists: `refreshing` shows while `onRefresh` runs.
 *   const refresh = useRefresh(() => provider.load());
 *   <FlatList refreshControl={refresh.control} ... />
 */
export function useRefresh(onRefresh: () => Promise<unknown>) {
  const theme = useAppTheme();
  const isMounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const run = useCallback(async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      if (isMounted()) setRefreshing(false);
    }
  }, [onRefresh, isMounted]);
  // One element until it changes, so that a list given it is not drawn again for nothing.
  const background = theme.components.dialog.background;
  const control = useMemo(
    () => (
      <PullRefreshControl
        refreshing={refreshing}
        onRefresh={run}
        colors={refreshColors}
        tintColor={Brand.green}
        progressBackgroundColor={background}
      />
    ),
    [refreshing, run, background],
  );
  return { refreshing, refresh: run, control };
}

/** A scroll view that refreshes its content when pulled down. */
export function RefreshableScrollView({
  onRefresh,
  children,
  ...rest
}: { onRefresh: () => Promise<unknown> } & ScrollViewProps) {
  const { control } = useRefresh(onRefresh);
  return (
    <ScrollView refreshControl={control} {...rest}>
      {children}
    </ScrollView>
  );
}
