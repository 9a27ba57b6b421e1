// Transient messages at the bottom of the screen. One host sits above the
// navigation container, so a message outlives the screen that showed it; a new
// message replaces the current one. Timers run on the platform clock.
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { getPlatform, type TimerHandle } from '../platform';
import { colors } from '../theme';

export type MessageKind = 'error' | 'success' | 'warning' | 'info';

export interface MessageOptions {
  kind?: MessageKind;
  durationMs?: number;
}

export interface Messages {
  showMessage(text: string, options?: MessageOptions): void;
}

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

const kindColors: Record<MessageKind, string> = {
  error: colors.accent,
  success: colors.green,
  warning: colors.orange,
  info: colors.card,
};

const MessagesContext = createContext<Messages | null>(null);

interface Shown {
  text: string;
  kind: MessageKind;
  /** Tells two equal texts shown one after the other apart. */
  serial: number;
}

export function MessageHost({ children }: { children?: React.ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<{ handle: TimerHandle } | null>(null);
  const serial = useRef(0);

  const cancelTimer = useCallback(() => {
    if (timer.current) {
      getPlatform().clock.clearTimeout(timer.current.handle);
      timer.current = null;
    }
  }, []);

  useEffect(() => cancelTimer, [cancelTimer]);

  const showMessage = useCallback(
    (text: string, options?: MessageOptions) => {
      cancelTimer();
      serial.current += 1;
      const mine = serial.current;
      setShown({ text, kind: options?.kind ?? 'error', serial: mine });
      const clock = getPlatform().clock;
      const entry = {
        handle: clock.setTimeout(() => {
          if (timer.current === entry) timer.current = null;
          setShown((current) => (current && current.serial === mine ? null : current));
        }, options?.durationMs ?? DEFAULT_MESSAGE_DURATION_MS),
      };
      timer.current = entry;
    },
    [cancelTimer],
  );

  const value = useMemo<Messages>(() => ({ showMessage }), [showMessage]);

  return (
    <MessagesContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        {shown ? (
          <View pointerEvents="box-none" style={styles.overlay}>
            <View
              testID="message"
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              style={[styles.bar, { backgroundColor: kindColors[shown.kind] }]}
            >
              <Text testID={`message-${shown.kind}`} style={styles.text}>
                {shown.text}
              </Text>
            </View>
          </View>
        ) : null}
      </View>
    </MessagesContext.Provider>
  );
}

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) {
    throw new Error('useMessages needs a <MessageHost> above it');
  }
  return messages;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 12 },
  bar: {
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  text: { color: colors.white, fontSize: 14 },
});
