import React, { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Brand, type KivaraTheme } from '../themes/app_theme';
import { useAppTheme } from '../themes/theme_hooks';

export type MessageKind = 'success' | 'error' | 'neutral';

export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface MessageOptions {
  /** How long the bar stays, in milliseconds; 4 seconds unless told. */
  durationMs?: number;
  /** An action button at the end of the bar. */
  action?: MessageAction;
  /** The bar stays until its action is pressed (or another message replaces it). */
  persistent?: boolean;
}

export interface Message extends MessageOptions {
  id: number;
  kind: MessageKind;
  text: string;
}

export const defaultMessageDurationMs = 4000;

type Listener = (message: Message | null) => void;
type ClearanceListener = (clearance: number) => void;

let current: Message | null = null;
let nextId = 0;
const listeners = new Set<Listener>();
let clearance = 0;
const clearanceListeners = new Set<ClearanceListener>();
/** The clearance each asking screen or part wants; the bar keeps the largest. */
const clearances = new Map<number, number>();
let nextClearanceId = 0;

function publishClearance() {
  clearance = Math.max(0, ...clearances.values());
  for (const l of [...clearanceListeners]) l(clearance);
}

/**
 * While `active`, message bars float `bottom` logical pixels higher than usual: a screen with a
 * floating bar or button at its bottom (the home shell's navigation bar, a tab's floating button)
 * keeps it uncovered. Of several asking at once, the largest wins.
 */
export function useMessageBarClearance(bottom: number, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const id = ++nextClearanceId;
    clearances.set(id, bottom);
    publishClearance();
    return () => {
      clearances.delete(id);
      publishClearance();
    };
  }, [bottom, active]);
}

/**
 * The room a message bar of up to two lines takes over the bottom of a screen, its margin included:
 * a scrolling screen that ends in buttons leaves this much below them, so that a bar shown while
 * they are in view does not cover them.
 */
export const messageBarRoom = 96;

function publish(message: Message | null) {
  current = message;
  for (const l of [...listeners]) l(message);
}

function show(kind: MessageKind, text: string, options: MessageOptions = {}): void {
  publish({ id: ++nextId, kind, text, ...options });
}

/**
 * Transient message bars, shown one at a time by the `MessageBarHost` at the root; a new message
 * replaces the one on screen.
 */
export const MessageBar = {
  /** A green bar telling that something worked. */
  success: (text: string, options?: MessageOptions) => show('success', text, options),
  /** A red bar with a failure's display text. */
  error: (text: string, options?: MessageOptions) => show('error', text, options),
  /** A neutral notice in the theme's colours. */
  notice: (text: string, options?: MessageOptions) => show('neutral', text, options),
  /** Hides the bar on screen, if any. */
  hide: () => publish(null),
  /** The message on screen now, or null. */
  get current(): Message | null {
    return current;
  },
};

export function messageBackground(kind: MessageKind, theme: KivaraTheme): string {
  if (kind === 'success') return Brand.green;
  if (kind === 'error') return Brand.errorRed;
  return theme.components.messageBar.background;
}

/** Draws the current message bar, floating over the bottom of the screen. */
export function MessageBarHost() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [message, setMessage] = useState<Message | null>(current);
  const [bottom, setBottom] = useState(clearance);
  useEffect(() => {
    listeners.add(setMessage);
    clearanceListeners.add(setBottom);
    setBottom(clearance);
    return () => {
      listeners.delete(setMessage);
      clearanceListeners.delete(setBottom);
    };
  }, []);
  const style = theme.components.messageBar;
  const persistent = message?.persistent === true;
  const textColor = '#ffffff';
  return (
    <Snackbar
      key={message?.id}
      testID="message-bar"
      visible={message !== null}
      onDismiss={() => {
        if (current?.id === message?.id) publish(null);
      }}
      duration={persistent ? Number.POSITIVE_INFINITY : (message?.durationMs ?? defaultMessageDurationMs)}
      action={
        message?.action
          ? {
              label: message.action.label,
              textColor,
              onPress: () => {
                message.action?.onPress();
                if (current?.id === message.id) publish(null);
              },
            }
          : undefined
      }
      wrapperStyle={[styles.wrapper, { paddingBottom: insets.bottom }]}
      style={{
        backgroundColor: message ? messageBackground(message.kind, theme) : style.background,
        borderRadius: style.radius,
        marginHorizontal: style.margin,
        marginBottom: style.margin + bottom,
      }}
      theme={{ colors: { inverseOnSurface: textColor, inversePrimary: textColor } }}
    >
      {message ? <MessageText text={message.text} color={textColor} /> : null}
    </Snackbar>
  );
}

function MessageText({ text, color }: { text: string; color: string }) {
  const theme = useAppTheme();
  return (
    <Text testID="message-bar-text" style={[theme.components.messageBar.text, { color }]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
});
