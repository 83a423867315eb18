// Accessibility props whose right form differs between Android and the browser build.
import { Platform } from 'react-native';

/**
 * The chosen state of a toggle or filter button in the browser: `aria-pressed` (a button may not
 * carry `aria-selected`). React Native's types do not list `aria-pressed`; Android reads the
 * `accessibilityState={{ selected }}` the button also sets.
 */
export function pressedState(pressed: boolean): object {
  return { 'aria-pressed': pressed };
}

/**
 * The label of a tappable card whose visible texts start with the same name (a device or listing
 * name). On Android the label is what TalkBack reads for the whole card. In the browser the card is
 * named by its visible texts instead, so that what is seen is what a screen reader or a speech
 * command uses ("label in name").
 */
export function cardLabel(label: string | undefined): string | undefined {
  return Platform.OS === 'web' ? undefined : label;
}
