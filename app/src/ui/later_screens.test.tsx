/*
 * Checks what a screen made by `laterScreen` draws before its code is in, afterwards, and after a
 * failed load. Scripted loads take the place of `import()` and count their calls. The screens
 * register in a list that outlives a test, so `loadLaterScreens` in the second test also passes
 * the first test's screen, whose finished promise is reused.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { laterScreen, loadLaterScreens } from './later_screens';

/** A screen's code that arrives when the test lets it, failing first when told to. */
function scriptedLoad(name: string, failures = 0) {
  let calls = 0;
  const load = jest.fn(async () => {
    calls += 1;
    // With `failures` at 1, the first call rejects and the second gives the component.
    if (calls <= failures) throw new Error('the file could not be fetched');
    return function Loaded({ greeting }: { greeting?: string }) {
      return <Text>{`${name} ${greeting ?? ''}`.trim()}</Text>;
    };
  });
  return load;
}

describe('laterScreen', () => {
  test('draws nothing until its code is in, then the screen with its props; the code is fetched once', async () => {
    const load = scriptedLoad('Details');
    const Details = laterScreen(load) as React.ComponentType<{ greeting?: string }>;
    const first = render(<Details greeting="hello" />);
    expect(first.toJSON()).toBeNull();
    expect(await screen.findByText('Details hello')).toBeTruthy();
    first.unmount();

    render(<Details />);
    // `getByText` does not wait, so the component must be there in the first render.
    expect(screen.getByText('Details')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed load is tried again when the screen is shown again; loadLaterScreens loads every screen', async () => {
    const flaky = scriptedLoad('Flaky', 1);
    const Flaky = laterScreen(flaky);
    const other = scriptedLoad('Other');
    const Other = laterScreen(other);

    const shown = render(<Flaky />);
    await waitFor(() => expect(flaky).toHaveBeenCalledTimes(1));
    // `laterScreen` attached its own handler to this promise earlier, so once this wait ends the
    // kept promise is cleared and the next preload calls the load again.
    await act(() => flaky.mock.results[0].value.catch(() => undefined));
    expect(shown.toJSON()).toBeNull();
    shown.unmount();

    await loadLaterScreens();
    expect(flaky).toHaveBeenCalledTimes(2);
    expect(other).toHaveBeenCalledTimes(1);
    render(
      <>
        <Flaky />
        <Other />
      </>,
    );
    expect(screen.getByText('Flaky')).toBeTruthy();
    expect(screen.getByText('Other')).toBeTruthy();
  });
});
