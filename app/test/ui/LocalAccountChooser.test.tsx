/*
 * Signs in through the local identity provider and its account form, from the login button to the
 * home screen, with the fake HTTP client answering. Continuing first fetches an ID token for the
 * typed e-mail and name, then exchanges it at the backend's sign-in route. The other tests stop
 * that path early: an invalid address, a cancel, or a refused token request.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';

import { createLocalIdentity } from '../../src/platform/identityLocal';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { renderApp, screen, settle, stackRoutes } from '../renderApp';

const BASE = 'http://backend.test';

/** A fake platform whose identity is the real local one, talking to the fake HTTP client. */
function localPlatform(): FakePlatform {
  const platform = createFakePlatform();
  // The identity gets the same HTTP client as the app, so token and sign-in requests land in one
  // recorded list, in the order sent.
  const identity = createLocalIdentity({ http: platform.http, baseUrl: () => BASE, log: platform.log });
  platform.http.respond((request) => {
    if (request.url === `${BASE}/local-auth/token`) {
      return { status: 200, body: JSON.stringify({ idToken: 'local-id-token' }) };
    }
    if (request.url.endsWith('/api/v1/auth/google')) {
      return { status: 201, body: JSON.stringify({ accessToken: 'a', refreshToken: 'r' }) };
    }
    return undefined;
  });
  // Only the identity is replaced. The copy shares the HTTP client object, so responders and
  // recorded requests stay reachable through it.
  return { ...platform, identity } as unknown as FakePlatform;
}

test('continue asks the backend for an ID token and signs in with it', async () => {
  const platform = localPlatform();
  const { navigationRef } = renderApp({ platform });

  fireEvent.press(screen.getByTestId('login-user'));
  // The blanks around the address are deliberate: the request below must carry it trimmed.
  fireEvent.changeText(await screen.findByTestId('local-identity-email'), ' ayse@example.com ');
  fireEvent.changeText(screen.getByTestId('local-identity-name'), 'Ayse Yilmaz');
  fireEvent.press(screen.getByTestId('local-identity-continue'));

  expect(await screen.findByText('Tarvelo')).toBeTruthy();
  expect(stackRoutes(navigationRef)).toEqual(['HomeScreen']);
  const [tokenRequest, signIn] = platform.http.requests;
  expect(tokenRequest).toMatchObject({
    method: 'POST',
    json: { email: 'ayse@example.com', name: 'Ayse Yilmaz' },
  });
  // The role follows from the button pressed at the start, login-user.
  expect(signIn.json).toEqual({ idToken: 'local-id-token', role: 'USER' });
});

test.each(['', 'ayse', 'ayse@example', 'a b@example.com'])(
  'the e-mail %j is refused with a visible hint',
  async (email) => {
    const platform = localPlatform();
    renderApp({ platform });

    fireEvent.press(screen.getByTestId('login-user'));
    fireEvent.changeText(await screen.findByTestId('local-identity-email'), email);
    fireEvent.press(screen.getByTestId('local-identity-continue'));
    await settle();

    expect(screen.getByText('Gecerli bir e-posta adresi girin')).toBeVisible();
    // The address is checked before anything is sent, and the form stays open for a correction.
    expect(platform.http.requests).toHaveLength(0);
    expect(screen.getByTestId('local-identity-email')).toBeTruthy();
  },
);

test('cancel answers "no account": the sign-in screen is idle again with no message', async () => {
  const platform = localPlatform();
  renderApp({ platform });

  fireEvent.press(screen.getByTestId('login-driver'));
  fireEvent.press(await screen.findByTestId('local-identity-cancel'));
  await waitFor(() => expect(screen.queryByTestId('local-identity-email')).toBeNull());
  expect(screen.queryByTestId('message')).toBeNull();
  expect(screen.getByTestId('login-driver')).not.toBeDisabled();
  expect(platform.http.requests).toHaveLength(0);
});

test('a refused token request is a sign-in error', async () => {
  const platform = localPlatform();
  // Registered after the helper's responder, this one decides the answer, as the 400 in the
  // expected message shows.
  platform.http.respond(() => ({ status: 400, body: '{"message":"bad"}' }));
  renderApp({ platform });

  fireEvent.press(screen.getByTestId('login-user'));
  fireEvent.changeText(await screen.findByTestId('local-identity-email'), 'ayse@example.com');
  fireEvent.press(screen.getByTestId('local-identity-continue'));

  expect(await screen.findByText('Giris hatasi: Yerel kimlik saglayicisi 400 yanitini verdi')).toBeTruthy();
});
