/*
 * Drives the real app over a fake platform to check the profile screen: its menu, its dialogs,
 * signing out and editing the phone number. signedIn prepares the stored tokens and the HTTP
 * answers, and openProfile then starts the app on home and walks to the profile. A test keeps hold
 * of the same platform object, so it can change the store or the backend while the screen is open
 * and afterwards read the requests, the store and the navigation stack. Presses and typed text are
 * followed by settle before the result is read, because the effects are asynchronous.
 */
import { act, fireEvent, within } from '@testing-library/react-native';
import { REST } from '@tarvelo/protocol';

import { installPlatform } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { ApiService } from '../../src/services/apiService';
import { initializeBackgroundService } from '../../src/services/backgroundService';
import { PHONE_INVALID_TEXT } from '../../src/screens/ProfileScreen';
import { renderApp, screen, settle, stackRoutes } from '../renderApp';

type Handler = Parameters<FakePlatform['http']['respond']>[0];

/**
 * The accidents list is answered here for every test, since opening home loads it; its single
 * entry, TRV-1, is what a test can later look for on home. Any other request goes to `other`,
 * whose default returns undefined and so supplies no answer.
 */
function signedIn(other: Handler = () => undefined): FakePlatform {
  const platform = createFakePlatform();
  platform.secureStore.entries.set('accessToken', 'access-1');
  platform.secureStore.entries.set('refreshToken', 'refresh-1');
  platform.http.respond((request) =>
    request.url.endsWith(REST.accidents)
      ? {
          status: 200,
          body: JSON.stringify([
            { referenceCode: 'TRV-1', status: 'CLOSED', createdAt: '2025-01-02T03:04:05Z' },
          ]),
        }
      : other(request),
  );
  return platform;
}

/** Home, then the profile on top of it, as a driver gets there. */
async function openProfile(platform: FakePlatform) {
  // The same object goes to installPlatform and to renderApp, so the app, the background service
  // and the test's assertions all look at one store and one request log.
  installPlatform(platform);
  await initializeBackgroundService();
  const result = renderApp({ initialRoute: 'HomeScreen', platform });
  // Home has to be on screen first: getByTestId throws when the navigation button isn't rendered
  // yet.
  await settle();
  fireEvent.press(screen.getByTestId('nav-profile'));
  await settle();
  return result;
}

test('the menu, the name line and the version line', async () => {
  await openProfile(signedIn());
  expect(screen.getByText('Tarvelo Kullanicisi')).toBeTruthy();
  for (const label of ['Araclarim', 'Kaza Gecmisim', 'Acil Kisiler', 'Gizlilik ve Guvenlik', 'Yardim']) {
    expect(screen.getByText(label)).toBeTruthy();
  }
  expect(screen.getByText('Tarvelo v1.0.0')).toBeTruthy();
});

test.each([
  ['profile-vehicles', 'VehiclesScreen'],
  ['profile-contacts', 'EmergencyContactsScreen'],
])('%s opens %s on top of the profile', async (testID, route) => {
  const { navigationRef } = await openProfile(signedIn());
  fireEvent.press(screen.getByTestId(testID));
  await settle();
  // Comparing the whole stack shows that the screen was pushed: a replaced profile would leave
  // only two routes.
  expect(stackRoutes(navigationRef)).toEqual(['HomeScreen', 'ProfileScreen', route]);
});

test('"Kaza Gecmisim" returns to home with the list as it was, without reloading', async () => {
  const platform = signedIn();
  const { navigationRef } = await openProfile(platform);
  fireEvent.press(screen.getByText('Kaza Gecmisim'));
  await settle();
  expect(stackRoutes(navigationRef)).toEqual(['HomeScreen']);
  expect(screen.getByText('TRV-1')).toBeTruthy();
  // The one request is the load made when home first opened. A second one would mean that coming
  // back had fetched the list again.
  expect(platform.http.requests.filter((r) => r.url.endsWith(REST.accidents))).toHaveLength(1);
});

test('the help dialog with its five steps; "Tamam" closes it', async () => {
  await openProfile(signedIn());
  fireEvent.press(screen.getByText('Yardim'));
  await settle();
  const dialog = screen.getByTestId('help-dialog');
  expect(within(dialog).getByText('Tarvelo Nasil Kullanilir?')).toBeTruthy();
  // The pattern /./ matches any text with at least one character, so each help item becomes an
  // array of its texts in render order, such as ['1', 'Kaza yaptiginda ...']. The comparison below
  // therefore fixes the number of steps, their order and their numbering.
  const steps = within(dialog)
    .getAllByTestId('help-item')
    .map((item) =>
      within(item)
        .getAllByText(/./)
        .map((t) => t.props.children),
    );
  expect(steps).toEqual([
    ['1', 'Kaza yaptiginda "KAZA YAPTIM" butonuna bas'],
    ['2', 'Adim adim rehberi takip et'],
    ['3', 'Gerekli fotograflari cek'],
    ['4', 'AI asistanina sorularini sor'],
    ['5', 'Kaza detayindan AI analizi yaptir'],
  ]);
  fireEvent.press(within(dialog).getByText('Tamam'));
  await settle();
  // queryByTestId returns null for an absent element, where getByTestId would throw before the
  // assertion.
  expect(screen.queryByTestId('help-dialog')).toBeNull();
});

test('the privacy dialog with its two sections', async () => {
  await openProfile(signedIn());
  fireEvent.press(screen.getByText('Gizlilik ve Guvenlik'));
  await settle();
  const dialog = screen.getByTestId('privacy-dialog');
  for (const text of [
    'KVKK Uyumu',
    'Kisisel verileriniz AES-256 sifreleme ile korunmaktadir. Verileriniz ucuncu taraflarla paylasilmaz.',
    'Veri Guvenligi',
    'JWT token ile guvenli kimlik dogrulama. Tum baglantiler HTTPS uzerinden sifrelenmektedir.',
  ]) {
    expect(within(dialog).getByText(text)).toBeTruthy();
  }
  fireEvent.press(within(dialog).getByText('Tamam'));
  await settle();
  expect(screen.queryByTestId('privacy-dialog')).toBeNull();
});

describe('sign-out', () => {
  test('deletes both tokens and leaves the sign-in screen alone on the stack; the background service keeps running', async () => {
    const platform = signedIn();
    const { navigationRef } = await openProfile(platform);
    // The sensor switch is on home, so the test goes back, turns it on and opens the profile a
    // second time; only then is there a running service for sign-out to leave alone.
    act(() => navigationRef.goBack());
    await settle();
    fireEvent.press(screen.getByTestId('sensor-switch'));
    await settle();
    fireEvent.press(screen.getByTestId('nav-profile'));
    await settle();

    fireEvent.press(screen.getByText('Cikis Yap'));
    await settle();

    expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);
    // With nothing to go back to, the back gesture can't reopen a signed-in screen.
    expect(navigationRef.canGoBack()).toBe(false);
    expect(await ApiService.getAccessToken()).toBeNull();
    // An empty store covers the refresh token too, which the access token check above doesn't look
    // at.
    expect(platform.secureStore.entries.size).toBe(0);
    expect(platform.backgroundHost.running).toBe(true);
    // No message reached the service either, neither when it was switched on nor by the sign-out.
    expect(platform.backgroundHost.sentToService).toEqual([]);
    expect(platform.accelerometer.subscribers).toBe(0);
  });

  test('a second tap while signing out does nothing; the button shows progress meanwhile', async () => {
    const platform = signedIn();
    // Holds the resolver of the deletion now waiting. Each deleteItem call overwrites it, so it
    // must be called once per token, with a settle between the calls for the next deletion to
    // start.
    let release: () => void = () => {};
    // Bound before the spy replaces the method; calling platform.secureStore.deleteItem inside the
    // mock would call the mock again without end.
    const deleteItem = platform.secureStore.deleteItem.bind(platform.secureStore);
    const deletes = jest.spyOn(platform.secureStore, 'deleteItem').mockImplementation(async (key) => {
      await new Promise<void>((resolve) => (release = resolve));
      return deleteItem(key);
    });
    const { navigationRef } = await openProfile(platform);

    fireEvent.press(screen.getByText('Cikis Yap'));
    await settle();
    expect(screen.getByTestId('profile-logout-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-logout'));
    await settle();
    // The first deletion is still held, so one call is all a single sign-out can have made; a
    // second sign-out started by the tap would have added another.
    expect(deletes).toHaveBeenCalledTimes(1);

    release();
    await settle();
    release();
    await settle();
    expect(deletes).toHaveBeenCalledTimes(2);
    expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);
  });

  test('a failing store keeps the profile, says so, and the button works again', async () => {
    const platform = signedIn();
    const { navigationRef } = await openProfile(platform);
    // Armed only after the profile is open, so that store access during start-up can't use the
    // failure up.
    platform.secureStore.failNext(new Error('Keystore locked'));

    fireEvent.press(screen.getByText('Cikis Yap'));
    await settle();
    expect(stackRoutes(navigationRef)).toEqual(['HomeScreen', 'ProfileScreen']);
    expect(screen.getByTestId('message-error')).toHaveTextContent('Hata: Keystore locked');

    // Nothing is armed this time, so the same button completes the sign-out; it must not have
    // stayed busy after the error.
    fireEvent.press(screen.getByText('Cikis Yap'));
    await settle();
    expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);
  });
});

describe('the mobile number', () => {
  /** The profile's backend: keeps the phone it is sent, as the real one does, or fails as told. */
  function withProfile(stored: string | null) {
    // Shared by the handler and the test: the handler reads it on every request, so setting
    // `offline` or reading `phone` in a test works while the app is running.
    const state = { phone: stored, offline: false, patches: [] as unknown[] };
    const platform = signedIn((request) => {
      if (!request.url.endsWith(REST.me)) return undefined;
      // Thrown before anything is recorded, so an offline save leaves both `patches` and `phone`
      // as they were.
      if (state.offline) throw new Error('Network request failed');
      if (request.method === 'PATCH') {
        state.patches.push(request.json);
        state.phone = (request.json as { phone: string | null }).phone;
      }
      const me = { id: 'u1', email: 'ayse@example.com', name: 'Ayse Kaya', role: 'USER', roles: ['USER'] };
      // Reads and writes get the same full profile with the phone as it now stands, so a PATCH is
      // answered with the number just kept.
      return { status: 200, body: JSON.stringify({ ...me, phone: state.phone }) };
    });
    return { platform, state };
  }

  const phoneField = () => screen.getByTestId('profile-phone');
  const save = async () => {
    fireEvent.press(screen.getByTestId('profile-phone-save'));
    await settle();
  };

  test('the kept number is shown as written in Turkey; a new one in any usual form is kept in one form', async () => {
    const { platform, state } = withProfile('+905321234567');
    await openProfile(platform);
    // The international prefix +90 turns into a leading 0 and the digits are grouped 4-3-2-2:
    // +905321234567 becomes 0532 123 45 67.
    expect(phoneField().props.value).toBe('0532 123 45 67');

    fireEvent.changeText(phoneField(), '+90 (544) 111-22-33');
    await save();
    // Spaces, brackets and dashes are dropped before sending: +90 (544) 111-22-33 goes out as
    // +905441112233, and the field then shows it regrouped.
    expect(state.patches).toEqual([{ phone: '+905441112233' }]);
    expect(phoneField().props.value).toBe('0544 111 22 33');
    expect(screen.getByText('Telefon numaraniz kaydedildi')).toBeTruthy();

    // Emptied: removed.
    fireEvent.changeText(phoneField(), '  ');
    await save();
    // Blank text is sent as an explicit null, not as an empty string, and it isn't reported as an
    // invalid number.
    expect(state.patches.at(-1)).toEqual({ phone: null });
    expect(screen.getByText('Telefon numaraniz silindi')).toBeTruthy();
  });

  // Three ways to fail: a full-length number that doesn't start with 05, a mobile number cut
  // short, and text without digits.
  test.each(['0212 123 45 67', '0532 123', 'numaram'])(
    '"%s" is no mobile number: said so, nothing sent, the text stays',
    async (typed) => {
      const { platform, state } = withProfile(null);
      await openProfile(platform);
      expect(phoneField().props.value).toBe('');
      fireEvent.changeText(phoneField(), typed);
      await save();
      expect(screen.getByText(PHONE_INVALID_TEXT)).toBeTruthy();
      expect(state.patches).toEqual([]);
      expect(phoneField().props.value).toBe(typed);
    },
  );

  test('without a connection it says it could not be kept and keeps what was typed', async () => {
    const { platform, state } = withProfile(null);
    await openProfile(platform);
    // Switched off only now, so the profile itself has loaded and just the save fails.
    state.offline = true;
    fireEvent.changeText(phoneField(), '05321234567');
    await save();
    expect(screen.getByText(/Telefon kaydedilemedi/)).toBeTruthy();
    // The text stays exactly as typed; the grouped form appears only after a save succeeds.
    expect(phoneField().props.value).toBe('05321234567');
    expect(state.phone).toBeNull();
  });
});
