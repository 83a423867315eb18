import { Easing, Platform } from 'react-native';

/**
 * Whether animations of opacity and position run on the native thread: on the phone they do; the
 * browser has no native animation module, so there they run in JavaScript.
 */
export const nativeDriver = Platform.OS !== 'web';

/** The ease-out cubic curve of tab changes, selection changes and entrance animations. */
export const easeOutCubic = Easing.out(Easing.cubic);
