/*
 * Runs the driver's waiting screen inside the whole app on a fake platform, with the approval
 * answers scripted by each test that needs them. A test seeds the tokens, scripts the answers,
 * renders, and lets pending work finish with `settle` before it asserts. Polling follows the fake
 * clock, so advancing it by `APPROVAL_POLL_MS` brings one more read, which takes the next scripted
 * answer. The array that `answering` returns grows with these reads, so its length tells how often
 * the screen has asked.
 */
import { fireEvent, within } from '@testing-library/react-native';

import { OPERATOR_DATA_REST } from '@tarvelo/protocol';

import { createFakePlatform } from '../../src/platform/fake';
import { APPROVAL_POLL_MS } from '../../src/screens/DriverPendingScreen';
import { renderApp, screen, settle, stackRoutes } from '../renderApp';

/**
 * The tokens must be in the store before the app renders: the first approval read already carries
 * 'Bearer access-1', and the sign-out tests need something to clear.
 */
function signedInPlatform() {
  const platform = createFakePlatform();
  platform.secureStore.entries.set('accessToken', 'access-1');
  platform.secureStore.entries.set('refreshToken', 'refresh-1');
  return platform;
}

type Approval = { state: string; reason: string | null; stateSince: null; missingDocuments: string[] };
const approval = (state: string, reason: string | null = null): Approval => ({
  state,
  reason,
  stateSince: null,
  missingDocuments: [],
});

/** Answers the approval reads from `answers`, the last one again once they run out. */
function answering(platform: ReturnType<typeof signedInPlatform>, answers: (Approval | Error | number)[]) {
  // Holds one Authorization header per approval read. The caller gets this same array, so it can
  // look again after later polls.
  const asked: string[] = [];
  platform.http.respond(async (request) => {
    if (!request.url.endsWith(OPERATOR_DATA_REST.driverApproval)) return undefined;
    asked.push(request.headers?.Authorization ?? '');
    // `shift` changes the array the test passed in. With PENDING and APPROVED, the first read
    // takes PENDING and leaves one entry, which then serves the second read and those after it.
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    // An Error stands for a request without an answer, a number for a bare HTTP status, and an
    // object for a normal 200 reply.
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'number') return { status: answer, body: '{}' };
    return { status: 200, body: JSON.stringify(answer) };
  });
  return asked;
}

test('while waiting it shows the two done and two open steps, and asks again every few seconds', async () => {
  const platform = signedInPlatform();
  const asked = answering(platform, [approval('PENDING')]);
  renderApp({ initialRoute: 'DriverPendingScreen', platform });
  await settle();

  expect(screen.getByText('Onay Bekleniyor')).toBeTruthy();
  const items = screen.getAllByTestId('status-item');
  // The two marks are looked up separately, so an item that carries both or neither fails the
  // comparison. `getByText(/./)` throws unless exactly one non-empty text is found, which keeps
  // the label unambiguous.
  const shown = items.map((item) => ({
    label: within(item).getByText(/./).props.children,
    done: within(item).queryByTestId('status-done') !== null,
    open: within(item).queryByTestId('status-open') !== null,
  }));
  expect(shown).toEqual([
    { label: 'Profil Olusturuldu', done: true, open: false },
    { label: 'Belgeler Yuklendi', done: true, open: false },
    { label: 'Admin Incelemesi', done: false, open: true },
    { label: 'Hesap Aktif', done: false, open: true },
  ]);
  // One read is made on opening, before the clock has moved at all; the second needs the full
  // interval.
  expect(asked).toEqual(['Bearer access-1']);
  await platform.clock.advanceAsync(APPROVAL_POLL_MS);
  await settle();
  expect(asked).toHaveLength(2);
});

test.each([
  ['REJECTED', 'Basvurunuz Reddedildi', 'Ehliyet fotografi okunmuyor.'],
  ['SUSPENDED', 'Hesabiniz Askiya Alindi', 'Musteri sikayeti inceleniyor.'],
  ['ON_HOLD', 'Basvurunuz Beklemede', 'Vergi levhasi bekleniyor.'],
])('a decision of %s made while shown appears by itself, with its reason', async (state, title, reason) => {
  // The first answer is PENDING so that the decision can arrive only through a poll, not through
  // the read made on opening.
  const platform = signedInPlatform();
  answering(platform, [approval('PENDING'), approval(state, reason)]);
  renderApp({ initialRoute: 'DriverPendingScreen', platform });
  await settle();
  expect(screen.queryByTestId('driver-pending-reason')).toBeNull();

  await platform.clock.advanceAsync(APPROVAL_POLL_MS);
  await settle();
  expect(screen.getByTestId('driver-pending-title').props.children).toBe(title);
  expect(within(screen.getByTestId('driver-pending-reason')).getByText(reason)).toBeTruthy();
  // A decision takes the place of the four steps; they must not stay beside the reason.
  expect(screen.queryAllByTestId('status-item')).toHaveLength(0);
});

test('an approval moves on to the driver’s home, as the only screen, and the asking stops', async () => {
  const platform = signedInPlatform();
  const asked = answering(platform, [approval('PENDING'), approval('APPROVED')]);
  const { navigationRef } = renderApp({ initialRoute: 'DriverPendingScreen', platform });
  await settle();
  await platform.clock.advanceAsync(APPROVAL_POLL_MS);
  await settle();

  expect(stackRoutes(navigationRef)).toEqual(['DriverHomeScreen']);
  expect(navigationRef.canGoBack()).toBe(false);
  // Three more intervals pass with the driver's home in front. A timer left running would add
  // reads to the two already counted.
  await platform.clock.advanceAsync(APPROVAL_POLL_MS * 3);
  await settle();
  expect(asked).toHaveLength(2);
});

test('a failed read keeps what is shown and asks again', async () => {
  const platform = signedInPlatform();
  // The opening read takes the first answer and the two turns of the loop take the Error and the
  // 500, which makes three reads. The refusal must outlast both kinds of failure.
  const asked = answering(platform, [
    approval('REJECTED', 'Plaka okunmuyor.'),
    new Error('offline'),
    500,
    approval('REJECTED', 'Plaka okunmuyor.'),
  ]);
  renderApp({ initialRoute: 'DriverPendingScreen', platform });
  await settle();
  for (let i = 0; i < 2; i++) {
    await platform.clock.advanceAsync(APPROVAL_POLL_MS);
    await settle();
    expect(screen.getByText('Plaka okunmuyor.')).toBeTruthy();
  }
  expect(asked).toHaveLength(3);
  expect(platform.log.lines.some((line) => line.startsWith('getDriverApproval error:'))).toBe(true);
});

test('"Cikis Yap" clears both tokens and leaves the sign-in screen as the only screen', async () => {
  const platform = signedInPlatform();
  const { navigationRef } = renderApp({ initialRoute: 'DriverPendingScreen', platform });

  fireEvent.press(screen.getByText('Cikis Yap'));

  // `findByText` keeps looking until the sign-in screen appears, because the tokens are cleared
  // asynchronously after the press.
  expect(await screen.findByText('Google ile Giris Yap')).toBeTruthy();
  expect(platform.secureStore.entries.size).toBe(0);
  expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);
  expect(navigationRef.canGoBack()).toBe(false);
});

test('a failing store ends the sign-out: the screen stays and the button works again', async () => {
  const platform = signedInPlatform();
  answering(platform, [approval('PENDING')]);
  const { navigationRef } = renderApp({ initialRoute: 'DriverPendingScreen', platform });
  // After the screen's first read of the approval, which reads the store too.
  await settle();
  // One store call fails, so the first press cannot finish while the second, with nothing else
  // changed, can.
  platform.secureStore.failNext(new Error('Keystore locked'));

  fireEvent.press(screen.getByText('Cikis Yap'));
  await settle();

  expect(stackRoutes(navigationRef)).toEqual(['DriverPendingScreen']);
  expect(screen.getByText('Onay Bekleniyor')).toBeTruthy();
  // The failed sign-out is silent: the driver sees the same screen and no message.
  expect(screen.queryByTestId('message')).toBeNull();

  fireEvent.press(screen.getByText('Cikis Yap'));
  expect(await screen.findByText('Google ile Giris Yap')).toBeTruthy();
  expect(platform.secureStore.entries.size).toBe(0);
});
