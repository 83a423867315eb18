/*
 * Drives the shared UI pieces the way a user would: it renders them, presses and types by role or
 * label, and reads back text, styles and stack. Navigation and back button tests run on a real
 * screen stack from the harness, while most others render inside a small wrapper holding the theme
 * and the overlay and message hosts. Message bars and overlays are opened by plain function calls,
 * so their state outlives a render and is reset around the tests that use it. Promises returned by
 * pushes, dialogs and sheets are checked both for when they complete and for their value.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { DeviceEventEmitter, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { installMemoryStores } from '../../test/memory_stores';
import { currentStack, renderStack } from '../../test/screen_harness';
import { AppTheme } from '../themes/app_theme';
import {
  ActionButton,
  AppCheckbox,
  AppDialog,
  AppSwitch,
  BottomSheet,
  FormField,
  MessageBar,
  RefreshableScrollView,
  MessageBarHost,
  OverlayHost,
  closeAllOverlays,
  confirm,
  defaultMessageDurationMs,
  showDialog,
  showSheet,
  useForm,
  useMessageBarClearance,
  useMounted,
  useNavigator,
} from './index';

// Jest runs this outer hook before the hooks of the describe blocks, so the stores are in place
// before a block's own setup or a render.
beforeEach(() => {
  installMemoryStores();
});

describe('navigation with results', () => {
  // Collects one entry per completed push. A list rather than a single value tells "not completed
  // yet" ([]) from "completed with nothing" ([undefined]), which toEqual treats as different
  // because the lengths differ.
  let results: unknown[] = [];

  function Opener() {
    const navigator = useNavigator();
    // `results.push` is looked up at the press, before the await, so a push that completes late
    // adds to the array of the test that started it, not to a fresh one.
    return (
      <ActionButton
        label="Open"
        onPress={async () =>
          results.push(await navigator.push('DeviceRegistration', { registerThisPhone: true }))
        }
      />
    );
  }

  // Offers four ways for the pushed screen to leave: popped with a value, popped without,
  // replaced, and cleared by a stack reset. The button labels are the keys the test table uses.
  function Pushed() {
    const navigator = useNavigator();
    return (
      <View>
        <ActionButton label="Done" onPress={() => navigator.pop(true)} />
        <ActionButton label="Back" onPress={() => navigator.pop()} />
        <ActionButton label="Swap" onPress={() => navigator.replace('Login')} />
        <ActionButton label="Only" onPress={() => navigator.resetTo('Home')} />
      </View>
    );
  }

  beforeEach(() => {
    results = [];
  });

  test.each([
    ['pop with a result', 'Done', [true]],
    ['pop without one', 'Back', [undefined]],
    ['replaced by another screen', 'Swap', [undefined]],
    ['cleared with the stack', 'Only', [undefined]],
  ])('push completes when the pushed screen leaves: %s', async (_name, button, expected) => {
    await renderStack([{ name: 'Home' }], { Home: Opener, DeviceRegistration: Pushed });
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await waitFor(() => expect(currentStack()).toEqual(['Home', 'DeviceRegistration']));
    // Proves the push is still pending while its screen is open. Without this, a push that
    // completed at once with undefined would pass three of the four cases.
    expect(results).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(results).toEqual(expected));
    // The stack is looked up by the button pressed: Swap puts Login where the pushed screen was,
    // and the other three leave Home alone.
    const after = { Done: ['Home'], Back: ['Home'], Swap: ['Home', 'Login'], Only: ['Home'] }[button];
    expect(currentStack()).toEqual(after);
  });

  test('useMounted turns false once the screen is replaced', async () => {
    // The function from the hook is kept outside the component so that it can still be called once
    // Probe is gone. It starts out answering true, so the final false can come only from the hook.
    let isMounted: () => boolean = () => true;
    function Probe() {
      isMounted = useMounted();
      const navigator = useNavigator();
      return <ActionButton label="Leave" onPress={() => navigator.replace('Login')} />;
    }
    await renderStack([{ name: 'Home' }], { Home: Probe });
    await waitFor(() => expect(isMounted()).toBe(true));
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    // Waits for the stack to change before reading the flag, since the old screen need not be gone
    // as soon as the press returns.
    await waitFor(() => expect(currentStack()).toEqual(['Login']));
    expect(isMounted()).toBe(false);
  });
});

/**
 * Calls such as MessageBar.success or showSheet return no element to render, so a test needs these
 * hosts mounted to see what they show. The theme is the dark one, which the colours expected of
 * the buttons rely on.
 */
function Hosts({ children }: { children?: React.ReactNode }) {
  return (
    <PaperProvider theme={AppTheme.darkTheme}>
      {children}
      <OverlayHost />
      <MessageBarHost />
    </PaperProvider>
  );
}

describe('message bars', () => {
  // The fake clock must be in place before a bar is shown, or its hiding timer would run in real
  // time and advanceTimersByTime would not move it. Hiding then drops a bar left by an earlier
  // test, as the current message is not tied to a render.
  beforeEach(() => {
    jest.useFakeTimers();
    act(() => MessageBar.hide());
  });
  afterEach(() => jest.useRealTimers());

  test('stay 4 seconds unless told, and a new message replaces the one shown', () => {
    render(<Hosts />);
    act(() => MessageBar.success('Saved'));
    expect(screen.getByText('Saved')).toBeTruthy();
    // The two steps fall on either side of the default duration: 100 ms before its end the bar is
    // still there, and 100 ms after it the bar is gone.
    act(() => jest.advanceTimersByTime(defaultMessageDurationMs - 100));
    expect(MessageBar.current?.text).toBe('Saved');
    act(() => jest.advanceTimersByTime(200));
    expect(MessageBar.current).toBeNull();

    act(() => MessageBar.error('Failed', { durationMs: 10_000 }));
    // 6 seconds is past the default 4 but short of the 10 asked for, so the error must still be
    // showing. The notice then replaces it with 4 of its seconds left, which shows that messages
    // do not queue.
    act(() => jest.advanceTimersByTime(6000));
    expect(MessageBar.current?.kind).toBe('error');
    act(() => MessageBar.notice('Heads up'));
    expect(MessageBar.current?.text).toBe('Heads up');
    expect(screen.queryByText('Failed')).toBeNull();
  });

  /** The background colour nearest behind the bar's text. */
  function barBackground(): string | undefined {
    // Climbs from the text towards the root and stops at the first ancestor with a background, so
    // the test does not depend on which wrapper carries the colour. Styles are flattened because
    // they may be nested arrays. Reaching the root without finding one gives undefined, which
    // fails the comparison.
    let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('message-bar-text');
    while (node) {
      const style = StyleSheet.flatten(node.props.style) as { backgroundColor?: string } | undefined;
      if (style?.backgroundColor) return style.backgroundColor;
      node = node.parent;
    }
    return undefined;
  }

  // The notice is listed for both themes because its green differs between them. `as const` keeps
  // the kinds as literal types, so that `MessageBar[kind]` type-checks as a method call.
  test.each([
    ['success', 'dark', '#2bb673'],
    ['error', 'dark', '#e5484d'],
    ['notice', 'dark', '#0e3b26'],
    ['notice', 'light', '#0c3a24'],
  ] as const)('%s bar, %s theme: drawn on %s with white text', (kind, mode, color) => {
    render(
      <PaperProvider theme={AppTheme.of(mode === 'dark')}>
        <MessageBarHost />
      </PaperProvider>,
    );
    act(() => MessageBar[kind]('Done'));
    expect(barBackground()).toBe(color);
    expect(StyleSheet.flatten(screen.getByTestId('message-bar-text').props.style)).toMatchObject({
      color: '#ffffff',
      fontFamily: 'Urbanist_600SemiBold',
    });
  });

  test('while a screen asks for clearance the bar floats that much higher, and comes down after', () => {
    function Shell({ active }: { active: boolean }) {
      useMessageBarClearance(90, active);
      return null;
    }
    // Like the background search, but it compares with undefined instead of testing for truth,
    // because a margin of 0 is a valid answer and must end the climb.
    const marginBottom = () => {
      let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('message-bar-text');
      while (node) {
        const style = StyleSheet.flatten(node.props.style) as { marginBottom?: number } | undefined;
        if (style?.marginBottom !== undefined) return style.marginBottom;
        node = node.parent;
      }
      return undefined;
    };
    const view = render(
      <Hosts>
        <Shell active />
      </Hosts>,
    );
    act(() => MessageBar.success('Saved'));
    const raised = marginBottom();
    // Shell stays mounted and only its flag changes, so the bar has to come down because the
    // request became inactive, not because the component left.
    view.rerender(
      <Hosts>
        <Shell active={false} />
      </Hosts>,
    );
    const lowered = marginBottom();
    // Comparing the two margins leaves the bar's own resting margin out of the test: whatever it
    // is, it cancels out and the 90 asked for remains.
    expect(raised! - lowered!).toBe(90);
    view.unmount();
  });

  test('of several asking for clearance the largest wins, and the others stay when it leaves', () => {
    function Part({ bottom }: { bottom: number }) {
      useMessageBarClearance(bottom, true);
      return null;
    }
    const bar = () => screen.getByTestId('message-bar');
    const marginBottom = () =>
      (StyleSheet.flatten(bar().props.style) as { marginBottom: number }).marginBottom;
    const view = render(
      <Hosts>
        <Part bottom={90} />
        <Part bottom={160} />
      </Hosts>,
    );
    // Both requests are active here, so the bar stands 160 above its resting place. When the 160
    // leaves, the 90 takes over and the bar drops by 70; with neither it drops by the full 160.
    // Adding the requests up would give 250 and a first drop of 160, which the check for 70 rules
    // out.
    act(() => MessageBar.success('Listed'));
    const both = marginBottom();
    view.rerender(
      <Hosts>
        <Part bottom={90} />
      </Hosts>,
    );
    expect(both - marginBottom()).toBe(70);
    view.rerender(<Hosts />);
    expect(both - marginBottom()).toBe(160);
    view.unmount();
  });

  test('the action runs and closes the bar; the persistent kind waits for it', () => {
    const undo = jest.fn();
    render(<Hosts />);
    act(() =>
      MessageBar.notice('Listing removed', { persistent: true, action: { label: 'Undo', onPress: undo } }),
    );
    // A minute is fifteen times the default 4 seconds, so a persistent bar that still had a timer
    // would be gone by now.
    act(() => jest.advanceTimersByTime(60_000));
    expect(MessageBar.current?.text).toBe('Listing removed');
    fireEvent.press(screen.getByText('Undo'));
    expect(undo).toHaveBeenCalledTimes(1);
    expect(MessageBar.current).toBeNull();
  });
});

describe('dialogs and sheets', () => {
  // Open overlays are held outside the rendered tree, so one left open would be drawn by the hosts
  // of the next test.
  afterEach(() => act(() => closeAllOverlays()));

  test('confirm completes with the answer', async () => {
    render(<Hosts />);
    // Starts with the opposite of the expected answer, so the true checked below can only come
    // from confirm.
    let answer: Promise<boolean> = Promise.resolve(false);
    // The braces matter: a callback that returned confirm's promise would turn act into its
    // asynchronous form, which waits for that promise, and it does not complete until the button
    // is pressed.
    act(() => {
      answer = confirm({
        title: 'Remove listing?',
        message: 'Buyers will no longer see it.',
        confirmLabel: 'Remove',
      });
    });
    expect(screen.getByText('Buyers will no longer see it.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByText('Remove listing?')).toBeNull();
  });

  test('a sheet completes with the value it closes with, or undefined when dismissed', async () => {
    render(<Hosts />);
    let picked: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      picked = showSheet<string>((close) => (
        <BottomSheet close={close}>
          <ActionButton label="Phone" onPress={() => close('phone')} />
        </BottomSheet>
      ));
    });
    fireEvent.press(screen.getByRole('button', { name: 'Phone' }));
    await expect(picked).resolves.toBe('phone');

    act(() => {
      // The same variable takes a second sheet's promise. Since the first one gave 'phone', the
      // undefined below must come from this sheet being dismissed through its backdrop control,
      // not from a leftover value.
      picked = showSheet<string>((close) => <BottomSheet close={close}>{null}</BottomSheet>);
    });
    fireEvent.press(screen.getByLabelText('Close sheet'));
    await expect(picked).resolves.toBeUndefined();

    let custom: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      // showDialog follows the same contract as showSheet, here with a number: whatever is handed
      // to `close` is what the promise completes with.
      custom = showDialog<number>((close) => (
        <AppDialog
          close={close}
          title="Pick"
          actions={<ActionButton mode="text" label="Seven" onPress={() => close(7)} />}
        />
      ));
    });
    fireEvent.press(screen.getByRole('button', { name: 'Seven' }));
    await expect(custom).resolves.toBe(7);
  });
});

describe("Android's back button with overlays open", () => {
  /** The hardware back button as the platform reports it. */
  function pressBack() {
    // Emitting the platform event, rather than calling a handler, leaves the choice to
    // BackHandler, which asks the latest subscriber first and stops at the one that returns true.
    // That order is what these tests are about.
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  }

  function sheet(dismissable = true) {
    return showSheet<string>((close) => (
      <BottomSheet close={close} dismissable={dismissable}>
        <Text>Listing options</Text>
      </BottomSheet>
    ));
  }

  test('closes the top dialog or sheet first, then the one under it, and only then the screen', async () => {
    // A second screen lies on top of Home so that a back press leaking past an overlay would show
    // up as DeviceDetails missing from the stack.
    await renderStack([{ name: 'Home' }, { name: 'DeviceDetails', params: { deviceId: 1 } }], {});
    // Both start with values that the expected results (undefined and false) differ from, so a
    // promise that was never assigned would fail the test.
    let options: Promise<string | undefined> = Promise.resolve('open');
    let question: Promise<boolean> = Promise.resolve(true);
    // The sheet and the question are opened in separate acts, so the sheet is already drawn when
    // the question goes on top of it.
    act(() => {
      options = sheet();
    });
    act(() => {
      question = confirm({ title: 'Deactivate device?', message: 'It leaves your devices.' });
    });

    pressBack();
    // Back counts as declining: the question completes with false instead of staying pending, and
    // the sheet beneath it is untouched by the same press.
    await expect(question).resolves.toBe(false);
    expect(screen.queryByText('Deactivate device?')).toBeNull();
    expect(screen.getByText('Listing options')).toBeTruthy();
    expect(currentStack()).toEqual(['Home', 'DeviceDetails']);

    pressBack();
    await expect(options).resolves.toBeUndefined();
    expect(screen.queryByText('Listing options')).toBeNull();
    expect(currentStack()).toEqual(['Home', 'DeviceDetails']);

    // With no overlay left to take the press, it reaches the navigator, which pops DeviceDetails.
    pressBack();
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
  });

  test('leaves an overlay that may not be dismissed open, and the screen under it', async () => {
    await renderStack([{ name: 'Home' }, { name: 'DeviceDetails', params: { deviceId: 1 } }], {});
    // `void` drops the sheet's promise so that act stays synchronous; this sheet stays open, and
    // waiting for it would hang. The back press must then be used up without effect: if it were
    // merely ignored by the sheet, the screen underneath would pop.
    act(() => void sheet(false));
    pressBack();
    expect(screen.getByText('Listing options')).toBeTruthy();
    expect(currentStack()).toEqual(['Home', 'DeviceDetails']);
  });
});

describe('forms', () => {
  function SignInForm({ onValid }: { onValid: (email: string) => void }) {
    // Both fields are given this one form object, which is how a single `validate()` reaches their
    // validators. `onValid` runs only when that call returns true.
    const form = useForm();
    const [email, setEmail] = useState('');
    const [code, setCode] = useState('');
    return (
      <Hosts>
        <FormField
          form={form}
          label="Email"
          value={email}
          onChangeText={setEmail}
          validator={(v) => (v.includes('@') ? null : 'Enter a valid email')}
        />
        <FormField
          form={form}
          label="Code"
          value={code}
          onChangeText={setCode}
          inputFilter={(t) => t.replace(/\D/g, '').slice(0, 6)}
          validator={(v) => (v.length === 6 ? null : 'Enter the 6-digit code')}
        />
        <ActionButton label="Submit" onPress={() => form.validate() && onValid(email)} />
        <Text>{code}</Text>
      </Hosts>
    );
  }

  test('validators run on submit, show their message under the field, and pass once fixed', () => {
    const onValid = jest.fn();
    render(<SignInForm onValid={onValid} />);
    fireEvent.changeText(screen.getByLabelText('Email'), 'ana');
    // 'ana' is already invalid, but typing alone shows no message before the first submit.
    expect(screen.queryByText('Enter a valid email')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    // Both messages appear after one submit, so validation does not stop at the first field that
    // fails.
    expect(screen.getByText('Enter a valid email')).toBeTruthy();
    expect(screen.getByText('Enter the 6-digit code')).toBeTruthy();
    expect(onValid).not.toHaveBeenCalled();

    // A message goes as soon as its field is changed, not only at the next submit; the other stays.
    fireEvent.changeText(screen.getByLabelText('Email'), 'anna');
    // 'anna' has no @ either, so the message went because the field was edited, not because it
    // passed. The next submit brings it back.
    expect(screen.queryByText('Enter a valid email')).toBeNull();
    expect(screen.getByText('Enter the 6-digit code')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(screen.getByText('Enter a valid email')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.com');
    // The filter drops non-digits first and cuts afterwards: '12-34 567' becomes '1234567', then
    // '123456'. Cutting to six characters first would leave '12-34 ' and so just '1234', which the
    // validator refuses.
    fireEvent.changeText(screen.getByLabelText('Code'), '12-34 567');
    expect(screen.getByText('123456')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(onValid).toHaveBeenCalledWith('ana@example.com');
    expect(screen.queryByText('Enter a valid email')).toBeNull();
  });

  test('a counted field shows typed/maximum beside its message; entry stops at the maximum', () => {
    function Counted() {
      const form = useForm();
      const [text, setText] = useState('');
      return (
        <Hosts>
          <FormField
            form={form}
            label="Note"
            value={text}
            onChangeText={setText}
            maxLength={10}
            showCounter
            autoCorrect={false}
            validator={(v) => (v.length < 3 ? 'Too short' : null)}
          />
          <ActionButton label="Submit" onPress={() => form.validate()} />
        </Hosts>
      );
    }
    render(<Counted />);
    expect(screen.getByText('0/10')).toBeTruthy();
    const field = screen.getByLabelText('Note');
    // The limit is checked as a property of the input because the input itself enforces it while
    // typing; fireEvent.changeText would deliver a longer text regardless.
    expect(field.props.maxLength).toBe(10);
    expect(field.props.autoCorrect).toBe(false);
    // Two characters are below the validator's minimum of 3, so after the submit the message and
    // the counter have to be visible together.
    fireEvent.changeText(field, 'ab');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(screen.getByText('Too short')).toBeTruthy();
    expect(screen.getByText('2/10')).toBeTruthy();
  });
});

describe('ActionButton', () => {
  test('a disabled filled button shows brand green at 35% with its deep green label at 60%', () => {
    const view = render(
      <Hosts>
        <ActionButton label="Save" disabled />
      </Hosts>,
    );
    // Box and label are functions so that they read the styles again after the rerender below
    // instead of keeping those of the disabled button.
    const box = () => StyleSheet.flatten(screen.getByRole('button', { name: 'Save' }).props.style);
    const label = () => StyleSheet.flatten(screen.getByText('Save').props.style);
    // 0.349 is 35% after rounding to an 8-bit alpha: 0.35 × 255 = 89.25, stored as 89, and 89 /
    // 255 ≈ 0.349.
    expect(box()).toMatchObject({ backgroundColor: 'rgba(43, 182, 115, 0.349)', borderRadius: 999 });
    // The fading must sit in the colours themselves. An opacity on the box would fade the label
    // along with it, and the label would no longer be at 60%.
    expect(box().opacity ?? 1).toBe(1);
    expect(label()).toMatchObject({ color: 'rgba(6, 43, 25, 0.6)', fontSize: 16, fontWeight: '700' });
    expect(label().opacity ?? 1).toBe(1);
    view.rerender(
      <Hosts>
        <ActionButton label="Save" />
      </Hosts>,
    );
    expect(box()).toMatchObject({ backgroundColor: '#2bb673', minHeight: 54, minWidth: 64 });
    expect(label().color).toBe('#062b19');
  });

  test('while busy it is disabled and shows the progress ring', () => {
    const onPress = jest.fn();
    const view = render(
      <Hosts>
        <ActionButton label="Save" onPress={onPress} busy />
      </Hosts>,
    );
    expect(screen.getByTestId('progress-ring')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(onPress).not.toHaveBeenCalled();
    view.rerender(
      <Hosts>
        <ActionButton label="Save" onPress={onPress} />
      </Hosts>,
    );
    expect(screen.queryByTestId('progress-ring')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // One call in total: the press made while busy was dropped, not held back and delivered once
    // the button became active.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // A filled button fades through its colours, so its ring is at 60%, in the given colour or else
  // in the label's deep green. An outlined one fades as a whole with opacity 0.5, so its ring
  // keeps the full colour and is not dimmed twice.
  test.each([
    ['filled', '#ffffff', 'rgba(255, 255, 255, 0.6)', { backgroundColor: 'rgba(43, 182, 115, 0.349)' }],
    ['filled', undefined, 'rgba(6, 43, 25, 0.6)', { backgroundColor: 'rgba(43, 182, 115, 0.349)' }],
    ['outlined', '#ffffff', '#ffffff', { opacity: 0.5 }],
  ] as const)(
    '%s, ring %s: while busy only the ring shows, the name stays',
    (mode, ringColor, ring, face) => {
      const button = (busy: boolean) => (
        <Hosts>
          <ActionButton
            label="Continue"
            icon="arrow-right"
            mode={mode}
            ringColor={ringColor}
            ringOnly
            busy={busy}
          />
        </Hosts>
      );
      const view = render(button(true));
      const pressable = screen.getByRole('button', { name: 'Continue' });
      expect(pressable.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
      expect(StyleSheet.flatten(pressable.props.style)).toMatchObject(face);
      // The visible label is gone, yet the lookup by name above found the button, so its
      // accessible name must not depend on the text being drawn.
      expect(screen.queryByText('Continue')).toBeNull();
      expect(screen.getByTestId('progress-ring').props.color).toBe(ring);
      view.rerender(button(false));
      expect(screen.getByText('Continue')).toBeTruthy();
      expect(screen.queryByTestId('progress-ring')).toBeNull();
    },
  );
});

describe('switches and check boxes', () => {
  function Toggles({ theme }: { theme: typeof AppTheme.darkTheme }) {
    // One state feeds both controls, so using either must show in the other. This checks that they
    // draw the value they are given and report changes through the callback.
    const [on, setOn] = useState(false);
    return (
      <PaperProvider theme={theme}>
        <AppSwitch value={on} onValueChange={setOn} testID="switch" />
        <AppCheckbox value={on} onValueChange={setOn} accessibilityLabel="Agree" />
      </PaperProvider>
    );
  }

  test.each([
    ['dark', AppTheme.darkTheme],
    ['light', AppTheme.lightTheme],
  ])('follow the %s theme when off and on', (_n, theme) => {
    const glass = theme.glass;
    render(<Toggles theme={theme} />);
    const box = () => StyleSheet.flatten(screen.getByRole('checkbox', { name: 'Agree' }).props.style);
    // `on`, `thumbTintColor` and `trackTintColor` are the properties of Android's native switch,
    // so the test reads what reaches the platform view. The off colours come from the theme, while
    // the on colours further down are the same in both.
    expect(screen.getByTestId('switch').props).toMatchObject({
      on: false,
      thumbTintColor: glass.textMuted,
      trackTintColor: glass.fill,
    });
    expect(box()).toMatchObject({
      backgroundColor: 'transparent',
      borderColor: glass.textMuted,
      borderWidth: 1.5,
      borderRadius: 6,
    });
    fireEvent.press(screen.getByRole('checkbox', { name: 'Agree' }));
    expect(screen.getByTestId('switch').props).toMatchObject({
      on: true,
      thumbTintColor: '#062b19',
      trackTintColor: '#2bb673',
    });
    expect(box()).toMatchObject({ backgroundColor: '#2bb673' });
    expect(screen.getByRole('checkbox', { name: 'Agree', checked: true })).toBeTruthy();
    fireEvent(screen.getByTestId('switch'), 'valueChange', false);
    expect(screen.getByRole('checkbox', { name: 'Agree', checked: false })).toBeTruthy();
  });
});

describe('pull to refresh', () => {
  test('shows the spinner while the reload runs and hides it when done', async () => {
    // Keeps the resolve function of the reload's promise, so the test decides when the reload ends
    // and can look at the spinner in between.
    let finish: () => void = () => {};
    const reload = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <Hosts>
        <RefreshableScrollView onRefresh={reload} testID="list">
          <Text>rows</Text>
        </RefreshableScrollView>
      </Hosts>,
    );
    // Fetched again at each use, because a refresh control read earlier would still hold the old
    // `refreshing` value.
    const control = () => screen.getByTestId('list').props.refreshControl;
    expect(control().props.refreshing).toBe(false);
    await act(async () => {
      // Not awaited, since the reload cannot end before `finish` is called below; waiting here
      // would block the test.
      void control().props.onRefresh();
    });
    expect(control().props.refreshing).toBe(true);
    await act(async () => finish());
    expect(control().props.refreshing).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('a failed reload stops the spinner too', async () => {
    render(
      <Hosts>
        <RefreshableScrollView onRefresh={() => Promise.reject(new Error('offline'))} testID="list" />
      </Hosts>,
    );
    const control = () => screen.getByTestId('list').props.refreshControl;
    // This reload settles by itself, so it can be awaited. The catch covers the case where the
    // rejection is passed on to the caller: the test is about the spinner stopping, not about who
    // receives the error.
    await act(async () => {
      await control()
        .props.onRefresh()
        .catch(() => {});
    });
    expect(control().props.refreshing).toBe(false);
  });
});
