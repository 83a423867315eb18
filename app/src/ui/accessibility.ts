// Accessibility props whose right form differs between Android and the browser build.

/**
 * The chosen state of a toggle or filter button in the browser: `aria-pressed` (a button may not
 * carry `aria-selected`). React Native's types do not list `aria-pressed`; Android reads the
 * `accessibilityState={{ selected }}` the button also sets.
 */
export function pressedState(pressed: boolean): object {
  return { 'aria-pressed': pressed };
}
