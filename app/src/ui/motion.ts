import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform } from 'react-native';

/**
 * Whether animations of opacity and position run on the native thread: on the phone they do; the
 * browser has no native animation module, so there they run in JavaScript.
 */
export const nativeDriver = Platform.OS !== 'web';

/** The ease-out cubic curve of tab changes, selection changes and entrance animations. */
export const easeOutCubic = Easing.out(Easing.cubic);

/**
 * An animated value that starts at `from` (the target when absent) and eases out (cubic) to
 * `target` over `durationMs`, at first draw and again whenever the target changes. Colours cannot be
 * animated natively: pass `native: false` for a value that drives one.
 */
export function useEasedValue(
  target: number,
  durationMs: number,
  { from = target, native = nativeDriver }: { from?: number; native?: boolean } = {},
): Animated.Value {
  const value = useRef(new Animated.Value(from)).current;
  useEffect(() => {
    const animation = Animated.timing(value, {
      toValue: target,
      duration: durationMs,
      easing: easeOutCubic,
      useNativeDriver: native,
    });
    animation.start();
    return () => animation.stop();
  }, [value, target, durationMs, native]);
  return value;
}
