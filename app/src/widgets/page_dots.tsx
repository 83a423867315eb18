// The sideways photo pagers' shared parts: which page is shown, and the row of dots that tells it.
import React, { useState } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Brand } from '../themes/app_theme';

/** The pager's width once laid out (0 before) and the page its scroll offset is nearest to. */
export function usePager() {
  const [width, setWidth] = useState(0);
  const [page, setPage] = useState(0);
  return {
    width,
    page,
    onLayout: (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width),
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (width > 0) setPage(Math.round(event.nativeEvent.contentOffset.x / width));
    },
  };
}

/** One dot per page along the pager's lower edge, the shown page's in the brand green. */
export function PageDots({
  urls,
  page,
  idleColor,
}: {
  urls: readonly string[];
  page: number;
  idleColor: string;
}) {
  return (
    <View style={styles.dots} pointerEvents="none">
      {urls.map((url, index) => (
        <View
          key={`${index}:${url}`}
          style={[styles.dot, { backgroundColor: index === page ? Brand.green : idleColor }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  dots: {
    position: 'absolute',
    bottom: 10,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 6,
  },
  dot: { width: 7, height: 7, borderRadius: 4 },
});
