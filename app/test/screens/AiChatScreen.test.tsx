/*
 * Renders the whole app at AiChatScreen over a fake platform and checks the chat from both ends:
 * what a user sees in the message rows and what reaches the REST.aiChat endpoint. The fake's HTTP
 * handler answers questions by itself, or a test registers its own handler, sometimes one that
 * holds the answer back until the test releases it. The handler must be in place before a question
 * is asked. The fake's clock stands at a fixed time, so message times can be compared exactly and
 * scroll delays pass only when a test advances it.
 */
import { fireEvent, within } from '@testing-library/react-native';
import { REST } from '@tarvelo/protocol';
import { FlatList } from 'react-native';

import { createFakePlatform, type FakeHttpAnswer, type FakePlatform } from '../../src/platform/fake';
import { renderApp, screen, settle } from '../renderApp';

const GREETING =
  'Merhaba! Ben Tarvelo AI asistaninim.\n\n' +
  'Kaza sonrasi surecte size yardimci olmak icin buradayim. Ne sormak istersiniz?';

/** Answers each question with "Cevap n" unless a test says otherwise. */
function chatPlatform(): FakePlatform {
  // 09:05 local time, whatever the machine's zone.
  const platform = createFakePlatform({ now: new Date(2026, 0, 15, 9, 5).getTime() });
  // The token has to be in the store before the app renders, because renderChat opens the chat
  // screen directly without going through sign-in.
  platform.secureStore.entries.set('accessToken', 'access-1');
  let answered = 0;
  // Requests other than a POST to the chat endpoint get undefined here, so they neither receive a
  // chat reply nor move the counter. The first question gives "Cevap 1", the second "Cevap 2".
  platform.http.respond((request) => {
    if (request.method !== 'POST' || !request.url.endsWith(REST.aiChat)) return undefined;
    answered += 1;
    // Stringifying a string yields a quoted JSON text, so the reply on the wire is a bare JSON
    // string and not an object.
    return { status: 201, body: JSON.stringify(`Cevap ${answered}`) };
  });
  return platform;
}

/**
 * The default is evaluated anew for each call, so tests that pass no platform don't share stored
 * entries or the answer counter.
 */
async function renderChat(platform = chatPlatform()) {
  const result = renderApp({ initialRoute: 'AiChatScreen', platform });
  await settle();
  return result;
}

interface SentQuestion {
  message: string;
  history: { role: string; content: string }[];
}

function sentQuestions(platform: FakePlatform): SentQuestion[] {
  // Reads the requests the fake recorded, whichever handler answered them, so it also works while
  // an answer is still pending.
  return platform.http.requests.filter((r) => r.url.endsWith(REST.aiChat)).map((r) => r.json as SentQuestion);
}

/** The conversation on screen as [role, text, time]. */
function shownMessages(): [string, string, string][] {
  return screen.queryAllByTestId(/^message-(ai|user)$/).map((row) => {
    // The pattern matches texts with at least one visible or blank character. The last two in a
    // row are taken as the message and its time, and anything before them is ignored.
    const texts = within(row)
      .getAllByText(/./)
      .map((t) => t.props.children as string);
    return [row.props.testID.replace('message-', ''), texts[texts.length - 2], texts[texts.length - 1]];
  });
}

/**
 * Returns once the app has settled, not once a reply has come: with a handler that holds its
 * answer back, the question is still awaited afterwards.
 */
async function ask(text: string) {
  fireEvent.changeText(screen.getByTestId('chat-input'), text);
  fireEvent.press(screen.getByTestId('chat-send'));
  await settle();
}

test('opens with the greeting at 00:00, the five suggestions and the title', async () => {
  await renderChat();
  expect(shownMessages()).toEqual([['ai', GREETING, '00:00']]);
  const chips = within(screen.getByTestId('chat-suggestions')).getAllByRole('button');
  expect(chips.map((chip) => within(chip).getByText(/./).props.children)).toEqual([
    'Polis cagirmali miyim?',
    'Araci tasimali miyim?',
    'Sigortayi ne zaman aramaliyim?',
    'Tutanak nasil doldurulur?',
    'Cekici ne zaman cagrilir?',
  ]);
  expect(screen.UNSAFE_getAllByProps({ title: 'Tarvelo AI' }).length).toBeGreaterThan(0);
  expect(screen.getByPlaceholderText('Sorunuzu yazin...')).toBeTruthy();
});

test('a suggestion goes out with the greeting and itself as history; the chips go at once', async () => {
  const platform = chatPlatform();
  // The no-op only gives the variable a value to start with. The handler below swaps in the
  // promise's resolver when the request arrives, so answer must not be called before the question
  // has been sent.
  let answer: (reply: FakeHttpAnswer) => void = () => {};
  platform.http.respond(() => new Promise((resolve) => (answer = resolve)));
  await renderChat(platform);
  // Half-typed text is left in the field first, to show at the end that sending a suggestion
  // doesn't clear it.
  fireEvent.changeText(screen.getByTestId('chat-input'), 'yarim kalan soru');

  fireEvent.press(screen.getByText('Polis cagirmali miyim?'));
  await settle();
  expect(screen.queryByTestId('chat-suggestions')).toBeNull();
  expect(screen.getByTestId('typing-indicator')).toBeTruthy();
  // The question appears twice, as message and as the last history entry, and a row shown as "ai"
  // goes out with the role "assistant".
  expect(sentQuestions(platform)).toEqual([
    {
      message: 'Polis cagirmali miyim?',
      history: [
        { role: 'assistant', content: GREETING },
        { role: 'user', content: 'Polis cagirmali miyim?' },
      ],
    },
  ]);

  answer({ status: 201, body: '"Yarali varsa polisi cagirin."' });
  await settle();
  expect(shownMessages()).toEqual([
    ['ai', GREETING, '00:00'],
    ['user', 'Polis cagirmali miyim?', '09:05'],
    ['ai', 'Yarali varsa polisi cagirin.', '09:05'],
  ]);
  expect(screen.queryByTestId('typing-indicator')).toBeNull();
  // What was typed in the field is still there.
  expect(screen.getByTestId('chat-input').props.value).toBe('yarim kalan soru');
});

test.each([
  ['blanks only', '   '],
  ['an empty field', ''],
  ['line breaks and tabs', '\n\t\n'],
])('%s sends nothing and the field keeps its text', async (_name, text) => {
  const platform = chatPlatform();
  await renderChat(platform);
  // The send button is really pressed here, so the test covers the screen ignoring the press and
  // not just an untouched field.
  await ask(text);
  expect(sentQuestions(platform)).toEqual([]);
  expect(shownMessages()).toHaveLength(1);
  expect(screen.getByTestId('chat-input').props.value).toBe(text);
  expect(screen.getByTestId('chat-suggestions')).toBeTruthy();
});

test('a typed question is shown and sent with its blanks, the field is cleared; the keyboard action sends too', async () => {
  const platform = chatPlatform();
  await renderChat(platform);
  // Blanks decide only whether a question may go out. Once it holds other characters, it is kept
  // untrimmed both on screen and in the request.
  await ask('  Araci tasiyabilir miyim? ');
  expect(screen.getByTestId('chat-input').props.value).toBe('');

  fireEvent.changeText(screen.getByTestId('chat-input'), 'Sigorta?');
  fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
  await settle();

  expect(sentQuestions(platform).map((q) => q.message)).toEqual(['  Araci tasiyabilir miyim? ', 'Sigorta?']);
  expect(shownMessages().slice(1)).toEqual([
    ['user', '  Araci tasiyabilir miyim? ', '09:05'],
    ['ai', 'Cevap 1', '09:05'],
    ['user', 'Sigorta?', '09:05'],
    ['ai', 'Cevap 2', '09:05'],
  ]);
});

describe('the history sent with a question is the latest ten messages', () => {
  // Before question n the conversation holds the greeting and n - 1 questions with their answers.
  test.each([
    [1, 2, 'the greeting', GREETING],
    [5, 10, 'the greeting', GREETING],
    [6, 10, 'the first answer', 'Cevap 1'],
    [7, 10, 'the second answer', 'Cevap 2'],
    [9, 10, 'the fourth answer', 'Cevap 4'],
  ])('question %i goes with %i messages, from %s to itself', async (n, length, _name, first) => {
    const platform = chatPlatform();
    await renderChat(platform);
    // Asking one at a time puts each answer before the next question. Question n is then message
    // 2n: question 5 makes ten and all fit, while question 6 makes twelve, so the greeting and
    // "Soru 1" drop out and "Cevap 1" comes first.
    for (let i = 1; i <= n; i += 1) await ask(`Soru ${i}`);

    const { history } = sentQuestions(platform)[n - 1];
    expect(history).toHaveLength(length);
    expect(history[0].content).toBe(first);
    expect(history[length - 1]).toEqual({ role: 'user', content: `Soru ${n}` });
    // Questions and answers alternate, with their roles.
    expect(history.map((entry) => entry.role)).toEqual(
      history.map((entry) => (entry.content.startsWith('Soru') ? 'user' : 'assistant')),
    );
  });
});

test('with two questions awaited, the indicator stays until both are answered, in the order they arrive', async () => {
  const platform = chatPlatform();
  // Collects one resolver per request in sending order, which lets the test answer the second
  // question before the first.
  const answers: ((reply: FakeHttpAnswer) => void)[] = [];
  platform.http.respond(() => new Promise((resolve) => answers.push(resolve)));
  await renderChat(platform);

  await ask('Birinci');
  await ask('Ikinci');
  expect(answers).toHaveLength(2);

  answers[1]({ status: 201, body: '"Ikinciye cevap"' });
  await settle();
  expect(screen.getByTestId('typing-indicator')).toBeTruthy();

  answers[0]({ status: 201, body: '"Birinciye cevap"' });
  await settle();
  expect(screen.queryByTestId('typing-indicator')).toBeNull();
  // Replies are appended as they arrive and not placed under their question, so the second
  // question's answer precedes the first's.
  expect(shownMessages().map(([, text]) => text)).toEqual([
    GREETING,
    'Birinci',
    'Ikinci',
    'Ikinciye cevap',
    'Birinciye cevap',
  ]);
});

// A reply that isn't a string is still shown: the object becomes text without quotes around its
// key or value. Markup characters stay as they came.
test.each([
  ['a failure status', { status: 500, body: '{"message":"x"}' }, 'Baglanti hatasi.'],
  ['a reply object', { status: 201, body: '{"reply":"Merhaba"}' }, '{reply: Merhaba}'],
  ['markup in the reply', { status: 201, body: '"**Polis** <b>112</b>"' }, '**Polis** <b>112</b>'],
])('%s is shown as the assistant message, as plain text', async (_name, reply, shown) => {
  const platform = chatPlatform();
  platform.http.respond(() => reply);
  await renderChat(platform);
  await ask('Merhaba');
  // Index 2 is the reply, after the greeting and the question.
  expect(shownMessages()[2]).toEqual(['ai', shown, '09:05']);
});

test('the field takes at most 4000 characters and shows the count near the limit', async () => {
  await renderChat();
  const input = screen.getByTestId('chat-input');
  expect(input.props.maxLength).toBe(4000);

  // At 3000 characters the counter is still hidden and at the full 4000 it shows, so the point
  // where it appears lies between the two.
  fireEvent.changeText(input, 'a'.repeat(3000));
  expect(screen.queryByTestId('chat-remaining')).toBeNull();
  fireEvent.changeText(input, 'a'.repeat(4000));
  expect(screen.getByTestId('chat-remaining')).toHaveTextContent('4000/4000 karakter');
});

test('the list scrolls to its end 100 ms after a question and after its reply', async () => {
  // Spying on the prototype catches the call on the screen's own list, which the test has no
  // reference to.
  const scroll = jest.spyOn(FlatList.prototype, 'scrollToEnd');
  const platform = chatPlatform();
  await renderChat(platform);
  await ask('Soru');
  // Settling doesn't advance the fake clock, so the question's and the reply's delays both start
  // at the same instant. At 99 ms neither has run out, and the next millisecond fires both, hence
  // two calls.
  expect(scroll).not.toHaveBeenCalled();
  await platform.clock.advanceAsync(99);
  expect(scroll).not.toHaveBeenCalled();
  await platform.clock.advanceAsync(1);
  expect(scroll).toHaveBeenCalledTimes(2);
  expect(scroll).toHaveBeenLastCalledWith({ animated: true });
  scroll.mockRestore();
});
