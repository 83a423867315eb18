// The entrance of FadeIn in the browser: a CSS animation the browser runs by itself, with the
// durations and the curve of the JavaScript-driven one on the phone.
import React, { act } from 'react';
import { Text } from 'react-native';

import { FadeIn } from './glass';

/** The CSS text of every rule react-native-web inserted whose selector names one of `classes`. */
function rulesOf(element: Element): string[] {
  const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText));
  const byClass = rules.filter((rule) => [...element.classList].some((name) => rule.includes(`.${name}`)));
  const names = byClass.flatMap((rule) => [...rule.matchAll(/animation-name: ?([\w-]+)/g)].map((m) => m[1]));
  return [...byClass, ...rules.filter((rule) => names.some((name) => rule.includes(`@keyframes ${name}`)))];
}

interface Root {
  render(element: React.ReactNode): void;
  unmount(): void;
}
// Drawn by react-dom into the page, as in the browser, so that the inserted rules can be read back
// (the app has no type declarations of react-dom: only react-native-web uses it directly).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };
let root: Root | null = null;
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function draw(element: React.ReactElement): void {
  if (!root) {
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  }
  act(() => root?.render(element));
}

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.replaceChildren();
});

function faded(): HTMLElement {
  const element = document.querySelector<HTMLElement>('[data-testid="faded"]');
  if (!element) throw new Error('The FadeIn is not drawn.');
  return element;
}

test.each([
  [0, '520ms'],
  [2, '660ms'],
])('index %i rises into place over %s on the ease-out cubic curve', (index, duration) => {
  draw(
    <FadeIn index={index} testID="faded">
      <Text>item</Text>
    </FadeIn>,
  );
  expect(faded().style.animationDuration).toBe(duration);
  const css = rulesOf(faded()).join('\n').replace(/\s+/g, '');
  expect(css).toContain('animation-timing-function:cubic-bezier(0.3333,1,0.6667,1)');
  expect(css).toContain('animation-fill-mode:both');
  expect(css).toMatch(/0%\{opacity:0;transform:translateY\(18px\);?\}100%\{opacity:1;transform:none;?\}/);
});

test('a redraw with another index does not restart or change it', () => {
  draw(
    <FadeIn index={0} testID="faded">
      <Text>a</Text>
    </FadeIn>,
  );
  const element = faded();
  draw(
    <FadeIn index={3} testID="faded">
      <Text>b</Text>
    </FadeIn>,
  );
  expect(faded()).toBe(element);
  expect(element.style.animationDuration).toBe('520ms');
});
