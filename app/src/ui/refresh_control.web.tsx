// Pull to refresh in the browser, where React Native's control draws nothing and never refreshes:
// the scroll view hands its control itself as the child to wrap; a touch drag down from the top of
// the list by more than PULL_TO_REFRESH pixels refreshes it. A spinner follows the drag and stays
// while the refresh runs.
import React, { useRef, useState } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type RefreshControlProps,
} from 'react-native';

/** How far a drag must go (in pixels) to refresh. */
const PULL_TO_REFRESH = 64;
/** How far the spinner follows the drag. */
const MOST_SHOWN = 96;

/** The page height of the first touch of a touch event (the browser's event, as React hands it). */
function touchY(event: GestureResponderEvent): number | null {
  const native = event.nativeEvent as unknown as { touches?: ArrayLike<{ pageY: number }>; pageY?: number };
  return native.touches?.[0]?.pageY ?? native.pageY ?? null;
}

export function PullRefreshControl({
  refreshing,
  onRefresh,
  tintColor,
  progressBackgroundColor,
  style,
  children,
}: RefreshControlProps & { children?: React.ReactNode }) {
  const wrapper = useRef<View>(null);
  const start = useRef<number | null>(null);
  const pulled = useRef(0);
  const [shown, setShown] = useState(0);

  /** Whether the list is at its top: the wrapped scroll view is the wrapper's first element. */
  const atTop = () => {
    const node = wrapper.current as unknown as HTMLElement | null;
    return ((node?.firstElementChild as HTMLElement | null)?.scrollTop ?? 0) <= 0;
  };

  const end = () => {
    if (start.current !== null && pulled.current >= PULL_TO_REFRESH) onRefresh?.();
    start.current = null;
    pulled.current = 0;
    setShown(0);
  };

  return (
    <View
      ref={wrapper}
      style={style}
      onTouchStart={(event) => {
        start.current = !refreshing && atTop() ? touchY(event) : null;
      }}
      onTouchMove={(event) => {
        const y = touchY(event);
        if (start.current === null || y === null) return;
        pulled.current = Math.max(0, y - start.current);
        setShown(Math.min(pulled.current, MOST_SHOWN));
      }}
      onTouchEnd={end}
      onTouchCancel={end}
    >
      {children}
      {refreshing || shown > 0 ? (
        <View
          pointerEvents="none"
          style={[
            styles.spinner,
            {
              backgroundColor: progressBackgroundColor,
              transform: [{ translateY: refreshing ? 16 : shown / 2 }],
            },
          ]}
          testID="pull-refresh-spinner"
        >
          <ActivityIndicator color={tintColor} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
