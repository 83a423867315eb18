// A short text shown beside the control it names: while the pointer rests on the control in the
// browser, and while a finger holds it on Android. It keeps inside the screen's width (on two lines
// when one does not fit) and goes as soon as the control is pressed, so that it is never left over
// the screen the press opened.
import React, { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { useAppTheme } from '../themes/theme_hooks';

/** Room kept between the text and the screen's edges. */
const EDGE = 8;
/** How long the pointer rests on the control before the text shows. */
const SHOW_AFTER_MS = 500;
/** How long the text stays after the finger has left the control. */
const HIDE_AFTER_MS = 1500;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the control must take: the handlers through which the tip follows it. */
interface TipTarget {
  onPress?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
}

/** Where the text goes: centred under the control (over it near the bottom), within the screen. */
export function placeOf(
  control: Box,
  text: { width: number; height: number },
  screen: { width: number; height: number },
) {
  const centred = control.x + (control.width - text.width) / 2;
  const left = Math.max(EDGE, Math.min(centred, screen.width - EDGE - text.width));
  const below = control.y + control.height;
  const top = below + text.height > screen.height ? control.y - text.height : below;
  return { left, top };
}

export function Tip({ title, children }: { title: string; children: React.ReactElement<TipTarget> }) {
  const theme = useAppTheme();
  const screen = useWindowDimensions();
  const anchor = useRef<View>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const [control, setControl] = useState<Box | null>(null);
  const [text, setText] = useState<{ width: number; height: number } | null>(null);

  const clearTimers = () => {
    timers.current.forEach(clearTimeout);
    timers.current = [];
  };
  useEffect(() => clearTimers, []);

  const show = () =>
    anchor.current?.measure((_x, _y, width, height, x, y) => setControl({ x, y, width, height }));
  const hide = () => {
    clearTimers();
    setControl(null);
    setText(null);
  };
  const after = (ms: number, action: () => void) => {
    clearTimers();
    timers.current.push(setTimeout(action, ms));
  };

  const own = children.props;
  const follow: TipTarget =
    Platform.OS === 'web'
      ? {
          onHoverIn: () => {
            after(SHOW_AFTER_MS, show);
            own.onHoverIn?.();
          },
          onHoverOut: () => {
            hide();
            own.onHoverOut?.();
          },
        }
      : {
          onLongPress: () => {
            show();
            own.onLongPress?.();
          },
          onPressOut: () => {
            after(HIDE_AFTER_MS, hide);
            own.onPressOut?.();
          },
        };

  return (
    <>
      {/* The wrapper follows the pointer and finger too, for a control that takes no handlers (an icon). */}
      <Pressable ref={anchor} style={styles.wrapper} {...follow}>
        {React.cloneElement(children, {
          ...follow,
          onPress: () => {
            hide();
            own.onPress?.();
          },
        })}
      </Pressable>
      {control ? (
        <Portal>
          <View
            pointerEvents="none"
            onLayout={(event) => {
              const { width, height } = event.nativeEvent.layout;
              setText((was) => (was?.width === width && was.height === height ? was : { width, height }));
            }}
            style={[
              styles.tip,
              {
                maxWidth: screen.width - 2 * EDGE,
                backgroundColor: theme.colors.onSurface,
                borderRadius: theme.roundness,
              },
              text ? placeOf(control, text, screen) : styles.measuring,
            ]}
            testID="tip"
          >
            <Text
              accessibilityLiveRegion="polite"
              numberOfLines={2}
              selectable={false}
              variant="labelLarge"
              style={{ color: theme.colors.surface }}
            >
              {title}
            </Text>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    paddingHorizontal: 16,
    paddingVertical: 7,
    minHeight: 32,
    justifyContent: 'center',
  },
  measuring: { left: 0, top: 0, opacity: 0 },
  // The wrapper itself shows the plain pointer; the control inside sets its own.
  wrapper: (Platform.OS === 'web' ? { cursor: 'default' } : {}) as ViewStyle,
});
