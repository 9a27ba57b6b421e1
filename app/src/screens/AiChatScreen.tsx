// A chat with the backend's assistant about what to do after an accident.
// Each opening starts afresh with the greeting; nothing of it is kept. Every
// question goes out with the latest messages as its history.
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Icon } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getPlatform, type TimerHandle } from '../platform';
import type { AppNavigation } from '../routes';
import { ApiService, type ChatHistoryEntry } from '../services/apiService';
import { colors, withOpacity } from '../theme';
import { useIsMounted } from '../ui/useIsMounted';

/**
 * One bubble of the conversation, and also what a history entry is made from. `role` picks the
 * side, colour and avatar; `time` is a ready "HH:MM" string shown under the bubble and is not sent
 * to the backend.
 */
export interface ChatMessage {
  role: 'user' | 'ai';
  message: string;
  time: string;
}

/**
 * Seeds both the `messages` state and `messagesRef`, so the two start out equal. The suggestions
 * show while it is the sole message. It counts as an ordinary history entry: the first question
 * goes out with two entries, this greeting and the question itself. Its time is fixed text, not
 * read from the clock.
 */
const GREETING: ChatMessage = {
  role: 'ai',
  time: '00:00',
  message:
    'Merhaba! Ben Tarvelo AI asistaninim.\n\n' +
    'Kaza sonrasi surecte size yardimci olmak icin buradayim. Ne sormak istersiniz?',
};

/**
 * Each string serves as the chip's label, its React key and the question sent, so the entries must
 * stay distinct and must read as complete questions.
 */
const SUGGESTIONS = [
  'Polis cagirmali miyim?',
  'Araci tasimali miyim?',
  'Sigortayi ne zaman aramaliyim?',
  'Tutanak nasil doldurulur?',
  'Cekici ne zaman cagrilir?',
] as const;

/** How many of the latest messages go with a question. */
const HISTORY_SIZE = 10;

/** The longest question the backend takes. */
const MAX_QUESTION_LENGTH = 4000;

/** From this length on the field shows how much is left. */
const COUNTER_FROM = MAX_QUESTION_LENGTH - 400;

/**
 * Leaves time for the new bubble to be rendered and laid out. Scrolling in the same tick as the
 * state update would go to the end of the list as it was before the bubble was added.
 */
const SCROLL_DELAY_MS = 100;

/**
 * Height of an empty or one-line field, and the value it returns to after a question is sent from
 * it.
 */
const INPUT_MIN_HEIGHT = 44;
/**
 * Past this the field stops growing and its text scrolls inside. A content height of 20 gives 44,
 * 61.2 is rounded up to 62, and 200 is held at 140.
 */
const INPUT_MAX_HEIGHT = 140;

/**
 * Local wall-clock time for a bubble. It goes through the platform's clock, the same one that runs
 * the timers here, instead of calling Date.now() directly.
 */
function getCurrentTime(): string {
  const now = new Date(getPlatform().clock.now());
  // Keeps two digits in both parts: five past nine becomes "09:05", not "9:5".
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(now.getHours())}:${pad(now.getMinutes())}`;
}

/**
 * Translates a bubble to the backend's form: the role 'ai' becomes 'assistant', 'user' stays as it
 * is, and the time is dropped.
 */
function toHistoryEntry(message: ChatMessage): ChatHistoryEntry {
  return { role: message.role === 'ai' ? 'assistant' : 'user', content: message.message };
}

function Avatar({ kind }: { kind: 'ai' | 'user' }) {
  return (
    <View style={[styles.avatar, { backgroundColor: kind === 'ai' ? colors.accent : colors.grey }]}>
      <Icon source={kind === 'ai' ? 'robot' : 'account'} size={18} color={colors.white} />
    </View>
  );
}

/**
 * The role decides the layout as well as the colours: the assistant's avatar comes before the text
 * column and the row is packed to the left, while the user's comes after it and the row is packed
 * to the right.
 */
function MessageBubble({ message }: { message: ChatMessage }) {
  const isAi = message.role === 'ai';
  return (
    <View
      style={[styles.messageRow, isAi ? styles.rowAi : styles.rowUser]}
      testID={`message-${message.role}`}
    >
      {isAi ? <Avatar kind="ai" /> : null}
      <View style={[styles.bubbleColumn, isAi ? styles.columnAi : styles.columnUser]}>
        <View style={[styles.bubble, isAi ? styles.bubbleAi : styles.bubbleUser]}>
          <Text style={styles.bubbleText} selectable testID="message-text">
            {message.message}
          </Text>
        </View>
        <Text style={styles.time}>{message.time}</Text>
      </View>
      {isAi ? null : <Avatar kind="user" />}
    </View>
  );
}

/** One dot of the typing indicator: from its delay on, its opacity runs 0.3 → 1.0 → 0.3 every 1.2 s. */
function Dot({ delay }: { delay: number }) {
  // The lazy initialiser creates the value once and keeps it across renders. A new Animated.Value
  // on each render would cut the dot off from the animation already running.
  const [opacity] = useState(() => new Animated.Value(0.3));
  useEffect(() => {
    const clock = getPlatform().clock;
    // The native driver can animate opacity without the JavaScript thread, but it does not exist
    // on the web, where the animation has to run in JavaScript.
    const useNativeDriver = getPlatform().os !== 'web';
    // Stays null until the delay has passed, so the cleanup has to cope with a dot removed before
    // its animation began.
    let loop: Animated.CompositeAnimation | null = null;
    // The delay sits outside the loop, so it shifts the dot's phase once and does not lengthen
    // every cycle. With delays of 0, 300 and 600 ms, at 600 ms the first dot is at full opacity,
    // the second is halfway through its rise and the third is just starting.
    const timer = clock.setTimeout(() => {
      loop = Animated.loop(
        Animated.sequence([
          Animated.timing(opacity, { toValue: 1, duration: 600, useNativeDriver }),
          Animated.timing(opacity, { toValue: 0.3, duration: 600, useNativeDriver }),
        ]),
      );
      loop.start();
    }, delay);
    // Covers both phases: before the delay ends the timer is cancelled, after it the loop is
    // stopped. Without this the endless loop would go on after the indicator has gone.
    return () => {
      clock.clearTimeout(timer);
      loop?.stop();
    };
  }, [delay, opacity]);
  return <Animated.View style={[styles.dot, { opacity }]} />;
}

/**
 * Rendered as the list's footer, so it sits below the newest bubble and scrolls with it. One
 * indicator stands for however many replies are awaited; when it is removed, the dots' cleanups
 * end their timers and loops.
 */
function TypingIndicator() {
  return (
    <View
      style={[styles.messageRow, styles.rowAi]}
      testID="typing-indicator"
      accessibilityLabel="Tarvelo AI yaziyor"
    >
      <Avatar kind="ai" />
      <View style={[styles.bubble, styles.bubbleAi, styles.typingBubble]}>
        <Dot delay={0} />
        <Dot delay={300} />
        <Dot delay={600} />
      </View>
    </View>
  );
}

function ChatTitle() {
  return (
    <View style={styles.title}>
      <Avatar kind="ai" />
      <View>
        <Text style={styles.titleText}>Tarvelo AI</Text>
        <Text style={styles.online}>Cevrimici</Text>
      </View>
    </View>
  );
}

/**
 * A question comes from the field or from a suggestion chip, and both go through sendMessage. That
 * appends the question, asks the backend and appends the reply. The conversation is held twice:
 * `messages` drives the rendering, and `messagesRef` is what new messages are built on. addMessage
 * is the one place that writes them after the start, which keeps them in step.
 */
export function AiChatScreen() {
  const navigation = useNavigation<AppNavigation>();
  const isMounted = useIsMounted();
  const [messageText, setMessageText] = useState('');
  // The field grows with its text (the browser's text area does not by itself), then scrolls.
  const [inputHeight, setInputHeight] = useState(INPUT_MIN_HEIGHT);
  // The rendered copy of the conversation. Change it through addMessage; setting it alone would
  // leave `messagesRef`, and so the history sent, behind.
  const [messages, setMessages] = useState<ChatMessage[]>([GREETING]);
  // The conversation as it stands, for the history of a question sent before the next render.
  const messagesRef = useRef<ChatMessage[]>([GREETING]);
  // Replies still awaited: the indicator stays until the last of them arrives.
  const [pendingReplies, setPendingReplies] = useState(0);
  const listRef = useRef<FlatList<ChatMessage>>(null);
  // Scrolls still waiting to happen. It is a set because several can overlap, for example when a
  // reply arrives within 100 ms of its question.
  const scrollTimers = useRef(new Set<TimerHandle>());

  // A layout effect sets the header before the screen is painted, so the default header does not
  // flash first.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: true,
      title: 'Tarvelo AI',
      headerTitle: () => <ChatTitle />,
      headerStyle: { backgroundColor: colors.card },
    });
  }, [navigation]);

  useEffect(() => {
    // The set is changed in place and never replaced, so this reference, taken at mount, also
    // shows the cleanup the timers added later.
    const timers = scrollTimers.current;
    return () => {
      const clock = getPlatform().clock;
      for (const timer of timers) clock.clearTimeout(timer);
    };
  }, []);

  const scrollToBottom = useCallback(() => {
    const clock = getPlatform().clock;
    // The callback can use `timer` because it runs after the assignment has finished. It removes
    // its own handle first, so the set holds just the timers still to fire.
    const timer = clock.setTimeout(() => {
      scrollTimers.current.delete(timer);
      listRef.current?.scrollToEnd({ animated: true });
    }, SCROLL_DELAY_MS);
    scrollTimers.current.add(timer);
  }, []);

  // Builds a new array, since the list re-renders on a changed reference. Working from the ref
  // matters when two messages are added before a render: the second call sees the greeting and the
  // first message, whereas `messages` in this closure would still hold the greeting alone.
  const addMessage = (message: ChatMessage) => {
    messagesRef.current = [...messagesRef.current, message];
    setMessages(messagesRef.current);
  };

  /** Sends one question; `fromField` clears the field it was typed in. */
  const sendMessage = async (text: string, fromField: boolean) => {
    // Trimming is for this test alone: a blank question is dropped without a trace, any other goes
    // out and is shown exactly as typed, outer spaces included.
    if (text.trim() === '') return;
    addMessage({ role: 'user', message: text, time: getCurrentTime() });
    // The updater form keeps the count right with overlapping questions: two sent give 2, the
    // first reply leaves 1 and the indicator stays, the second brings it to 0.
    setPendingReplies((n) => n + 1);
    if (fromField) {
      // Cleared before the await, so that a next question typed while waiting is not wiped when
      // the reply comes.
      setMessageText('');
      setInputHeight(INPUT_MIN_HEIGHT);
    }
    scrollToBottom();

    // Taken after addMessage, so the last entry is the question itself. With twelve messages the
    // entries are the third to the twelfth; with fewer than ten, all of them go.
    const history = messagesRef.current.slice(-HISTORY_SIZE).map(toHistoryEntry);
    const reply = await ApiService.aiChat(text, history);
    // The driver of this check is the await: the screen may have been left meanwhile. Going on
    // would also schedule a scroll after the unmount cleanup has already run, leaving a timer that
    // nothing clears.
    if (!isMounted()) return;
    setPendingReplies((n) => n - 1);
    addMessage({ role: 'ai', message: reply, time: getCurrentTime() });
    scrollToBottom();
  };

  // Reaches 0 at 4000 characters, where maxLength stops further input and the counter changes
  // colour. The counter itself appears at 3600, as "3600/4000 karakter".
  const remaining = MAX_QUESTION_LENGTH - messageText.length;

  // Messages are keyed by index, which holds because the list is only ever appended to. Inserting
  // or removing messages elsewhere would need real ids.
  return (
    <SafeAreaView style={styles.page} edges={['bottom']} testID="ai-chat-screen">
      {/* The input bar stays above the keyboard. */}
      <KeyboardAvoidingView style={styles.page} behavior={getPlatform().os === 'ios' ? 'padding' : 'height'}>
        <FlatList
          ref={listRef}
          testID="chat-list"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={messages}
          keyExtractor={(_item, index) => String(index)}
          renderItem={({ item }) => <MessageBubble message={item} />}
          ListFooterComponent={pendingReplies > 0 ? <TypingIndicator /> : null}
        />

        {messages.length <= 1 ? (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            style={styles.suggestions}
            contentContainerStyle={styles.suggestionsContent}
            keyboardShouldPersistTaps="handled"
            testID="chat-suggestions"
          >
            {SUGGESTIONS.map((suggestion) => (
              <Pressable
                key={suggestion}
                accessibilityRole="button"
                onPress={() => void sendMessage(suggestion, false)}
                style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
              >
                <Text style={styles.chipText}>{suggestion}</Text>
              </Pressable>
            ))}
          </ScrollView>
        ) : null}

        <View style={styles.inputBar}>
          <View style={styles.inputColumn}>
            <TextInput
              testID="chat-input"
              value={messageText}
              onChangeText={setMessageText}
              placeholder="Sorunuzu yazin..."
              placeholderTextColor={colors.textFaint}
              multiline
              maxLength={MAX_QUESTION_LENGTH}
              onSubmitEditing={() => void sendMessage(messageText, true)}
              onContentSizeChange={(event) =>
                setInputHeight(
                  Math.min(
                    INPUT_MAX_HEIGHT,
                    Math.max(INPUT_MIN_HEIGHT, Math.ceil(event.nativeEvent.contentSize.height)),
                  ),
                )
              }
              style={[styles.input, { height: inputHeight }]}
              accessibilityLabel="Sorunuz"
            />
            {messageText.length >= COUNTER_FROM ? (
              <Text
                testID="chat-remaining"
                style={[styles.remaining, remaining === 0 && styles.remainingNone]}
              >
                {`${messageText.length}/${MAX_QUESTION_LENGTH} karakter`}
              </Text>
            ) : null}
          </View>
          <Pressable
            testID="chat-send"
            accessibilityRole="button"
            accessibilityLabel="Gonder"
            onPress={() => void sendMessage(messageText, true)}
            style={({ pressed }) => [styles.send, pressed && styles.pressed]}
          >
            <Icon source="send" size={22} color={colors.white} />
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The typing indicator borrows `messageRow`, `rowAi` and `bubbleAi`, so changes there affect both
 * it and the messages. `bubbleColumn` shrinks so that long text wraps instead of pushing the
 * avatar out, and `flexGrow: 0` keeps the horizontal suggestions from taking height away from the
 * list.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  pressed: { opacity: 0.8 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  titleText: { color: colors.white, fontSize: 17, fontWeight: '700' },
  online: { color: colors.green, fontSize: 12 },
  list: { flex: 1 },
  listContent: { padding: 16, gap: 14 },
  messageRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  rowAi: { justifyContent: 'flex-start', paddingRight: 40 },
  rowUser: { justifyContent: 'flex-end', paddingLeft: 40 },
  avatar: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  bubbleColumn: { flexShrink: 1, gap: 4 },
  columnAi: { alignItems: 'flex-start' },
  columnUser: { alignItems: 'flex-end' },
  bubble: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10 },
  bubbleAi: { backgroundColor: colors.card, borderTopLeftRadius: 4 },
  bubbleUser: { backgroundColor: colors.accent, borderTopRightRadius: 4 },
  bubbleText: { color: colors.white, fontSize: 15, lineHeight: 21 },
  time: { color: colors.textFaint, fontSize: 11 },
  typingBubble: { flexDirection: 'row', gap: 6, paddingVertical: 14 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.white },
  suggestions: { flexGrow: 0 },
  suggestionsContent: { paddingHorizontal: 16, paddingBottom: 10, gap: 8 },
  chip: {
    borderWidth: 1.5,
    borderColor: colors.accent,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: withOpacity(colors.accent, 0.08),
  },
  chipText: { color: colors.white, fontSize: 13 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: colors.card,
  },
  inputColumn: { flex: 1 },
  input: {
    color: colors.white,
    backgroundColor: colors.page,
    borderRadius: 22,
    paddingHorizontal: 16,
    paddingTop: 11,
    paddingBottom: 11,
    fontSize: 15,
  },
  remaining: { color: colors.textDim, fontSize: 11, marginTop: 4, marginLeft: 12 },
  remainingNone: { color: colors.accentText },
  send: {
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
