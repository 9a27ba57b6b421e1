// Transient messages at the bottom of the screen. One host sits above the
// navigation container, so a message outlives the screen that showed it; a new
// message replaces the current one. Timers run on the platform clock.
//
// A message never lies over a control: it takes its own room in the layout.
// A screen with controls along its bottom edge (a bottom navigation, a
// full-width button) puts a <MessageSlot /> right above them, and the message
// stands there while that screen is in front, as a Material snackbar stands
// above the bottom navigation; the content above gives way, the bottom
// controls stay where the finger expects them. Without a slot the message
// stands at the bottom of the window and the whole screen gives way.
import { useIsFocused } from '@react-navigation/native';
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { getPlatform, type TimerHandle } from '../platform';
import { colors, textOn } from '../theme';

type MessageKind = 'error' | 'success' | 'warning' | 'info';

export interface MessageOptions {
  kind?: MessageKind;
  durationMs?: number;
}

export interface Messages {
  showMessage(text: string, options?: MessageOptions): void;
}

const DEFAULT_MESSAGE_DURATION_MS = 4000;

const kindColors: Record<MessageKind, string> = {
  error: colors.accent,
  success: colors.green,
  warning: colors.orange,
  info: colors.card,
};

interface Shown {
  text: string;
  kind: MessageKind;
  /** Tells two equal texts shown one after the other apart. */
  serial: number;
}

interface Slots {
  shown: Shown | null;
  /** The slot of the screen in front, or null: the message then stands at the window's bottom. */
  activeSlot: symbol | null;
  enter(slot: symbol): void;
  leave(slot: symbol): void;
}

const MessagesContext = createContext<Messages | null>(null);
const SlotsContext = createContext<Slots | null>(null);

function MessageBar({ shown, bottomInset = 0 }: { shown: Shown; bottomInset?: number }) {
  return (
    <View style={[styles.place, { paddingBottom: styles.place.paddingVertical + bottomInset }]}>
      <View
        testID="message"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.bar, { backgroundColor: kindColors[shown.kind] }]}
      >
        <Text
          testID={`message-${shown.kind}`}
          style={[styles.text, { color: textOn(kindColors[shown.kind]) }]}
        >
          {shown.text}
        </Text>
      </View>
    </View>
  );
}

export function MessageHost({ children }: { children?: React.ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  // Slots of the screens in front, the latest last: a screen opened on top enters after the one below.
  const [slots, setSlots] = useState<symbol[]>([]);
  const timer = useRef<{ handle: TimerHandle } | null>(null);
  const serial = useRef(0);
  // At the window's bottom the message keeps clear of the phone's own navigation bar.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;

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

  const enter = useCallback(
    (slot: symbol) => setSlots((current) => [...current.filter((s) => s !== slot), slot]),
    [],
  );
  const leave = useCallback((slot: symbol) => setSlots((current) => current.filter((s) => s !== slot)), []);

  const value = useMemo<Messages>(() => ({ showMessage }), [showMessage]);
  const activeSlot = slots.length > 0 ? slots[slots.length - 1] : null;
  const slotsValue = useMemo<Slots>(
    () => ({ shown, activeSlot, enter, leave }),
    [shown, activeSlot, enter, leave],
  );

  return (
    <MessagesContext.Provider value={value}>
      <SlotsContext.Provider value={slotsValue}>
        <View style={styles.fill}>
          <View style={styles.fill}>{children}</View>
          {shown && activeSlot === null ? <MessageBar shown={shown} bottomInset={bottomInset} /> : null}
        </View>
      </SlotsContext.Provider>
    </MessagesContext.Provider>
  );
}

/**
 * Where messages stand while this screen is in front: put it right above the
 * screen's bottom controls. Takes no room while no message is shown.
 */
export function MessageSlot() {
  const slots = useContext(SlotsContext);
  if (!slots) throw new Error('MessageSlot needs a <MessageHost> above it');
  const focused = useIsFocused();
  const [slot] = useState(() => Symbol('message slot'));
  const { enter, leave } = slots;

  useEffect(() => {
    if (!focused) return undefined;
    enter(slot);
    return () => leave(slot);
  }, [focused, slot, enter, leave]);

  return slots.shown && slots.activeSlot === slot ? <MessageBar shown={slots.shown} /> : null;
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
  place: { paddingHorizontal: 12, paddingVertical: 8 },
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
  text: { fontSize: 14 },
});
