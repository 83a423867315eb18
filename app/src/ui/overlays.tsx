import React, { createContext, useContext, useEffect, useState } from 'react';
import {
  BackHandler,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackdropBlur } from '../platform/backdrop_blur';
import { useAppTheme } from '../themes/theme_hooks';
import { ActionButton, AppText } from './controls';

/** Closes an overlay, completing the promise that opened it with `value`. */
export type Close<T> = (value?: T) => void;

interface Entry {
  id: number;
  node: React.ReactNode;
  /** Closes the overlay as dismissed (completing with undefined). */
  dismiss: () => void;
  /** Whether Back may dismiss it; false leaves it open. */
  dismissable: boolean;
  /** Whether the browser holds a history entry for it (on the web), which Back leaves. */
  inHistory: boolean;
  /** The browser's history state under it when it opened (React Navigation's entry). */
  historyState: unknown;
}

let entries: Entry[] = [];
let nextId = 0;
const listeners = new Set<(entries: Entry[]) => void>();

function publish(next: Entry[]) {
  entries = next;
  for (const l of [...listeners]) l(next);
  watchBackButton(next.length > 0);
}

/** Back (the browser's or Android's) closes the top overlay if it may be dismissed. */
function backTopOverlay(): void {
  const top = entries[entries.length - 1];
  if (top?.dismissable) top.dismiss();
}

// ---- Android's back button: while an overlay is open it acts on the top overlay, never the screen --

let backSubscription: { remove: () => void } | null = null;

function watchBackButton(open: boolean): void {
  if (open && !backSubscription) {
    backSubscription = BackHandler.addEventListener('hardwareBackPress', () => {
      backTopOverlay();
      return true;
    });
  } else if (!open && backSubscription) {
    backSubscription.remove();
    backSubscription = null;
  }
}

// ---- The browser's history: an open overlay is one entry, so Back closes it and not the screen ----
//
// Opening an overlay pushes an entry with the same address and React Navigation's own entry id, so
// the stack's linking sees no change of screen. The browser's Back then lands on the entry below,
// and the popstate listener (capturing, so it runs before React Navigation's) closes the overlay and
// keeps the event from the stack. Closing an overlay any other way goes back over its entry first.

const OVERLAY_KEY = '__overlay';
const browserHistory = Platform.OS === 'web' && typeof window !== 'undefined' ? window.history : null;
/** Completions waiting for the popstate of a `history.back()` of ours. */
const ownBacks: (() => void)[] = [];

/** The id React Navigation gives its history entries (the screen shown there). */
function navigationEntryId(state: unknown): unknown {
  return (state as Record<string, unknown> | null)?.id;
}

function overlayOfState(state: unknown): number | undefined {
  const id = (state as Record<string, unknown> | null)?.[OVERLAY_KEY];
  return typeof id === 'number' ? id : undefined;
}

function pushHistoryEntry(id: number): boolean {
  if (!browserHistory) return false;
  browserHistory.pushState({ ...(browserHistory.state as object | null), [OVERLAY_KEY]: id }, '');
  return true;
}

/** Goes back over our own entry and calls `done` once the browser has; `done` at once without one. */
function leaveHistoryEntry(id: number, done: () => void): void {
  if (!browserHistory || overlayOfState(browserHistory.state) !== id) {
    done();
    return;
  }
  ownBacks.push(done);
  browserHistory.back();
}

function onPopState(event: PopStateEvent): void {
  const own = ownBacks.shift();
  if (own) {
    event.stopImmediatePropagation();
    own();
    return;
  }
  const landed = overlayOfState(event.state);
  const keep = landed === undefined ? 0 : entries.findIndex((e) => e.id === landed) + 1;
  const left = entries.slice(keep).filter((e) => e.inHistory);
  if (left.length === 0) {
    if (landed !== undefined && keep === 0) {
      // Forward onto the entry of an overlay closed since: nothing to show there.
      event.stopImmediatePropagation();
      ownBacks.push(() => undefined);
      browserHistory?.back();
    }
    return;
  }
  const sameScreen =
    navigationEntryId(event.state) !== undefined &&
    navigationEntryId(event.state) === navigationEntryId(left[0].historyState);
  for (const entry of [...left].reverse()) {
    entry.inHistory = false;
    if (entry.dismissable) {
      entry.dismiss();
    } else {
      // An overlay that may not be dismissed stays, and so does its entry.
      entry.inHistory = pushHistoryEntry(entry.id);
    }
  }
  if (sameScreen) event.stopImmediatePropagation();
}

if (browserHistory) window.addEventListener('popstate', onPopState, true);

/**
 * Opens an overlay drawn by `build` in the `OverlayHost`; completes with the value it is closed with,
 * or undefined when it is dismissed.
 */
function open<T>(build: (close: Close<T>) => React.ReactNode): Promise<T | undefined> {
  const id = ++nextId;
  return new Promise<T | undefined>((resolve) => {
    let done = false;
    const close: Close<T> = (value) => {
      if (done) return;
      done = true;
      const entry = entries.find((e) => e.id === id);
      publish(entries.filter((e) => e.id !== id));
      // The opener goes on (often to another screen) once the browser has left the overlay's entry.
      if (entry?.inHistory) leaveHistoryEntry(id, () => resolve(value));
      else resolve(value);
    };
    const historyState = browserHistory?.state as unknown;
    const entry: Entry = {
      id,
      node: build(close),
      dismiss: () => close(undefined),
      dismissable: true,
      inHistory: false,
      historyState,
    };
    publish([...entries, entry]);
    entry.inHistory = pushHistoryEntry(id);
  });
}

/** The id of the overlay an overlay's content belongs to. */
const EntryContext = createContext(0);

/**
 * Whether Back (and tapping outside) may dismiss the overlay that draws this; the toolkit's dialog and
 * sheet call it with their `dismissable`.
 */
function useDismissable(dismissable: boolean): void {
  const id = useContext(EntryContext);
  useEffect(() => {
    const entry = entries.find((e) => e.id === id);
    if (entry) entry.dismissable = dismissable;
  }, [id, dismissable]);
}

/** Closes every open dialog and sheet (their promises complete with undefined). */
export function closeAllOverlays(): void {
  publish([]);
}

/** Draws the open dialogs and sheets; placed once at the root, inside the theme provider. */
export function OverlayHost() {
  const [shown, setShown] = useState(entries);
  useEffect(() => {
    listeners.add(setShown);
    return () => {
      listeners.delete(setShown);
    };
  }, []);
  return (
    <>
      {shown.map((e) => (
        <EntryContext.Provider key={e.id} value={e.id}>
          {e.node}
        </EntryContext.Provider>
      ))}
    </>
  );
}

export interface DialogProps<T> {
  close: Close<T>;
  title?: string;
  /** Content text, or any content. */
  children?: React.ReactNode;
  /** The buttons at the bottom, right-aligned. */
  actions?: React.ReactNode;
  /** Whether tapping outside or the back button dismisses the dialog (completing with undefined). */
  dismissable?: boolean;
  testID?: string;
}

/**
 * The buttons of a dialog one by one: the toolkit's action row spaces each child it is given, so a
 * fragment of buttons is opened up rather than handed over (and spaced) as one child.
 */
function actionButtons(actions: React.ReactNode): React.ReactNode {
  if (React.isValidElement<{ children?: React.ReactNode }>(actions) && actions.type === React.Fragment) {
    return actions.props.children;
  }
  return actions;
}

/** A themed dialog: panel colour, corner radius 28 with a glass outline, title and body styles. */
export function AppDialog<T>({
  close,
  title,
  children,
  actions,
  dismissable = true,
  testID,
}: DialogProps<T>) {
  const theme = useAppTheme();
  useDismissable(dismissable);
  const d = theme.components.dialog;
  return (
    <Portal>
      <Dialog
        visible
        dismissable={dismissable}
        onDismiss={() => close(undefined)}
        testID={testID}
        style={{
          backgroundColor: d.background,
          borderRadius: d.radius,
          borderWidth: 1,
          borderColor: d.borderColor,
        }}
      >
        {title ? (
          <Dialog.Title>
            <AppText style={d.title}>{title}</AppText>
          </Dialog.Title>
        ) : null}
        {children !== undefined ? (
          <Dialog.Content>
            {typeof children === 'string' ? <AppText style={d.content}>{children}</AppText> : children}
          </Dialog.Content>
        ) : null}
        {actions ? <Dialog.Actions>{actionButtons(actions)}</Dialog.Actions> : null}
      </Dialog>
    </Portal>
  );
}

/** Shows a dialog built by `build` and completes with the value it is closed with. */
export function showDialog<T>(build: (close: Close<T>) => React.ReactNode): Promise<T | undefined> {
  return open(build);
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Shows the confirming button in the error colour. */
  destructive?: boolean;
}

/** A two-button question; completes with true when confirmed, false otherwise. */
export async function confirm({
  title,
  message,
  confirmLabel = 'OK',
  cancelLabel = 'Cancel',
  destructive = false,
}: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <AppDialog
      close={close}
      title={title}
      actions={
        <>
          <ActionButton mode="text" label={cancelLabel} onPress={() => close(false)} />
          <ActionButton
            mode="text"
            label={confirmLabel}
            destructive={destructive}
            onPress={() => close(true)}
          />
        </>
      }
    >
      {message}
    </AppDialog>
  ));
  return answer === true;
}

export interface SheetProps<T> {
  close: Close<T>;
  children?: React.ReactNode;
  /** Whether tapping the dimmed area or the back button closes the sheet. */
  dismissable?: boolean;
  /** Lets the content scroll when it is taller than the screen. */
  scrollable?: boolean;
  /** Names the sheet for assistive technology (usually its title). */
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * A modal bottom sheet: rises from the bottom over a dimmed screen, above the keyboard while one is
 * shown, with rounded top corners and a drag handle.
 */
export function BottomSheet<T>({
  close,
  children,
  dismissable = true,
  scrollable = true,
  accessibilityLabel = 'Options',
  testID,
}: SheetProps<T>) {
  const theme = useAppTheme();
  useDismissable(dismissable);
  const insets = useSafeAreaInsets();
  const s = theme.components.bottomSheet;
  const body = scrollable ? (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.sheetContent}>
      {children}
    </ScrollView>
  ) : (
    <View style={styles.sheetContent}>{children}</View>
  );
  return (
    <Modal
      transparent
      visible
      animationType="slide"
      // The browser draws the sheet as a dialog; this names it.
      {...({ 'aria-label': accessibilityLabel } as object)}
      onRequestClose={() => {
        if (dismissable) close(undefined);
      }}
    >
      <KeyboardAvoidingView style={styles.sheetRoot} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.scrim]}
          accessibilityRole="button"
          accessibilityLabel="Close sheet"
          onPress={() => {
            if (dismissable) close(undefined);
          }}
        />
        <View
          testID={testID}
          style={[
            styles.sheet,
            {
              backgroundColor: s.background,
              borderTopLeftRadius: s.topRadius,
              borderTopRightRadius: s.topRadius,
              paddingBottom: insets.bottom + 16,
            },
          ]}
        >
          {/* What little of the screen shows through the sheet's face is blurred, not read as text. */}
          <BackdropBlur sigma={24} dark={theme.dark} />
          <View style={[styles.handle, { backgroundColor: s.handleColor }]} />
          {body}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** Shows a bottom sheet built by `build` and completes with the value it is closed with. */
export function showSheet<T>(build: (close: Close<T>) => React.ReactNode): Promise<T | undefined> {
  return open(build);
}

const styles = StyleSheet.create({
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  scrim: { backgroundColor: 'rgba(0,0,0,0.45)' },
  sheet: { maxHeight: '90%', width: '100%', alignSelf: 'center', maxWidth: 640, overflow: 'hidden' },
  handle: {
    width: 36,
    height: 4,
    borderRadius: 2,
    alignSelf: 'center',
    marginTop: 12,
    marginBottom: 8,
    opacity: 0.8,
  },
  sheetContent: { paddingHorizontal: 20, paddingTop: 8 },
});
