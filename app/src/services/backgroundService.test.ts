/*
 * Drives the crash-detection service end to end against a fake platform: a pushed accelerometer
 * sample goes through the service, and the tests look at what the fake launcher, notification
 * store, log and host recorded. The platform is installed before the service is initialised, and
 * initialising comes before the host starts it. Time moves only when a test advances the fake
 * clock, while settle lets pending promise work finish without moving it. With the app in front an
 * alert opens SMS links; with the app hidden it shows notifications whose buttons carry those
 * links, and falls back to opening them if notifications are refused.
 */
import { installPlatform, SERVICE_STOPPED_BY_SYSTEM, type JsonObject } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { EmergencyContact, encodeContact, smsLink } from '../models/emergencyContact';
import {
  CRASH_NOTIFICATION_ID,
  forceOfCrashAlertLink,
  SENSOR_ON_LINK,
  SENSOR_STOPPED_NOTIFICATION_ID,
  sendEmergencyAlerts,
  backgroundServiceConfig,
  initializeBackgroundService,
  onIosBackground,
} from './backgroundService';

/**
 * Each expected SMS body starts with this text, followed by either a map link or " (Konum
 * alinamadi)". Links are compared in full in several tests, so a changed character in the
 * service's wording fails them.
 */
const ALERT = 'ACIL! Tarvelo kaza alg\u0131ladi!';
/**
 * Gives a force of 30.2: the magnitude 40 less 9.8 for gravity. That is above the 25 or so that a
 * z of 34.8 yields, which the service must ignore.
 */
const STRONG = { x: 0, y: 0, z: 40 };
const ali = encodeContact(new EmergencyContact('Ali Çelik', '05551112233'));
const ayse = encodeContact(new EmergencyContact('Ayşe', '05324445566'));

/**
 * Replaced for each test, by startService or by the test itself. Anything arranged on the fake
 * (contacts, position, failures) must therefore come after the platform is created, or it lands on
 * a discarded object.
 */
let platform: FakePlatform;
let crashes: (JsonObject | null)[];

/**
 * One turn of the event loop is not relied on, because an alert run awaits several steps in a row.
 * Five turns let such a chain finish; work waiting on the fake clock stays pending, which the 10 s
 * tests depend on.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The stored value is a JSON array whose good entries are themselves JSON texts, so contacts are
 * encoded twice. The parameter is unknown[] so that tests can plant malformed entries. Writing
 * straight into the map also works before a store failure is switched on.
 */
function storeContacts(entries: unknown[]): void {
  platform.preferences.values.set('emergency_contacts', JSON.stringify(entries));
}

/**
 * The listener is attached before the service starts so that no report can be missed, and crashes
 * is emptied so that counts from an earlier test do not carry over.
 */
async function startService(options: { os?: 'android' | 'web' } = {}): Promise<void> {
  platform = createFakePlatform({ os: options.os ?? 'android' });
  installPlatform(platform);
  crashes = [];
  platform.backgroundHost.on('crash_detected', (args) => crashes.push(args));
  await initializeBackgroundService();
  await platform.backgroundHost.startService();
  await settle();
}

/**
 * Returns once the immediate work is done, not necessarily the whole alert: with a hanging
 * location the run is still waiting for its time limit. With the service stopped, the sample
 * reaches no subscriber and nothing happens.
 */
async function crash(): Promise<void> {
  platform.backgroundHost.accelerometer.push(STRONG);
  await settle();
}

describe('initializeBackgroundService', () => {
  test('configures the host with the service table and does not start it', async () => {
    platform = createFakePlatform();
    installPlatform(platform);
    await initializeBackgroundService();
    const config = platform.backgroundHost.config!;
    // The callbacks and the stop notice are blanked on both sides, so the comparison covers the
    // plain settings only. The notice is compared with the one really shown in the system-stop
    // test.
    expect({
      ...config,
      onStart: undefined,
      onIosBackground: undefined,
      onStoppedBySystem: undefined,
      stoppedNotice: undefined,
    }).toEqual({
      onStart: undefined,
      onIosBackground: undefined,
      onStoppedBySystem: undefined,
      stoppedNotice: undefined,
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: false,
      initialNotificationTitle: 'Tarvelo',
      initialNotificationContent: 'Carpishma sensoru aktif',
      notificationChannelId: 'tarvelo_sensor',
      foregroundServiceNotificationId: 888,
      foregroundServiceTypes: null,
    });
    expect(platform.backgroundHost.running).toBe(false);
    expect(onIosBackground(null as never)).toBe(true);
  });

  test('a host failure reaches the caller', async () => {
    platform = createFakePlatform();
    installPlatform(platform);
    jest.spyOn(platform.backgroundHost, 'configure').mockRejectedValue(new Error('no host'));
    await expect(initializeBackgroundService()).rejects.toThrow('no host');
  });

  test('the table is made anew each time', () => {
    // toBe compares identity, so this requires a fresh object per call: a caller that changes its
    // table does not change the next caller's.
    expect(backgroundServiceConfig()).not.toBe(backgroundServiceConfig());
  });
});

describe('the running service', () => {
  test('a crash with two contacts and a position: crash_detected first, then one SMS each', async () => {
    await startService();
    storeContacts([ali, ayse]);
    platform.location.setPosition({ latitude: 41.0, longitude: 29.5 });
    const order: string[] = [];
    platform.backgroundHost.on('crash_detected', () => order.push('crash_detected'));
    // The original method is kept and bound before being replaced, so the wrapper can note the
    // order and still let the fake record the link in opened.
    const open = platform.launcher.open.bind(platform.launcher);
    platform.launcher.open = async (url) => {
      order.push('open');
      await open(url);
    };

    await crash();

    expect(crashes).toHaveLength(1);
    // Compared with a tolerance because the force comes from floating-point arithmetic.
    expect(crashes[0]!.force).toBeCloseTo(30.2, 10);
    // The latitude is the number 41, which JavaScript would print as "41". The expected "41.0"
    // shows that the service keeps a decimal for whole degrees.
    const body = `${ALERT} Konum: https://maps.google.com/?q=41.0,29.5`;
    expect(platform.launcher.opened).toEqual([smsLink('05551112233', body), smsLink('05324445566', body)]);
    expect(order).toEqual(['crash_detected', 'open', 'open']);
    expect(platform.location.requests).toEqual([{ accuracy: 'high', distanceFilter: 0, timeLimitMs: 10000 }]);
    // The service may check the location permission but must not ask for it; the undetermined case
    // further down holds it to the same rule.
    expect(platform.location.permissionRequests).toBe(0);
    expect(platform.log.lines).toEqual([]);
  });

  test.each([
    ['the location is switched off', (p: FakePlatform) => p.location.failWith(new Error('Location off'))],
    ['the permission is denied', (p: FakePlatform) => (p.location.permission = 'denied')],
    ['the permission was never asked', (p: FakePlatform) => (p.location.permission = 'undetermined')],
  ])('%s: each body ends with " (Konum alinamadi)" and no permission is asked', async (_name, arrange) => {
    await startService();
    storeContacts([ali, ayse]);
    arrange(platform);
    await crash();
    const body = `${ALERT} (Konum alinamadi)`;
    expect(platform.launcher.opened).toEqual([smsLink('05551112233', body), smsLink('05324445566', body)]);
    expect(platform.location.permissionRequests).toBe(0);
  });

  test('no position within 10 s: the alert goes out without it at 10 s', async () => {
    await startService();
    storeContacts([ali]);
    platform.location.hang();
    await crash();
    // One millisecond short of the 10,000 ms limit nothing may have gone out; the next millisecond
    // ends the wait and the SMS goes without a position.
    await platform.clock.advanceAsync(9999);
    expect(platform.launcher.opened).toEqual([]);
    await platform.clock.advanceAsync(1);
    expect(platform.launcher.opened).toEqual([smsLink('05551112233', `${ALERT} (Konum alinamadi)`)]);
  });

  test.each([
    ['no phone', '{"name":"Veli"}'],
    ['not JSON', 'Veli 0555'],
    ['a numeric phone', '{"name":"Veli","phone":5550000}'],
  ])(
    'a bad entry (%s) between two good ones: one "SMS error: " line, both good ones served',
    async (_n, bad) => {
      await startService();
      storeContacts([ali, bad, ayse]);
      await crash();
      // Only the part before "?" is compared, so the check concerns who is served and in what
      // order, whatever the body says.
      expect(platform.launcher.opened.map((url) => url.split('?')[0])).toEqual([
        'sms:05551112233',
        'sms:05324445566',
      ]);
      const errors = platform.log.lines.filter((line) => line.startsWith('SMS error: '));
      expect(errors).toHaveLength(1);
    },
  );

  test('entries that are not texts (null, 42, an object) and a cut-off text between two good ones: each logged, both good ones served', async () => {
    await startService();
    storeContacts([ali, null, 42, { name: 'Veli', phone: '05000000000' }, '{"name":"Veli",', ayse]);
    await crash();
    expect(platform.launcher.opened.map((url) => url.split('?')[0])).toEqual([
      'sms:05551112233',
      'sms:05324445566',
    ]);
    const errors = platform.log.lines.filter((line) => line.startsWith('SMS error: '));
    // Four entries fail: null, 42, the object and the cut-off text. The object holds a usable name
    // and phone, yet it is rejected because an entry must be a text.
    expect(errors).toHaveLength(4);
    // This prefix marks a failure of the whole run, as when the store cannot be read. Its absence
    // shows that bad entries were handled one at a time and did not end the loop.
    expect(platform.log.lines.filter((line) => line.startsWith('Emergency alert error: '))).toEqual([]);
  });

  test('a link the launcher refuses is skipped silently; one that throws is logged; the rest still go', async () => {
    await startService();
    const veli = encodeContact(new EmergencyContact('Veli', '05000000000'));
    storeContacts([ali, veli, ayse]);
    platform.launcher.refuse((url) => url.startsWith('sms:05551112233'));
    platform.launcher.throwOn((url) => url.startsWith('sms:05000000000'), new Error('launcher gone'));
    await crash();
    expect(platform.launcher.opened.map((url) => url.split('?')[0])).toEqual(['sms:05324445566']);
    expect(platform.log.lines).toEqual(['SMS error: launcher gone']);
  });

  test.each([
    ['no key', () => {}],
    ['an empty list', () => storeContacts([])],
  ])('%s: crash_detected is still sent, no position asked, nothing opened', async (_name, arrange) => {
    await startService();
    arrange();
    await crash();
    expect(crashes).toHaveLength(1);
    expect(platform.location.requests).toEqual([]);
    // Stronger than looking at opened: the launcher was not even asked whether it could handle a
    // link.
    expect(platform.launcher.checked).toEqual([]);
  });

  test('a failing store: "Emergency alert error: " and nothing is opened', async () => {
    await startService();
    storeContacts([ali]);
    platform.preferences.failWith(new Error('disk full'));
    await crash();
    // The report does not depend on the contacts: crash_detected goes out even though reading the
    // store fails.
    expect(crashes).toHaveLength(1);
    expect(platform.log.lines).toEqual(['Emergency alert error: disk full']);
    expect(platform.launcher.checked).toEqual([]);
  });

  // The first strong sample opens a quiet window. A second one 30.9 s later still falls inside it,
  // giving one report, while at 31 s it counts as a new crash, giving two.
  test.each([
    [0, 1],
    [10, 1],
    [30.9, 1],
    [31, 2],
  ])('strong samples %p s apart give %p report(s) and alert run(s)', async (seconds, runs) => {
    await startService();
    storeContacts([ali]);
    await crash();
    platform.clock.advance(seconds * 1000);
    await crash();
    expect(crashes).toHaveLength(runs);
    expect(platform.launcher.opened).toHaveLength(runs);
  });

  test('the quiet window starts before the alert waits: strong samples during a slow alert start nothing', async () => {
    await startService();
    storeContacts([ali]);
    platform.location.hang();
    await crash();
    // At 5 s the first alert is still waiting for its position. If the quiet window began only
    // when the alert ended, this second sample would start another run and a second SMS would
    // follow.
    platform.clock.advance(5000);
    await crash();
    await platform.clock.advanceAsync(10000);
    expect(crashes).toHaveLength(1);
    expect(platform.launcher.opened).toHaveLength(1);
  });

  test('samples below the threshold report nothing', async () => {
    await startService();
    storeContacts([ali]);
    // The edge cases are 34.8 and -34.8, each about 25 away from gravity, which is not enough. The
    // negative value shows that the magnitude counts, not the sign of the axis.
    for (const z of [0, 9.8, 34.8, -34.8]) platform.backgroundHost.accelerometer.push({ x: 0, y: 0, z });
    await settle();
    expect(crashes).toEqual([]);
    expect(platform.launcher.checked).toEqual([]);
  });

  test('"stop" ends the service; a new start begins with no quiet window', async () => {
    await startService();
    storeContacts([ali]);
    await crash();
    platform.backgroundHost.invoke('stop');
    await settle();
    expect(platform.backgroundHost.running).toBe(false);
    expect(platform.backgroundHost.accelerometer.subscribers).toBe(0);

    // Only 1 s has passed since the first crash, well inside the quiet window. The report after
    // the restart therefore proves that the window belongs to one run of the service and does not
    // outlive "stop".
    platform.clock.advance(1000);
    await crash();
    expect(crashes).toHaveLength(1);

    // The host is started directly because the startService helper would install a new platform
    // and lose the clock, the contacts and the first report.
    await platform.backgroundHost.startService();
    await settle();
    await crash();
    expect(crashes).toHaveLength(2);
    expect(platform.launcher.opened).toHaveLength(2);
  });

  test('a failing sensor: "Sensor error: ", no detection, and "stop" still works', async () => {
    platform = createFakePlatform();
    installPlatform(platform);
    // Set before the start so that the subscription itself fails. The service stays running
    // without detection and must still listen for "stop".
    platform.backgroundHost.accelerometer.failWith(new Error('no accelerometer'));
    await initializeBackgroundService();
    await platform.backgroundHost.startService();
    await settle();
    expect(platform.log.lines).toEqual(['Sensor error: no accelerometer']);
    expect(platform.backgroundHost.running).toBe(true);
    platform.backgroundHost.invoke('stop');
    await settle();
    expect(platform.backgroundHost.running).toBe(false);
  });

  test("the service watches its own source at 20 ms, not the app's accelerometer", async () => {
    await startService();
    storeContacts([ali]);
    expect(platform.backgroundHost.accelerometer.lastPeriodMs).toBe(20);
    // The platform has two accelerometer sources. A strong sample on the app's own one must not
    // count as a crash for the service.
    platform.accelerometer.push(STRONG);
    await settle();
    expect(crashes).toEqual([]);
  });

  // On Android the foreground call changes the notification text; on the web the notification
  // keeps the initial title and content from the configuration.
  test.each([
    ['android', { title: 'Tarvelo Sensoru', content: 'Carpishma algilama aktif' }],
    ['web', { title: 'Tarvelo', content: 'Carpishma sensoru aktif' }],
  ] as const)('"setAsForeground" on %s', async (os, notification) => {
    await startService({ os });
    platform.backgroundHost.invoke('setAsForeground');
    await settle();
    expect(platform.backgroundHost.notification).toEqual(notification);
  });

  test('contacts are read from the store at the crash, not when the service started', async () => {
    await startService();
    await crash();
    expect(platform.launcher.opened).toEqual([]);
    storeContacts([ayse]);
    // The first crash opened its quiet window even though there was nobody to alert, so the clock
    // has to pass it before a second crash counts.
    platform.clock.advance(31000);
    await crash();
    expect(platform.launcher.opened.map((url) => url.split('?')[0])).toEqual(['sms:05324445566']);
  });
});

test('sendEmergencyAlerts never throws, whatever fails', async () => {
  platform = createFakePlatform();
  installPlatform(platform);
  storeContacts([ali]);
  // Throws at once instead of returning a rejected promise, a failure that a handler attached only
  // to the promise would miss. The expected log holds just the SMS line: a failed position is not
  // logged, the alert simply goes on without it.
  jest.spyOn(platform.location, 'checkPermission').mockImplementation(() => {
    throw new Error('sync failure');
  });
  platform.launcher.throwOn(() => true, new Error('broken'));
  await expect(sendEmergencyAlerts()).resolves.toBeUndefined();
  expect(platform.log.lines).toEqual(['SMS error: broken']);
});

describe('a crash while the app is hidden', () => {
  const veli = encodeContact(new EmergencyContact('Veli', '05000000000'));
  const zeynep = encodeContact(new EmergencyContact('Zeynep', '05001112233'));
  const body = `${ALERT} Konum: https://maps.google.com/?q=41.0,29.5`;

  // The app is put in the background before the sample arrives, so the alert run finds it hidden
  // and takes the notification route.
  async function hiddenCrash(contacts: unknown[]): Promise<void> {
    await startService();
    storeContacts(contacts);
    platform.location.setPosition({ latitude: 41.0, longitude: 29.5 });
    platform.backgroundHost.setAppInForeground(false);
    await crash();
  }

  test('the crash notification with one SMS button per contact; nothing is opened from the background', async () => {
    await hiddenCrash([ali, ayse]);
    expect(crashes).toHaveLength(1);
    expect(platform.launcher.checked).toEqual([]);
    expect([...platform.notifications.shown.values()]).toEqual([
      {
        id: CRASH_NOTIFICATION_ID,
        kind: 'crash',
        title: 'KAZA ALGILANDI!',
        text: 'Guclu carpma algilandi! Kuvvet: 30.2 m/s\u00b2. Acil kisilerinize konumunuzla SMS icin dugmelere dokunun.',
        openUrl: 'tarvelo://crash-alert?force=30.2',
        actions: [
          { label: 'SMS: Ali Çelik', url: smsLink('05551112233', body) },
          { label: 'SMS: Ayşe', url: smsLink('05324445566', body) },
        ],
      },
    ]);
    // Reads the force back out of the notification's link, so the writer and the reader of that
    // link must change together.
    expect(forceOfCrashAlertLink('tarvelo://crash-alert?force=30.2')).toBe(30.2);
  });

  test('shown at once, before the position: the buttons come when it arrives or the 10 s are up', async () => {
    await startService();
    storeContacts([ali]);
    platform.location.hang();
    platform.backgroundHost.setAppInForeground(false);
    await crash();
    // The first version has no buttons because the SMS body is not known until the position
    // arrives or times out. Its text asks the driver to tap the alert instead.
    expect(platform.notifications.shown.get(CRASH_NOTIFICATION_ID)).toMatchObject({
      kind: 'crash',
      text: 'Guclu carpma algilandi! Kuvvet: 30.2 m/s\u00b2. Iyi misiniz? Uyariyi acmak icin dokunun.',
      actions: [],
    });
    await platform.clock.advanceAsync(10000);
    expect(platform.notifications.shown.get(CRASH_NOTIFICATION_ID)!.actions).toEqual([
      { label: 'SMS: Ali Çelik', url: smsLink('05551112233', `${ALERT} (Konum alinamadi)`) },
    ]);
    // Two shows but one visible notification: the second reuses the same id and so replaces the
    // first.
    expect(platform.notifications.history).toHaveLength(2);
  });

  test('four contacts: three buttons on the first notification, the fourth on a second one', async () => {
    await hiddenCrash([ali, ayse, veli, zeynep]);
    const shown = [...platform.notifications.shown.values()];
    // A notification holds at most three buttons, so four contacts need two, split 3 and 1. The
    // ids count up from CRASH_NOTIFICATION_ID, and the (1/2) numbering appears only when there is
    // more than one.
    expect(shown.map((n) => [n.id, n.title, n.actions.map((a) => a.label)])).toEqual([
      [CRASH_NOTIFICATION_ID, 'KAZA ALGILANDI! (1/2)', ['SMS: Ali Çelik', 'SMS: Ayşe', 'SMS: Veli']],
      [CRASH_NOTIFICATION_ID + 1, 'KAZA ALGILANDI! (2/2)', ['SMS: Zeynep']],
    ]);
    expect(shown.every((n) => n.openUrl === 'tarvelo://crash-alert?force=30.2')).toBe(true);
  });

  test('no contacts: the alert is still shown, without buttons and without a position request', async () => {
    await hiddenCrash([]);
    expect(platform.notifications.shown.get(CRASH_NOTIFICATION_ID)!.actions).toEqual([]);
    expect(platform.location.requests).toEqual([]);
  });

  test('a bad entry is logged and gets no button; a contact without a name is named by its phone', async () => {
    // The second entry has no phone and is dropped. The third has a name of one space, which
    // counts as no name, so its label falls back to the phone.
    await hiddenCrash([ali, '{"name":"Veli"}', '{"name":" ","phone":"05009998877"}']);
    expect(platform.notifications.shown.get(CRASH_NOTIFICATION_ID)!.actions.map((a) => a.label)).toEqual([
      'SMS: Ali Çelik',
      'SMS: 05009998877',
    ]);
    expect(platform.log.lines.filter((line) => line.startsWith('SMS error: '))).toHaveLength(1);
  });

  test('notifications refused: logged, and the SMS links are opened as with the app in front', async () => {
    await startService();
    storeContacts([ali]);
    platform.location.setPosition({ latitude: 41.0, longitude: 29.5 });
    // With no notification to carry the buttons, opening the links from the background is the
    // remaining way to reach the contacts.
    platform.notifications.setPermission('denied');
    platform.backgroundHost.setAppInForeground(false);
    await crash();
    expect(platform.notifications.shown.size).toBe(0);
    expect(platform.launcher.opened).toEqual([smsLink('05551112233', body)]);
    expect(platform.log.lines).toEqual([
      'Crash notification error: Notifications are switched off for this app',
    ]);
  });

  test('with the app in front no notification is shown', async () => {
    await startService();
    storeContacts([ali]);
    await crash();
    expect(platform.notifications.history).toEqual([]);
    expect(platform.launcher.opened).toHaveLength(1);
  });
});

describe('the service stopped by the system', () => {
  test('the driver is told by a notice that opens the sensor switch; the app is told too', async () => {
    await startService();
    const stopped: (JsonObject | null)[] = [];
    platform.backgroundHost.on(SERVICE_STOPPED_BY_SYSTEM, (args) => stopped.push(args));
    platform.backgroundHost.stopBySystem('time limit');
    await settle();
    expect(platform.backgroundHost.running).toBe(false);
    expect(platform.backgroundHost.accelerometer.subscribers).toBe(0);
    // The host's reason is passed on to the app unchanged, but the notice's text does not mention
    // it.
    expect(stopped).toEqual([{ reason: 'time limit' }]);
    expect(platform.notifications.shown.get(SENSOR_STOPPED_NOTIFICATION_ID)).toEqual({
      id: SENSOR_STOPPED_NOTIFICATION_ID,
      kind: 'notice',
      title: 'Carpishma algilama durdu',
      text: 'Sistem carpishma sensorunu durdurdu. Yeniden acmak icin dokunun.',
      openUrl: SENSOR_ON_LINK,
      actions: [],
    });
    // The same notice the platform shows by itself when the app's process went with the service.
    expect(platform.backgroundHost.config!.stoppedNotice).toEqual(
      platform.notifications.shown.get(SENSOR_STOPPED_NOTIFICATION_ID),
    );
  });

  test('"stop" from the app is no system stop: no notice', async () => {
    await startService();
    platform.backgroundHost.invoke('stop');
    await settle();
    // The service has already ended by the app's own "stop", so a system report arriving
    // afterwards must not tell the driver that detection was cut off.
    platform.backgroundHost.stopBySystem('late report');
    await settle();
    expect(platform.notifications.history).toEqual([]);
  });

  test('a notice that cannot be shown is logged', async () => {
    await startService();
    platform.notifications.failWith(new Error('no channel'));
    platform.backgroundHost.stopBySystem('user');
    await settle();
    // The failure ends as a log line and does not escape from the stop handler.
    expect(platform.log.lines).toContain('Sensor stop notice error: no channel');
  });
});
