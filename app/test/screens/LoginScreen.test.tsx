/*
 * Drives the login screen inside the rendered app against a fake platform, so Google sign-in,
 * Firebase, the HTTP backend, the secure store and the log are all scripted and inspected in
 * memory. A test queues an account and a backend answer first, then renders the app and presses a
 * sign-in button, since the press starts the whole chain: account, credential, ID token, backend
 * exchange, token storage, route. The first group checks where each combination of role and
 * backend flags leads. The second covers attempts that are cancelled, repeated, outlived by their
 * screen or broken, and separates failures that show a message from those that end silently.
 */
import { act, fireEvent } from '@testing-library/react-native';

import { createFakePlatform, type FakeHttpAnswer, type FakePlatform } from '../../src/platform/fake';
import { renderApp, screen, settle, stackRoutes } from '../renderApp';

/**
 * Anchored at the end only, so the host is left open but a longer path or a query string would not
 * match.
 */
const SIGN_IN_URL = /\/api\/v1\/auth\/google$/;

/**
 * Prepares one account and the backend's reply to the sign-in. A plain payload is serialised with
 * the given status, so `platformAnswering(tokens)` answers 201 with the token pair as JSON. An
 * object that has both `status` and `body` is taken as a finished answer and `status` is ignored,
 * so a payload must not use those two keys together.
 */
function platformAnswering(reply: Record<string, unknown> | FakeHttpAnswer, status = 201): FakePlatform {
  const platform = createFakePlatform();
  platform.identity.nextAccount({ email: 'ayse@example.com', displayName: 'Ayse' });
  const answer: FakeHttpAnswer =
    'status' in reply && 'body' in reply
      ? (reply as FakeHttpAnswer)
      : { status, body: JSON.stringify(reply) };
  // Only the sign-in gets the prepared answer; requests that a following screen makes fall through
  // to the fake's default.
  platform.http.respond((request) => (SIGN_IN_URL.test(request.url) ? answer : undefined));
  return platform;
}

/**
 * Serves both as the reply and as the exact expected content of the secure store.
 */
const tokens = { accessToken: 'access-1', refreshToken: 'refresh-1' };

describe('LoginScreen routing', () => {
  // For a driver, only a literal `false` holds the route back, and the profile is checked before
  // the approval: an incomplete profile goes to the profile screen even when approved, and a
  // complete or unmentioned one with `isApproved: false` goes to the pending screen. Missing,
  // null, 'false' and 0 do not count as `false`, so those drivers reach their home screen. A user
  // goes to HomeScreen whatever the flags say.
  test.each([
    ['user', 'login-user', { isProfileComplete: false, isApproved: false }, 'HomeScreen', 'Tarvelo'],
    ['user', 'login-user', {}, 'HomeScreen', 'Tarvelo'],
    [
      'driver',
      'login-driver',
      { isProfileComplete: false, isApproved: false },
      'DriverProfileCompleteScreen',
      'Profili Gonder ve Onay Bekle',
    ],
    [
      'driver',
      'login-driver',
      { isProfileComplete: false, isApproved: true },
      'DriverProfileCompleteScreen',
      'Profili Gonder ve Onay Bekle',
    ],
    [
      'driver',
      'login-driver',
      { isProfileComplete: true, isApproved: false },
      'DriverPendingScreen',
      'Onay Bekleniyor',
    ],
    ['driver', 'login-driver', { isApproved: false }, 'DriverPendingScreen', 'Onay Bekleniyor'],
    [
      'driver',
      'login-driver',
      { isProfileComplete: true, isApproved: true },
      'DriverHomeScreen',
      'Sofor Paneli',
    ],
    ['driver', 'login-driver', {}, 'DriverHomeScreen', 'Sofor Paneli'],
    [
      'driver',
      'login-driver',
      { isProfileComplete: null, isApproved: null },
      'DriverHomeScreen',
      'Sofor Paneli',
    ],
    [
      'driver',
      'login-driver',
      { isProfileComplete: 'false', isApproved: 0 },
      'DriverHomeScreen',
      'Sofor Paneli',
    ],
  ])('%s (%s), flags %j → %s', async (who, button, flags, route, title) => {
    const platform = platformAnswering({ ...tokens, ...flags });
    const { navigationRef } = renderApp({ platform });

    fireEvent.press(screen.getByTestId(button));
    // Waiting for the next screen's title lets the whole asynchronous chain finish before the
    // recorded calls are inspected.
    expect(await screen.findByText(title)).toBeTruthy();

    const role = who === 'driver' ? 'TOW_DRIVER' : 'USER';
    // The next screen may load its own data; the sign-in is the one exchange here.
    const signIns = platform.http.requests.filter((request) => SIGN_IN_URL.test(request.url));
    expect(signIns).toHaveLength(1);
    expect(signIns[0].json).toEqual({ idToken: 'fake-firebase-id-token', role });
    // `toEqual` ignores key order, so the order of the body's keys is pinned separately.
    expect(Object.keys(signIns[0].json as object)).toEqual(['idToken', 'role']);
    expect(signIns[0].headers).not.toHaveProperty('Authorization');
    expect(platform.identity.scopes).toEqual([['email', 'profile']]);
    // The order matters: signing out comes before the chooser opens, and the ID token is read only
    // after Firebase has accepted the Google credential. The backend receives that Firebase token,
    // not the Google one inside the credential.
    expect(platform.identity.calls).toEqual([
      'signOut',
      'signIn',
      'credential',
      'signInWithCredential',
      'getIdToken',
    ]);
    expect(platform.identity.credentials[0]).toMatchObject({
      providerId: 'google.com',
      accessToken: 'access-ayse@example.com',
      idToken: 'google-id-ayse@example.com',
    });
    // Exact equality also proves that the flags in the reply are not written to the store.
    expect(Object.fromEntries(platform.secureStore.entries)).toEqual(tokens);

    // The stack was replaced: nothing to go back to.
    expect(stackRoutes(navigationRef)).toEqual([route]);
    expect(navigationRef.canGoBack()).toBe(false);
    // The profile screen is handed the Firebase ID token as a route parameter, so losing it in
    // navigation must fail here.
    if (route === 'DriverProfileCompleteScreen') {
      expect(navigationRef.getCurrentRoute()?.params).toEqual({ idToken: 'fake-firebase-id-token' });
    }
    expect(screen.queryByText(/Giris hatasi/)).toBeNull();
  });
});

describe('LoginScreen failures', () => {
  test('closing the account chooser leaves the screen idle with no message', async () => {
    const platform = createFakePlatform();
    // A null account plays the user closing the chooser; the chain must then stop after `signIn`,
    // before any credential or request.
    platform.identity.nextAccount(null);
    const { navigationRef } = renderApp({ platform });

    fireEvent.press(screen.getByTestId('login-driver'));
    await settle();

    expect(platform.identity.calls).toEqual(['signOut', 'signIn']);
    expect(platform.http.requests).toHaveLength(0);
    expect(screen.queryByTestId('message')).toBeNull();
    expect(screen.getByText('Cekici Soforuyum')).toBeTruthy();
    expect(screen.getByTestId('login-user')).not.toBeDisabled();
    expect(screen.getByTestId('login-driver')).not.toBeDisabled();
    expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);
  });

  test('a second tap on either button while a sign-in runs does nothing', async () => {
    const platform = createFakePlatform();
    platform.identity.nextAccount({ email: 'ayse@example.com' });
    // The second account gives an unwanted second sign-in something to continue with, so it would
    // show up in the counts below.
    platform.identity.nextAccount({ email: 'other@example.com' });
    // Does nothing until the request arrives and the promise puts its `resolve` here. Calling it
    // earlier would leave the sign-in pending, which is why the test settles first.
    let answer: (value: FakeHttpAnswer) => void = () => undefined;
    platform.http.respond(() => new Promise<FakeHttpAnswer>((resolve) => (answer = resolve)));
    const { navigationRef } = renderApp({ platform });

    fireEvent.press(screen.getByTestId('login-user'));
    fireEvent.press(screen.getByTestId('login-user'));
    fireEvent.press(screen.getByTestId('login-driver'));
    await settle();

    // Busy: the pressed button shows its indicator in place of the label, both are disabled.
    expect(screen.getByTestId('login-user-busy')).toBeTruthy();
    expect(screen.queryByText('Google ile Giris Yap')).toBeNull();
    expect(screen.getByTestId('login-user')).toBeDisabled();
    expect(screen.getByTestId('login-driver')).toBeDisabled();
    // The earlier presses came before the busy state was checked; this one tries a button already
    // known to be disabled.
    fireEvent.press(screen.getByTestId('login-driver'));
    await settle();

    expect(platform.identity.scopes).toHaveLength(1);
    expect(platform.http.requests).toHaveLength(1);
    // The first press decides the role: USER is sent although a driver press followed.
    expect(platform.http.requests[0].json).toMatchObject({ role: 'USER' });

    answer({ status: 201, body: JSON.stringify(tokens) });
    await settle();
    expect(stackRoutes(navigationRef)).toEqual(['HomeScreen']);
  });

  test('a sign-in that ends after the screen has gone stores the pair and opens nothing', async () => {
    const platform = createFakePlatform();
    platform.identity.nextAccount({ email: 'ayse@example.com' });
    let answer: (value: FakeHttpAnswer) => void = () => undefined;
    // The sign-in is held; what the screen shown meanwhile asks is answered 404.
    platform.http.respond((request) =>
      SIGN_IN_URL.test(request.url)
        ? new Promise<FakeHttpAnswer>((resolve) => (answer = resolve))
        : undefined,
    );
    const { navigationRef } = renderApp({ platform });

    fireEvent.press(screen.getByTestId('login-driver'));
    await settle();
    // The request must be in flight before the screen is replaced, otherwise `answer` would still
    // be the empty function.
    expect(platform.http.requests).toHaveLength(1);
    await act(async () => {
      navigationRef.reset({ index: 0, routes: [{ name: 'DriverPendingScreen' }] });
    });
    expect(screen.queryByTestId('login-driver')).toBeNull();

    // With this flag a driver would normally be sent to DriverProfileCompleteScreen, so a stack
    // that stays on DriverPendingScreen shows that the late result did not navigate.
    answer({ status: 201, body: JSON.stringify({ ...tokens, isProfileComplete: false }) });
    await settle();

    expect(Object.fromEntries(platform.secureStore.entries)).toEqual(tokens);
    expect(stackRoutes(navigationRef)).toEqual(['DriverPendingScreen']);
    expect(screen.queryByTestId('message')).toBeNull();
  });

  test('a reply without refreshToken shows the error and stores nothing', async () => {
    const platform = platformAnswering({ accessToken: 'new-access', isApproved: true });
    // The earlier pair makes a partial write visible: if the new access token were stored before
    // the reply was checked, it would stand beside the old refresh token.
    platform.secureStore.entries.set('accessToken', 'earlier-access');
    platform.secureStore.entries.set('refreshToken', 'earlier-refresh');
    const { navigationRef } = renderApp({ platform });

    fireEvent.press(screen.getByTestId('login-user'));

    expect(await screen.findByText('Giris hatasi: Sunucu yanitinda refreshToken eksik')).toBeTruthy();
    expect(screen.getByTestId('message-error')).toBeTruthy();
    expect(platform.log.lines).toContain('Google sign in error: Sunucu yanitinda refreshToken eksik');
    // Tokens of an earlier sign-in stay until overwritten.
    expect(Object.fromEntries(platform.secureStore.entries)).toEqual({
      accessToken: 'earlier-access',
      refreshToken: 'earlier-refresh',
    });
    expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);
    expect(screen.getByText('Google ile Giris Yap')).toBeTruthy();
    expect(screen.getByTestId('login-user')).not.toBeDisabled();
  });

  // The two failures lie on either side of the backend exchange: the credential is refused before
  // the request, and the store fails after a good reply. Both must reach the user and the log with
  // the error's own text.
  test.each([
    ['the store fails', (p: FakePlatform) => p.secureStore.failWith(new Error('Keystore locked'))],
    [
      'Firebase refuses the credential',
      (p: FakePlatform) => p.identity.failSignInWith(new Error('bad credential')),
    ],
  ])('when %s, the error is shown after "Giris hatasi: "', async (_case, breakIt) => {
    const platform = platformAnswering(tokens);
    breakIt(platform);
    renderApp({ platform });

    fireEvent.press(screen.getByTestId('login-driver'));

    // The expected text is chosen by the row's title, so renaming the first row means changing
    // this comparison too.
    const text = _case === 'the store fails' ? 'Keystore locked' : 'bad credential';
    expect(await screen.findByText(`Giris hatasi: ${text}`)).toBeTruthy();
    expect(platform.log.lines).toContain(`Google sign in error: ${text}`);
    expect(screen.getByText('Cekici Soforuyum')).toBeTruthy();
    expect(screen.getByTestId('login-driver')).not.toBeDisabled();
  });

  // The number is how many requests the attempt makes: 1 when the backend is asked and fails, 0
  // when there is no ID token to send.
  test.each([
    ['the backend answers 500', (p: FakePlatform) => p.http.respond(() => ({ status: 500, body: '{}' })), 1],
    [
      'the backend is unreachable',
      (p: FakePlatform) => p.http.respond(() => Promise.reject(new Error('offline'))),
      1,
    ],
    ['Firebase gives no ID token', (p: FakePlatform) => (p.identity.idToken = null), 0],
  ])('when %s, the attempt ends silently', async (_case, breakIt, requests) => {
    const platform = platformAnswering(tokens);
    // Must follow `platformAnswering`, because the failing responder has to replace the successful
    // one set there.
    breakIt(platform);
    const { navigationRef } = renderApp({ platform });

    fireEvent.press(screen.getByTestId('login-user'));
    // A silent end gives no text to wait for, so the test lets pending work run out before
    // checking that nothing changed.
    await settle();

    expect(platform.http.requests).toHaveLength(requests);
    expect(screen.queryByTestId('message')).toBeNull();
    expect(platform.secureStore.entries.size).toBe(0);
    expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);
    expect(screen.getByTestId('login-user')).not.toBeDisabled();
    // Unlike the failures above, these leave no sign-in error line in the log either.
    expect(platform.log.lines.some((line) => line.startsWith('Google sign in error'))).toBe(false);
  });
});
