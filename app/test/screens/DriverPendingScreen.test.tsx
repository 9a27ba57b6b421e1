/*
 * Renders the screen where a driver waits for approval on a fake platform, and checks its status
 * list and its sign-out. Each test starts with two stored tokens, so the size of the secure store
 * tells whether a sign-out got through. Sign-out works asynchronously, so the tests settle or wait
 * for the sign-in text before they look at the route stack.
 */
import { fireEvent, within } from '@testing-library/react-native';

import { createFakePlatform } from '../../src/platform/fake';
import { renderApp, screen, settle, stackRoutes } from '../renderApp';

function signedInPlatform() {
  const platform = createFakePlatform();
  platform.secureStore.entries.set('accessToken', 'access-1');
  platform.secureStore.entries.set('refreshToken', 'refresh-1');
  return platform;
}

test('shows the same two done and two open steps, and asks the backend nothing', async () => {
  const platform = signedInPlatform();
  renderApp({ initialRoute: 'DriverPendingScreen', platform });
  await settle();

  expect(screen.getByText('Onay Bekleniyor')).toBeTruthy();
  const items = screen.getAllByTestId('status-item');
  // Both markers are looked up for each row, so a row with neither marker, or with both, fails the
  // comparison too.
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
  expect(platform.http.requests).toHaveLength(0);
});

test('"Cikis Yap" clears both tokens and leaves the sign-in screen as the only screen', async () => {
  const platform = signedInPlatform();
  const { navigationRef } = renderApp({ initialRoute: 'DriverPendingScreen', platform });

  fireEvent.press(screen.getByText('Cikis Yap'));

  expect(await screen.findByText('Google ile Giris Yap')).toBeTruthy();
  expect(platform.secureStore.entries.size).toBe(0);
  expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);
  expect(navigationRef.canGoBack()).toBe(false);
});

test('a failing store ends the sign-out: the screen stays and the button works again', async () => {
  const platform = signedInPlatform();
  // Armed before rendering and used up by the first press: that sign-out stops, while the second
  // one below goes through.
  platform.secureStore.failNext(new Error('Keystore locked'));
  const { navigationRef } = renderApp({ initialRoute: 'DriverPendingScreen', platform });

  fireEvent.press(screen.getByText('Cikis Yap'));
  await settle();

  expect(stackRoutes(navigationRef)).toEqual(['DriverPendingScreen']);
  expect(screen.getByText('Onay Bekleniyor')).toBeTruthy();
  // The failed sign-out is silent, with no message shown.
  expect(screen.queryByTestId('message')).toBeNull();

  fireEvent.press(screen.getByText('Cikis Yap'));
  expect(await screen.findByText('Google ile Giris Yap')).toBeTruthy();
  expect(platform.secureStore.entries.size).toBe(0);
});
