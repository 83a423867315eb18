import { Easing, Platform } from 'react-native';

/**
 * Whether animations of opacity and position run on the native thread: on Android they do; in the
 * browser (and other hosts) they run in JavaScript.
 */
export const nativeDriver = Platform.OS === 'android';

/** The ease-out cubic curve of tab changes, selection changes and entrance animations. */
export const easeOutCubic = Easing.out(Easing.cubic);
