/*
 * Runs the home screen in the whole app on a fake platform: the accident list and its reloads, the
 * crash sensor switch, the alert and what follows it, a case still queued on the phone, and the
 * screens that home opens. With the switch on, two detectors listen: the screen's own on
 * `platform.accelerometer` and the background service's on
 * `platform.backgroundHost.accelerometer`. A test must push its sample to the one it means, or to
 * both. `renderHome` prepares the background service before rendering, and `press` and `goBack`
 * let the resulting work finish before the test looks.
 */
import { act, fireEvent, within } from '@testing-library/react-native';
import { REST } from '@tarvelo/protocol';

import { installPlatform } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { NOTIFICATION_REASON } from '../../src/screens/HomeScreen/homeSensor';
import {
  initializeBackgroundService,
  SENSOR_STOPPED_NOTIFICATION_ID,
} from '../../src/services/backgroundService';
import { enqueue, newLocalAccidentId, OUTBOX_RETRY_DELAYS_MS } from '../../src/services/outbox';
import { expectStandsAbove, renderApp, screen, settle, stackRoutes } from '../renderApp';

/**
 * An Error is thrown from the handler and stands for a request that got no answer.
 */
type Answer = { status: number; body: string } | Error;

/** Answers GET accidents with each answer in turn (the last one repeats). */
function homePlatform(...answers: Answer[]): FakePlatform {
  const platform = createFakePlatform();
  platform.secureStore.entries.set('accessToken', 'access-1');
  let calls = 0;
  platform.http.respond((request) => {
    // Only reads of the list use up an answer. The POST that registers a new accident passes by
    // without moving the count.
    if (request.method !== 'GET' || !request.url.endsWith(REST.accidents)) return undefined;
    // With two answers the loads take index 0, 1, 1 and so on. With none the index is -1, which
    // gives undefined, and `??` turns that into an empty list.
    const answer = answers[Math.min(calls, answers.length - 1)] ?? { status: 200, body: '[]' };
    calls += 1;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return platform;
}

const list = (records: unknown[]) => ({ status: 200, body: JSON.stringify(records) });

function accidentLoads(platform: FakePlatform): number {
  // GETs only: the accident guide opened from home registers its record with a POST.
  return platform.http.requests.filter((r) => r.method === 'GET' && r.url.endsWith(REST.accidents)).length;
}

async function renderHome(platform: FakePlatform) {
  // As at start-up: the host is configured before the first screen.
  installPlatform(platform);
  await initializeBackgroundService();
  const result = renderApp({ initialRoute: 'HomeScreen', platform });
  await settle();
  return result;
}

async function press(testIdOrText: string) {
  // Test IDs are tried first, then visible text. `getByText` throws when neither matches, so a
  // misspelt target fails here and not later.
  const target = screen.queryByTestId(testIdOrText) ?? screen.getByText(testIdOrText);
  fireEvent.press(target);
  await settle();
}

async function goBack(navigationRef: { goBack(): void }) {
  // The navigation is changed from outside a press handler, so `act` is needed for React to apply
  // the update before the test goes on.
  act(() => navigationRef.goBack());
  await settle();
}

describe('accident list', () => {
  test('shows the progress indicator until the first load ends, then the records in the order sent', async () => {
    // Does nothing until a request has come in; the handler below then puts the promise's
    // `resolve` here. The load stays open, and the indicator visible, until the test calls it.
    let release: (answer: { status: number; body: string }) => void = () => {};
    const platform = homePlatform();
    platform.http.respond(() => new Promise((resolve) => (release = resolve)));
    renderApp({ initialRoute: 'HomeScreen', platform });
    await settle();
    expect(screen.getByTestId('accidents-loading')).toBeTruthy();

    release(
      list([
        { id: 'b', referenceCode: 'TRV-2', status: 'REPORT_PENDING', createdAt: '2025-03-05T09:07:00Z' },
        { id: 'a', referenceCode: 'TRV-1', status: 'closed', createdAt: '2024-12-31T23:59' },
        { id: 'c', referenceCode: 'TRV-0', status: 'CLOSED', createdAt: 'not a date' },
        // Without its reference code the client leaves a record out: it never reaches the list.
        { id: 'd', status: 'CLOSED', createdAt: '2025-03-05T09:07:00Z' },
      ]),
    );
    await settle();

    expect(screen.queryByTestId('accidents-loading')).toBeNull();
    const shown = screen.getAllByTestId('accident-item').map((item) =>
      within(item)
        .getAllByText(/./)
        .map((text) => text.props.children),
    );
    // Times are shown three hours ahead of the sent value: 09:07 becomes 12:07, and 23:59 on 31
    // December becomes 02:59 on 1 January. A date that cannot be read becomes '-'. Only the
    // capital spelling of a status is translated, so 'closed' is shown unchanged.
    expect(shown).toEqual([
      ['TRV-2', '05.03.2025 12:07', 'Rapor Bekleniyor'],
      ['TRV-1', '01.01.2025 02:59', 'closed'],
      ['TRV-0', '-', 'Kapatildi'],
    ]);
    // The dropped record leaves its trace only in the log; the other three are shown as if nothing
    // had happened.
    expect(platform.log.lines).toContain('getAccidents: 1 record(s) of the wrong shape left out');
  });

  test('an empty list shows "Henuz kaza kaydiniz yok" and no message', async () => {
    // A list that loaded and is empty must look different from one that failed to load, otherwise
    // a driver could believe that the records are gone.
    await renderHome(homePlatform(list([])));
    expect(screen.getByText('Henuz kaza kaydiniz yok')).toBeTruthy();
    expect(screen.queryByTestId('accidents-failed')).toBeNull();
    expect(screen.queryByTestId('message')).toBeNull();
  });

  test.each([
    ['a server error', { status: 500, body: '{"error":"boom"}' }],
    ['an expired token', { status: 401, body: '{"message":"Invalid access token"}' }],
    ['a network failure', new Error('offline')],
    ['a body that is not a list', { status: 200, body: '{"accidents":[]}' }],
  ])(
    '%s says the accidents could not be loaded, not that there are none; "Tekrar Dene" loads again',
    async (_name, answer) => {
      // This record has no `id` and is still listed, unlike one without its reference code.
      const record = { referenceCode: 'TRV-5', status: 'INITIATED', createdAt: '2025-01-02T03:04:05Z' };
      const platform = homePlatform(answer, list([record]));
      await renderHome(platform);
      expect(
        within(screen.getByTestId('accidents-failed')).getByText('Kazalariniz yuklenemedi'),
      ).toBeTruthy();
      expect(screen.queryByText('Henuz kaza kaydiniz yok')).toBeNull();

      await press('accidents-retry');
      expect(screen.queryByTestId('accidents-failed')).toBeNull();
      expect(screen.getByText('TRV-5')).toBeTruthy();
      // One load on opening and one for the retry; the screen does not try again by itself in
      // between.
      expect(accidentLoads(platform)).toBe(2);
    },
  );

  test('the refresh symbol reloads; tapping an item opens its detail with that record', async () => {
    const record = {
      id: 'x',
      referenceCode: 'TRV-9',
      status: 'INITIATED',
      createdAt: '2025-01-02T03:04:05Z',
    };
    const platform = homePlatform(list([]), list([record]));
    const { navigationRef } = await renderHome(platform);
    expect(screen.getByText('Henuz kaza kaydiniz yok')).toBeTruthy();

    await press('refresh-accidents');
    expect(screen.getByText('TRV-9')).toBeTruthy();
    // 03:04:05Z is shown as 06:04: three hours on, with the seconds cut off.
    expect(screen.getByText('02.01.2025 06:04')).toBeTruthy();

    await press('TRV-9');
    expect(stackRoutes(navigationRef)).toEqual(['HomeScreen', 'AccidentDetailScreen']);
    // The detail screen receives the whole record as its parameter, so what it opens with is what
    // the list had loaded.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ accident: record });
    await goBack(navigationRef);
    // The opening load and the refresh make two; coming back from the detail adds none.
    expect(accidentLoads(platform)).toBe(2);
  });

  test('the accident guide reloads the list when it closes; other screens do not', async () => {
    const platform = homePlatform(
      list([]),
      list([{ referenceCode: 'TRV-NEW', status: 'INITIATED', createdAt: '2025-06-01T10:00:00Z' }]),
    );
    const { navigationRef } = await renderHome(platform);

    await press('nav-profile');
    await goBack(navigationRef);
    // Closing the profile brings home to the front as well, so the count shows that regaining
    // focus alone is no reason to reload.
    expect(accidentLoads(platform)).toBe(1);

    await press('accident-button');
    expect(stackRoutes(navigationRef)).toEqual(['HomeScreen', 'AccidentScreen']);
    expect(accidentLoads(platform)).toBe(1);
    await goBack(navigationRef);
    // The load comes on the return, not on opening the guide, because the new record can exist
    // only after the guide has been used.
    expect(accidentLoads(platform)).toBe(2);
    expect(screen.getByText('TRV-NEW')).toBeTruthy();
    expect(screen.getByText('Baslatildi')).toBeTruthy();
  });
});

describe('sensor switch', () => {
  test('on starts the detector and the background service; off stops both, with their messages', async () => {
    const platform = homePlatform();
    await renderHome(platform);
    expect(screen.queryByText('Carpishma sensoru aktif')).toBeNull();

    await press('sensor-switch');
    // One press must start both detectors: the service's for when the app is hidden and the
    // screen's own for when it is open.
    expect(platform.backgroundHost.running).toBe(true);
    expect(platform.accelerometer.subscribers).toBe(1);
    expect(platform.backgroundHost.accelerometer.subscribers).toBe(1);
    expect(screen.getByTestId('message-success')).toHaveTextContent('Carpishma sensoru aktif!');
    expect(within(screen.getByTestId('sensor-badge')).getByText('Carpishma sensoru aktif')).toBeTruthy();
    expect(screen.getByTestId('sensor-switch')).toHaveProp('accessibilityState', { checked: true });

    await press('sensor-switch');
    // The service is asked to end through a 'stop' message, and the fake shows it as no longer
    // running after that.
    expect(platform.backgroundHost.sentToService.map((m) => m.name)).toEqual(['stop']);
    expect(platform.backgroundHost.running).toBe(false);
    expect(platform.accelerometer.subscribers).toBe(0);
    expect(screen.getByTestId('message-warning')).toHaveTextContent('Carpishma sensoru durduruldu');
    expect(screen.queryByTestId('sensor-badge')).toBeNull();
  });

  test('the message stands above the bottom navigation, which still answers while it shows', async () => {
    const platform = homePlatform();
    const { navigationRef } = await renderHome(platform);
    await press('sensor-switch');
    // A message laid over the bottom bar would block its buttons, so the position is checked first
    // and then a real press.
    expectStandsAbove(screen.getByTestId('message'), screen.getByTestId('nav-profile'));
    await press('nav-profile');
    expect(stackRoutes(navigationRef)).toEqual(['HomeScreen', 'ProfileScreen']);
  });

  test('host errors are swallowed both ways: the detector and the switch change regardless', async () => {
    const platform = homePlatform();
    // Starting and stopping fail in different ways, a rejected promise here and a synchronous
    // throw from `invoke` below; the switch has to cope with both.
    jest.spyOn(platform.backgroundHost, 'startService').mockRejectedValue(new Error('no service'));
    jest.spyOn(platform.backgroundHost, 'invoke').mockImplementation(() => {
      throw new Error('no channel');
    });
    await renderHome(platform);

    await press('sensor-switch');
    // The screen's own detector still runs without the service, so crashes are noticed at least
    // while the app is open.
    expect(platform.accelerometer.subscribers).toBe(1);
    expect(screen.getByTestId('sensor-badge')).toBeTruthy();
    await press('sensor-switch');
    expect(platform.accelerometer.subscribers).toBe(0);
    expect(screen.queryByTestId('sensor-badge')).toBeNull();
    expect(screen.getByTestId('message-warning')).toHaveTextContent('Carpishma sensoru durduruldu');
  });
  test('without motion data the switch says crash detection is unavailable and stays off', async () => {
    const platform = homePlatform();
    // Must be set before the switch is pressed, as that press is when the screen finds out whether
    // the sensor answers.
    platform.accelerometer.available = false;
    await renderHome(platform);

    await press('sensor-switch');
    expect(screen.getByTestId('message-error')).toHaveTextContent(
      'Carpishma algilama bu cihazda kullanilamiyor: hareket sensoru yok',
    );
    expect(screen.queryByText('Carpishma sensoru aktif!')).toBeNull();
    expect(screen.queryByTestId('sensor-badge')).toBeNull();
    expect(screen.getByTestId('sensor-switch')).toHaveProp('accessibilityState', { checked: false });
    // Nothing may be left half started: neither the service nor the screen's subscription is there
    // after the refusal.
    expect(platform.backgroundHost.running).toBe(false);
    expect(platform.accelerometer.subscribers).toBe(0);

    // A second tap asks again; once the sensor answers, the switch goes on.
    platform.accelerometer.available = true;
    await press('sensor-switch');
    expect(screen.getByTestId('message-success')).toHaveTextContent('Carpishma sensoru aktif!');
    expect(platform.backgroundHost.running).toBe(true);
  });
});

describe('crash alert', () => {
  // The shown force is the sample's length less 9.8, with one decimal. A sample of 40 therefore
  // gives 30.2, while 25.04 rounds down to 25.0 and 31.46 up to 31.5.
  test.each([
    [9.8 + 30.2, '30.2'],
    [9.8 + 25.04, '25.0'],
    [9.8 + 31.46, '31.5'],
  ])('a crash of magnitude %p shows the force %s, with one heavy impulse', async (z, shown) => {
    const platform = homePlatform();
    await renderHome(platform);
    await press('sensor-switch');

    // The sample arrives from outside React, so it is pushed inside `act` to have the alert
    // rendered before the checks.
    act(() => platform.accelerometer.push({ x: 0, y: 0, z }));
    await settle();

    const dialog = screen.getByTestId('crash-alert');
    expect(within(dialog).getByText('KAZA ALGILANDI!')).toBeTruthy();
    expect(within(dialog).getByText(`Guclu carpma algilandi!\nKuvvet: ${shown} m/s²`)).toBeTruthy();
    expect(within(dialog).getByText('Iyi misiniz?')).toBeTruthy();
    expect(platform.haptics.impacts).toBe(1);
  });

  test('"Iyiyim" only closes; "Kaza Modunu Ac" opens the guide and the list reloads when it closes', async () => {
    const platform = homePlatform();
    const { navigationRef } = await renderHome(platform);
    await press('sensor-switch');

    act(() => platform.accelerometer.push({ x: 0, y: 0, z: 40 }));
    await settle();
    await press('Iyiyim');
    expect(screen.queryByTestId('crash-alert')).toBeNull();
    expect(stackRoutes(navigationRef)).toEqual(['HomeScreen']);

    // The two samples lie 31 seconds apart on the fake clock. Other tests that want a further
    // alert from the same detector leave the same gap.
    platform.clock.advance(31_000);
    act(() => platform.accelerometer.push({ x: 0, y: 0, z: 40 }));
    await settle();
    await press('Kaza Modunu Ac');
    expect(screen.queryByTestId('crash-alert')).toBeNull();
    expect(stackRoutes(navigationRef)).toEqual(['HomeScreen', 'AccidentScreen']);
    await goBack(navigationRef);
    // The guide reloads the list however it was opened; from the alert it counts one load on top
    // of the first, just as from the button.
    expect(accidentLoads(platform)).toBe(2);
  });

  test('a second report while the first dialog is open shows a second dialog', async () => {
    const platform = homePlatform();
    await renderHome(platform);
    await press('sensor-switch');
    act(() => platform.accelerometer.push({ x: 0, y: 0, z: 40 }));
    await settle();
    platform.clock.advance(31_000);
    act(() => platform.accelerometer.push({ x: 0, y: 0, z: 50 }));
    await settle();
    // Each modal dialog hides its siblings from accessibility queries: count them all.
    expect(screen.getAllByTestId('crash-alert', { includeHiddenElements: true })).toHaveLength(2);
  });

  test('a crash while another screen covers home still raises the alert; after home is closed, nothing', async () => {
    const platform = homePlatform();
    const { navigationRef } = await renderHome(platform);
    await press('sensor-switch');
    await press('nav-profile');

    // Home stays mounted below the profile screen, so its detector still listens and its dialog
    // appears over whatever is in front.
    act(() => platform.accelerometer.push({ x: 0, y: 0, z: 40 }));
    await settle();
    expect(screen.getByTestId('crash-alert')).toBeTruthy();
    await press('Iyiyim');

    // Sign-out closes home: its detector stops, the background service keeps running.
    await press('profile-logout');
    expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);
    expect(platform.accelerometer.subscribers).toBe(0);
    expect(platform.backgroundHost.running).toBe(true);
    platform.clock.advance(31_000);
    act(() => platform.accelerometer.push({ x: 0, y: 0, z: 40 }));
    await settle();
    // The last sample reaches a feed that nobody on the screen side listens to any more, so no
    // dialog may appear over the sign-in screen.
    expect(screen.queryByTestId('crash-alert')).toBeNull();
  });
});

describe('the crash alert while the app is hidden', () => {
  // Each contact is a JSON text of its own, and the stored preference is a JSON list of such
  // texts. The value is thus encoded twice.
  const ali = JSON.stringify({ name: 'Ali', phone: '05551112233' });
  const ayse = JSON.stringify({ name: 'Ayse', phone: '05324445566' });

  test('the notification with the alert and one SMS button per contact; its tap opens the alert on home', async () => {
    const platform = homePlatform();
    platform.preferences.values.set('emergency_contacts', JSON.stringify([ali, ayse]));
    await renderHome(platform);
    await press('sensor-switch');

    // In the background the screen's own detector gets nothing (expo-sensors pauses); the service does.
    platform.backgroundHost.setAppInForeground(false);
    act(() => platform.backgroundHost.accelerometer.push({ x: 0, y: 0, z: 40 }));
    await settle();
    expect(screen.queryByTestId('crash-alert')).toBeNull();
    // While hidden, the SMS app is not opened; the messages are offered as buttons on the
    // notification instead.
    expect(platform.launcher.opened).toEqual([]);
    const [notification] = [...platform.notifications.shown.values()];
    expect(notification).toMatchObject({ kind: 'crash', title: 'KAZA ALGILANDI!' });
    // The part after '?' holds the message text and is cut off, leaving the recipient. The buttons
    // keep the order of the stored contacts.
    expect(notification.actions.map((a) => [a.label, a.url.split('?')[0]])).toEqual([
      ['SMS: Ali', 'sms:05551112233'],
      ['SMS: Ayse', 'sms:05324445566'],
    ]);

    // The tap (or the full-screen intent) brings the app back with the alert's link.
    platform.backgroundHost.setAppInForeground(true);
    act(() => platform.links.arrive(notification.openUrl));
    await settle();
    const dialog = screen.getByTestId('crash-alert');
    // The screen's own detector had no sample in this test, so the force of 30.2 has come from the
    // service by way of the notification's link.
    expect(within(dialog).getByText('Guclu carpma algilandi!\nKuvvet: 30.2 m/s²')).toBeTruthy();
    expect(platform.haptics.impacts).toBe(1);
  });

  test('the notification permission is asked with its reason when the switch goes on, once it is held not again', async () => {
    const platform = homePlatform();
    // The first value is the permission now, the second what the driver's answer will make of it.
    platform.notifications.setPermission('denied', 'granted');
    await renderHome(platform);
    // The system's question stays open until the driver answers it.
    const request = platform.notifications.requestPermission.bind(platform.notifications);
    let answer: (() => void) | null = null;
    // The replacement reaches the real method through `request`, which was bound before this
    // assignment. Calling it through `platform.notifications` would lead back here without end.
    platform.notifications.requestPermission = () =>
      new Promise((resolve) => {
        // Stores the driver's answer as a function. The original request is made, and the waiting
        // promise resolved, only when the test calls it.
        answer = () => void request().then(resolve);
      });
    await press('sensor-switch');
    expect(screen.getByTestId('message-info')).toHaveTextContent(NOTIFICATION_REASON);
    // The reason is on screen while the question is open, and the switch waits for the answer
    // before it goes on.
    expect(screen.getByTestId('sensor-switch')).toHaveProp('accessibilityState', { checked: false });
    act(() => answer!());
    await settle();
    expect(screen.getByTestId('sensor-switch')).toHaveProp('accessibilityState', { checked: true });
    expect(platform.notifications.requests).toBe(1);
    expect(screen.queryByTestId('sensor-no-background-alerts')).toBeNull();
    await press('sensor-switch');
    await press('sensor-switch');
    // Two more presses turn the sensor off and on again. The permission is held by then, so the
    // count stays at one.
    expect(platform.notifications.requests).toBe(1);
  });

  test('permission refused: the switch goes on and says that background alerts cannot be shown', async () => {
    const platform = homePlatform();
    // With a single value the question changes nothing: the permission is still denied after the
    // driver was asked.
    platform.notifications.setPermission('denied');
    await renderHome(platform);
    await press('sensor-switch');
    expect(platform.backgroundHost.running).toBe(true);
    expect(screen.getByTestId('sensor-switch')).toHaveProp('accessibilityState', { checked: true });
    expect(screen.getByTestId('sensor-no-background-alerts')).toHaveTextContent(
      'Bildirim izni yok: arka planda kaza uyarisi gosterilemez',
    );
    // The warning is also given as the switch's hint, so that someone using a screen reader hears
    // it on the control itself.
    expect(screen.getByTestId('sensor-switch')).toHaveProp(
      'accessibilityHint',
      'Bildirim izni yok: arka planda kaza uyarisi gosterilemez',
    );
    await press('sensor-switch');
    // The warning belongs to a running sensor and goes away with it.
    expect(screen.queryByTestId('sensor-no-background-alerts')).toBeNull();
  });

  test('the service stopped by the system: the switch goes off, the driver is told, and the notice turns it on again', async () => {
    const platform = homePlatform();
    await renderHome(platform);
    await press('sensor-switch');

    // This end comes from the host and not from the switch, so the screen has to learn of it and
    // bring its own state into line.
    act(() => platform.backgroundHost.stopBySystem('time limit'));
    await settle();
    expect(screen.getByTestId('sensor-switch')).toHaveProp('accessibilityState', { checked: false });
    // The screen's own detector stops too; otherwise the switch would show off while crashes still
    // raised alerts.
    expect(platform.accelerometer.subscribers).toBe(0);
    expect(screen.getByTestId('message-warning')).toHaveTextContent('Carpishma algilama durdu');
    const notice = platform.notifications.shown.get(SENSOR_STOPPED_NOTIFICATION_ID)!;
    expect(notice).toMatchObject({ kind: 'notice', title: 'Carpishma algilama durdu' });

    act(() => platform.links.arrive(notice.openUrl));
    await settle();
    expect(screen.getByTestId('sensor-switch')).toHaveProp('accessibilityState', { checked: true });
    expect(platform.backgroundHost.running).toBe(true);
    // One start by the press and one by the link. The notice is withdrawn once its purpose is met.
    expect(platform.backgroundHost.starts).toBe(2);
    expect(platform.notifications.shown.has(SENSOR_STOPPED_NOTIFICATION_ID)).toBe(false);

    // Tapped again while on, it changes nothing.
    act(() => platform.links.arrive(notice.openUrl));
    await settle();
    expect(screen.getByTestId('sensor-switch')).toHaveProp('accessibilityState', { checked: true });
  });

  test('the notice tapped after the process was gone starts the app with its link: the first home switches the sensor on', async () => {
    const platform = homePlatform();
    // Stands for an app that is launched by the link, in contrast to `arrive`, which delivers one
    // to an app already running.
    platform.links.setInitialUrl('tarvelo://crash-sensor/on');
    await renderHome(platform);
    expect(screen.getByTestId('sensor-switch')).toHaveProp('accessibilityState', { checked: true });
    expect(platform.backgroundHost.running).toBe(true);
    screen.unmount();

    // The same platform still holds the initial link, yet the second home leaves the sensor off.
    // The link counts once per start, or every return to home would switch it on again.
    await renderHome(platform);
    expect(screen.getByTestId('sensor-switch')).toHaveProp('accessibilityState', { checked: false });
  });
});

describe('a false alarm', () => {
  const ali = JSON.stringify({ name: 'Ali', phone: '05551112233' });
  const ayse = JSON.stringify({ name: 'Ayse', phone: '05324445566' });
  // The alert to the contacts also goes out as SMS links. Filtering by a word of the false-alarm
  // text keeps those out of the comparison.
  const falseAlarmLinks = (platform: FakePlatform) =>
    platform.launcher.opened.filter((url) => url.includes('yanlis'));

  test.each([
    ['on screen, where the SMS app opened for each contact', true],
    ['hidden, where the notification offered one SMS button per contact', false],
  ])('%s: "Iyiyim" offers, in one tap, to text the same contacts', async (_name, inForeground) => {
    const platform = homePlatform();
    platform.preferences.values.set('emergency_contacts', JSON.stringify([ali, ayse]));
    await renderHome(platform);
    await press('sensor-switch');
    platform.backgroundHost.setAppInForeground(inForeground);
    // The sample goes to the service, because it is the one that alerts the contacts, in the
    // foreground as well as hidden.
    act(() => platform.backgroundHost.accelerometer.push({ x: 0, y: 0, z: 40 }));
    await settle();
    if (!inForeground) {
      // The app must be in front again before the link arrives, just as a tap on the notification
      // brings it back first.
      platform.backgroundHost.setAppInForeground(true);
      const [notification] = [...platform.notifications.shown.values()];
      act(() => platform.links.arrive(notification.openUrl));
      await settle();
    } else {
      // In the foreground the dialog comes from the screen's own detector, so it needs the same
      // sample a second time; in the hidden case the link alone opens it.
      act(() => platform.accelerometer.push({ x: 0, y: 0, z: 40 }));
      await settle();
    }

    await press('Iyiyim');
    expect(screen.getByTestId('false-alarm-offer')).toHaveTextContent(/Iyiyim, yanlis alarm\./);
    await press('false-alarm-send');
    // One press opens a link for each contact. In the text a blank is written as '+' and the comma
    // as '%2C'.
    expect(falseAlarmLinks(platform)).toEqual([
      'sms:05551112233?body=Iyiyim%2C+yanlis+alarm.',
      'sms:05324445566?body=Iyiyim%2C+yanlis+alarm.',
    ]);
    expect(screen.queryByTestId('false-alarm-offer')).toBeNull();

    // Told once: a later "Iyiyim" without a new alert to the contacts offers nothing.
    platform.clock.advance(31_000);
    act(() => platform.accelerometer.push({ x: 0, y: 0, z: 40 }));
    await settle();
    await press('Iyiyim');
    expect(screen.queryByTestId('false-alarm-offer')).toBeNull();
  });

  test('without contacts nothing went, so nothing is offered; "Hayir" sends nothing', async () => {
    const platform = homePlatform();
    await renderHome(platform);
    await press('sensor-switch');
    // Both detectors get the sample: the service finds no contact to alert, and the screen raises
    // the dialog that "Iyiyim" closes.
    act(() => platform.backgroundHost.accelerometer.push({ x: 0, y: 0, z: 40 }));
    act(() => platform.accelerometer.push({ x: 0, y: 0, z: 40 }));
    await settle();
    await press('Iyiyim');
    expect(screen.queryByTestId('false-alarm-offer')).toBeNull();

    // Contacts are added while the sensor is on, and the next alert already uses them; the offer
    // therefore appears and can be declined.
    platform.preferences.values.set('emergency_contacts', JSON.stringify([ali]));
    platform.clock.advance(31_000);
    act(() => platform.backgroundHost.accelerometer.push({ x: 0, y: 0, z: 40 }));
    act(() => platform.accelerometer.push({ x: 0, y: 0, z: 40 }));
    await settle();
    await press('Iyiyim');
    await press('false-alarm-no');
    expect(falseAlarmLinks(platform)).toEqual([]);
  });
});

describe('a case still on the phone', () => {
  test('is listed as waiting to be sent, and replaced by the backend record once it went', async () => {
    const platform = homePlatform(new Error('Network request failed'));
    // Read anew on each request, so flipping it later brings the backend up without another
    // handler.
    let backendUp = false;
    const answerAccidents = (request: { method: string; url: string }) => {
      if (!backendUp) throw new Error('Network request failed');
      // A POST creates the record and answers with it; a GET lists the same one, so both sides
      // agree on the id and the reference code.
      if (request.method === 'POST') {
        return {
          status: 201,
          body: JSON.stringify({
            id: 'acc-1',
            referenceCode: 'TRV-NEW',
            status: 'INITIATED',
            createdAt: '2026-01-15T10:00:00Z',
            photos: [],
          }),
        };
      }
      return list([
        { id: 'acc-1', referenceCode: 'TRV-NEW', status: 'INITIATED', createdAt: '2026-01-15T10:00:00Z' },
      ]);
    };
    platform.http.respond(answerAccidents);
    installPlatform(platform);
    // The case is queued before home is rendered, as after a restart with unsent data. `enqueue`
    // is not given a platform, so `installPlatform` has to come first.
    await enqueue({
      kind: 'createAccident',
      localId: newLocalAccidentId(),
      input: {},
      queuedAt: platform.clock.now(),
    });
    await renderHome(platform);
    const item = screen.getByTestId('accident-waiting');
    expect(item).toHaveTextContent(/Gonderilmeyi bekliyor/);
    // The backend has not answered yet, so this time can only come from what the phone itself has
    // kept.
    expect(item).toHaveTextContent(/15\.01\.2026 13:00/);

    backendUp = true;
    // Moving the clock by the last retry delay gets the queue to try again with the backend up.
    // `act` is needed because the outcome changes the list on screen.
    await act(() => platform.clock.advanceAsync(OUTBOX_RETRY_DELAYS_MS[OUTBOX_RETRY_DELAYS_MS.length - 1]));
    await settle();
    // The waiting entry has to go when the backend's record appears, or the same accident would be
    // listed twice.
    expect(screen.queryByTestId('accident-waiting')).toBeNull();
    expect(screen.getByText('TRV-NEW')).toBeTruthy();
  });
});

describe('what home opens', () => {
  // Several controls lead to the same screen, for example the quick button and the bottom bar for
  // insurance. A null title means that only the route is checked.
  test.each([
    ['home-assistant', 'AiChatScreen', 'Tarvelo AI'],
    ['quick-ai', 'AiChatScreen', 'Tarvelo AI'],
    ['quick-report', 'AccidentReportScreen', null],
    ['quick-insurance', 'InsuranceScreen', 'Sigorta Islemleri'],
    ['quick-towing', 'TowingScreen', 'Cekici / Yol Yardim'],
    ['quick-vehicles', 'VehiclesScreen', 'Araclarim'],
    ['nav-insurance', 'InsuranceScreen', 'Sigorta Islemleri'],
    ['nav-towing', 'TowingScreen', 'Cekici / Yol Yardim'],
    ['nav-profile', 'ProfileScreen', 'Profilim'],
    ['accident-button', 'AccidentScreen', 'Kaza Modu'],
  ])('%s opens %s on top', async (testID, route, title) => {
    const { navigationRef } = await renderHome(homePlatform());
    await press(testID);
    // Home must stay below the opened screen, so that going back returns to it.
    expect(stackRoutes(navigationRef)).toEqual(['HomeScreen', route]);
    // The title stands in the native title bar's configuration.
    if (title) expect(screen.UNSAFE_getAllByProps({ title }).length).toBeGreaterThan(0);
  });

  test('the cards carry their labels with line breaks', async () => {
    await renderHome(homePlatform());
    for (const label of [
      'AI\nAsistan',
      'Dijital\nTutanak',
      'Sigorta\nIslemleri',
      'Cekici\nYardim',
      'Acil\n112',
      'Araclarim',
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
    }
  });

  test('"Ana Sayfa" does nothing', async () => {
    const platform = homePlatform();
    const { navigationRef } = await renderHome(platform);
    await press('nav-home');
    expect(stackRoutes(navigationRef)).toEqual(['HomeScreen']);
    // The press neither adds a second home to the stack nor counts as a refresh.
    expect(accidentLoads(platform)).toBe(1);
  });

  test('"Acil 112" opens tel:112, and does nothing when the phone cannot', async () => {
    const platform = homePlatform();
    await renderHome(platform);
    await press('quick-112');
    expect(platform.launcher.opened).toEqual(['tel:112']);

    // The launcher now turns the number down. `opened` keeps its single entry from the first
    // press, and the screen stays quiet about the failure.
    platform.launcher.refuse('tel:112');
    await press('quick-112');
    expect(platform.launcher.opened).toEqual(['tel:112']);
    expect(screen.queryByTestId('message')).toBeNull();
  });
});
