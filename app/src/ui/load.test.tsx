/*
 * Pins down how `useLoad` orders its loads, and how the parts that draw its state look to a user.
 * The hook is run alone first, with loads that the test settles by hand, so that answers can
 * arrive in any order. The state views are then rendered by themselves with given props, and the
 * last test joins hook, views and navigation in one page. Each load is found by its place in
 * `calls`, where 0 is the one started on mounting.
 */
import { act, fireEvent, render, renderHook, screen, within } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { deferred } from '../../test/deferred';
import { installMemoryStores } from '../../test/memory_stores';
import { currentStack, renderStack } from '../../test/screen_harness';
import { ApiException } from '../config/api_config';
import { AppTheme } from '../themes/app_theme';
import { EmptyState, ErrorState, LoadingState, RefreshableLoadPage, SectionTitle, useLoad } from './index';

/** A load function whose every call waits for the test: `calls[i]` settles the i-th call. */
function scriptedLoad<T>() {
  // Kept in the order the loads were started, which lets a test settle a later one before an
  // earlier one.
  const calls: ReturnType<typeof deferred<T>>[] = [];
  const load = jest.fn(() => {
    const call = deferred<T>();
    calls.push(call);
    return call.promise;
  });
  return { load, calls };
}

/**
 * Runs the action and lets the promise callbacks and state updates that follow finish inside
 * `act`. What the action returns is not awaited: a refresh ends only when the test settles its
 * load, so waiting for it here would hang.
 */
async function settle(action: () => void) {
  await act(async () => {
    action();
    await Promise.resolve();
  });
}

describe('useLoad', () => {
  test('starts pending, then shows the value or the failure', async () => {
    const { load, calls } = scriptedLoad<string>();
    const { result } = renderHook(() => useLoad(load));
    expect(result.current.state.status).toBe('pending');
    expect(load).toHaveBeenCalledTimes(1);
    await settle(() => calls[0].resolve('first'));
    expect(result.current.state).toEqual({ status: 'done', value: 'first' });

    // A second hook with its own script, so the failure does not build on the value shown above.
    const failing = scriptedLoad<string>();
    const failed = renderHook(() => useLoad(failing.load));
    const error = new ApiException('Device not found');
    await settle(() => failing.calls[0].reject(error));
    expect(failed.result.current.state).toEqual({ status: 'failed', error });
  });

  test('loads once per set of deps, not on every redraw, and again when deps change', async () => {
    const { load, calls } = scriptedLoad<number>();
    // The arrow function is new on every render, so only the unchanged `[id]` holds back a second
    // load.
    const { result, rerender } = renderHook(
      ({ id }: { id: number }) => useLoad(() => load().then((n) => n + id), [id]),
      {
        initialProps: { id: 1 },
      },
    );
    rerender({ id: 1 });
    rerender({ id: 1 });
    expect(load).toHaveBeenCalledTimes(1);
    await settle(() => calls[0].resolve(10));
    // 10 from the load plus id 1. With id 2 the same answer gives 12, which shows that the load
    // run after a change is the function of the latest render.
    expect(result.current.state.value).toBe(11);
    rerender({ id: 2 });
    // Read straight after the rerender, with no wait: the value loaded for the old id must not
    // stand under the new one.
    expect(result.current.state.status).toBe('pending');
    await settle(() => calls[1].resolve(10));
    expect(result.current.state.value).toBe(12);
  });

  test('reload shows pending again and can turn a failure into a value', async () => {
    const { load, calls } = scriptedLoad<string>();
    const { result } = renderHook(() => useLoad(load));
    await settle(() => calls[0].reject(new Error('offline')));
    expect(result.current.state.status).toBe('failed');
    // The promise is carried out of `settle` because it can end only after `calls[1]` is resolved
    // below; awaiting it any earlier would block the test.
    let reloaded: Promise<void> | undefined;
    await settle(() => {
      reloaded = result.current.reload();
    });
    expect(result.current.state.status).toBe('pending');
    // A reload shows itself through the pending state alone; `refreshing` is kept for loads that
    // leave the old value in view.
    expect(result.current.refreshing).toBe(false);
    await settle(() => calls[1].resolve('back'));
    await reloaded;
    expect(result.current.state).toEqual({ status: 'done', value: 'back' });
  });

  test('refresh keeps the shown value while it runs, then shows the new one', async () => {
    const { load, calls } = scriptedLoad<string[]>();
    const { result } = renderHook(() => useLoad(load));
    await settle(() => calls[0].resolve(['a']));
    await settle(() => void result.current.refresh());
    expect(result.current.refreshing).toBe(true);
    // The state stays "done" with the old list, so a screen can go on drawing its rows under the
    // spinner.
    expect(result.current.state).toEqual({ status: 'done', value: ['a'] });
    await settle(() => calls[1].resolve(['a', 'b']));
    expect(result.current.refreshing).toBe(false);
    expect(result.current.state).toEqual({ status: 'done', value: ['a', 'b'] });

    // A failed refresh shows the failure; its spinner ends.
    await settle(() => void result.current.refresh());
    // `calls[2]` is the second refresh: 0 was the first load and 1 the refresh that succeeded.
    await settle(() => calls[2].reject(new Error('offline')));
    expect(result.current.refreshing).toBe(false);
    expect(result.current.state.status).toBe('failed');
  });

  // In each pair `calls[1]` is the overtaken load and `calls[2]` the one that counts. The mixed
  // pair also checks that a reload leaves no spinner behind from the refresh it overtook.
  test.each([
    ['reload', 'reload'],
    ['refresh', 'refresh'],
    ['refresh', 'reload'],
  ] as const)('an older load overtaken by a newer one (%s, then %s) is dropped', async (older, newer) => {
    const { load, calls } = scriptedLoad<string>();
    const { result } = renderHook(() => useLoad(load));
    await settle(() => calls[0].resolve('initial'));
    await settle(() => void result.current[older]());
    await settle(() => void result.current[newer]());
    // The newer answer arrives first; the older one, arriving late, must not replace it.
    await settle(() => calls[2].resolve('newer'));
    await settle(() => calls[1].resolve('older'));
    expect(result.current.state).toEqual({ status: 'done', value: 'newer' });
    expect(result.current.refreshing).toBe(false);
  });

  // Here the older answer comes first, while the newer load is still running. It must neither
  // replace the value nor end the spinner: both belong to the latest load, not to whichever
  // answers first.
  test('a refresh overtaken by another refresh keeps its spinner until the newer one ends', async () => {
    const { load, calls } = scriptedLoad<string>();
    const { result } = renderHook(() => useLoad(load));
    await settle(() => calls[0].resolve('initial'));
    await settle(() => void result.current.refresh());
    await settle(() => void result.current.refresh());
    await settle(() => calls[1].resolve('older'));
    expect(result.current.refreshing).toBe(true);
    expect(result.current.state.value).toBe('initial');
    await settle(() => calls[2].resolve('newer'));
    expect(result.current.refreshing).toBe(false);
    expect(result.current.state.value).toBe('newer');
  });

  test('an answer after the screen closed is dropped, and a closed screen starts no load', async () => {
    // React reports many misuses through `console.error`, so the spy turns such a report during or
    // after closing into a failed expectation.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { load, calls } = scriptedLoad<string>();
      const { result, unmount } = renderHook(() => useLoad(load));
      // Holds the last result from before the unmount, as a callback that outlives its screen
      // would.
      const last = result.current;
      unmount();
      await settle(() => calls[0].resolve('late'));
      expect(last.state.status).toBe('pending');
      // e.g. a reload after a dialog that outlived the screen
      await act(() => last.reload());
      // Both calls are awaited, so they must settle even though they start nothing; the count of 1
      // below is the load from mounting.
      await act(() => last.refresh());
      expect(load).toHaveBeenCalledTimes(1);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so that a failed expectation does not leave `console.error` silenced for the
      // tests that follow.
      errors.mockRestore();
    }
  });
});

describe('the states of a loading screen', () => {
  // Also used for each `rerender`, so the views keep the same provider and theme while their props
  // change.
  const themed = (node: React.ReactElement, dark: boolean) => (
    <PaperProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>{node}</PaperProvider>
  );

  // An `ApiException` is shown by its message alone, without a type word. Both themes run the same
  // checks.
  test.each([true, false])('error state shows the display text and retries (dark: %s)', (dark) => {
    const onRetry = jest.fn();
    const view = render(
      themed(<ErrorState error={new ApiException('Device not found')} onRetry={onRetry} />, dark),
    );
    expect(screen.getByTestId('error-state-text')).toHaveTextContent('Device not found');
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);

    // Another failure keeps its type word; a given message is shown as it stands; no retry without onRetry.
    view.rerender(themed(<ErrorState error={new TypeError('fetch failed')} />, dark));
    expect(screen.getByTestId('error-state-text')).toHaveTextContent('TypeError: fetch failed');
    expect(screen.queryByRole('button')).toBeNull();
    // The text holds "Exception:" on purpose: words passed as `message` are not shortened the way
    // an error's own text may be.
    view.rerender(themed(<ErrorState message="Error loading device: Exception: gone" />, dark));
    expect(screen.getByTestId('error-state-text')).toHaveTextContent('Error loading device: Exception: gone');
  });

  // All the views are drawn together, so the button count further down covers the whole tree.
  test('loading and empty states, and the section title with and without its link', () => {
    const onAction = jest.fn();
    const onViewAll = jest.fn();
    render(
      themed(
        <>
          <LoadingState />
          <EmptyState
            icon="cellphone"
            title="No devices yet"
            text="Register your first device."
            actionLabel="Register device"
            onAction={onAction}
          />
          <SectionTitle title="Quick actions" />
          <SectionTitle title="Your devices" actionLabel="View all" onAction={onViewAll} />
        </>,
        false,
      ),
    );
    expect(screen.getByTestId('loading-state')).toContainElement(screen.getByTestId('progress-ring'));
    expect(screen.getByText('No devices yet')).toBeTruthy();
    expect(screen.getByText('Register your first device.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Register device' }));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('header', { name: 'Quick actions' })).toBeTruthy();
    // Only the titled section with a label has a link.
    expect(screen.getAllByRole('button')).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: 'View all' }));
    expect(onViewAll).toHaveBeenCalledTimes(1);
  });
});

describe('RefreshableLoadPage', () => {
  // One long run, as each step starts from what the one before left. The loads in order are 0 for
  // opening, 1 for the pull, 2 for the new owner and 3 for the pull after the failure.
  test('spinner, list, pull, empty words, a new load when deps change, the failure; back closes', async () => {
    installMemoryStores();
    const { load, calls } = scriptedLoad<string[]>();
    // Filled in by `Page` when it renders, so the test can change the page's state from outside.
    // It does nothing until then.
    let setOwner: (owner: string) => void = () => {};
    function Page() {
      const [owner, set] = useState('a');
      setOwner = set;
      return (
        <RefreshableLoadPage
          title="Things"
          load={() => load().then((items) => items.map((item) => `${owner}:${item}`))}
          deps={[owner]}
          empty={{ text: 'Nothing here yet.', icon: 'bell-outline', testID: 'things-empty' }}
          testID="things-scroll"
        >
          {(items) => items.map((item) => <Text key={item}>{item}</Text>)}
        </RefreshableLoadPage>
      );
    }
    // Home lies under the page so that the back button at the end has a screen to return to.
    await renderStack([{ name: 'Home' }, { name: 'DeviceAlerts' }], { DeviceAlerts: Page });
    // Functions rather than stored elements: each use looks up the current element, so
    // `refreshing` and `onRefresh` come from the latest render.
    const scroll = () => screen.getByTestId('things-scroll');
    const control = () => scroll().props.refreshControl;
    expect(screen.getByRole('header', { name: 'Things' })).toBeTruthy();
    expect(within(scroll()).getByTestId('loading-state')).toBeTruthy();

    await settle(() => calls[0].resolve(['x', 'y']));
    expect(screen.queryByTestId('loading-state')).toBeNull();
    expect(screen.getByText('a:x')).toBeTruthy();
    expect(screen.getByText('a:y')).toBeTruthy();

    // A pull keeps the list under its spinner until the answer is in.
    await settle(() => void control().props.onRefresh());
    expect(control().props.refreshing).toBe(true);
    expect(screen.queryByTestId('loading-state')).toBeNull();
    expect(screen.getByText('a:x')).toBeTruthy();
    // An empty list is a successful answer, so it leads to the words given in `empty` and not to
    // the error view.
    await settle(() => calls[1].resolve([]));
    expect(control().props.refreshing).toBe(false);
    expect(screen.queryByText('a:x')).toBeNull();
    expect(within(screen.getByTestId('things-empty')).getByText('Nothing here yet.')).toBeTruthy();

    // New deps load from the start again; a failure shows its text without a retry button.
    await settle(() => setOwner('b'));
    // Opening, pull and the change of owner make three. The loading view returns because a change
    // of deps is a fresh start, unlike a pull.
    expect(load).toHaveBeenCalledTimes(3);
    expect(within(scroll()).getByTestId('loading-state')).toBeTruthy();
    await settle(() => calls[2].reject(new ApiException('Failed to load things (500)')));
    expect(screen.getByTestId('error-state-text')).toHaveTextContent('Failed to load things (500)');
    expect(screen.queryByTestId('error-state-retry')).toBeNull();
    // The scroll view and its pull control remain after a failure, which gives the user a way to
    // load again without a retry button.
    await settle(() => void control().props.onRefresh());
    await settle(() => calls[3].resolve(['z']));
    // The prefix is "b": the pull runs the load made for the current owner, not the one from
    // opening.
    expect(screen.getByText('b:z')).toBeTruthy();
    expect(screen.queryByTestId('error-state')).toBeNull();

    fireEvent.press(screen.getByTestId('top-bar-back'));
    expect(currentStack()).toEqual(['Home']);
  });
});
