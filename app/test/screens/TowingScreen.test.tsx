/*
 * Drives the whole app, opened on the towing screen, against a fake platform, and checks what the
 * requester sees and what is sent to the server. A test arranges the platform first, since the
 * screen asks for a position as it opens, then presses buttons, plays the server's events and
 * answers through the newest fake socket, and compares screen text, emitted events, opened links
 * and log lines. Nothing waits in real time: the platform's clock is advanced by hand. The socket
 * service is shared between the tests, so it is disconnected before each one. Tests without
 * special needs go through one opening helper, and those about navigation or an accident render
 * the app themselves.
 */
import { act, fireEvent, within } from '@testing-library/react-native';

import { REST } from '@tarvelo/protocol';

import {
  createFakePlatform,
  FAKE_START_TIME,
  type FakePlatform,
  type FakeSocket,
} from '../../src/platform/fake';
import { NO_DRIVER_AFTER_MS } from '../../src/screens/TowingScreen/SearchingCard';
import { CANCEL_NOT_SENT_MESSAGE, REQUEST_NOT_SENT_MESSAGE } from '../../src/screens/TowingScreen';
import { POSITION_FIX_TIME_LIMIT_MS } from '../../src/services/positionFix';
import {
  ACCEPT_ANSWER_TIME_LIMIT_MS,
  CONNECTION_REFUSED_MESSAGE,
  socketService,
} from '../../src/services/socketService';
import { renderApp, screen, settle, stackRoutes } from '../renderApp';

/**
 * The coordinates have five decimals on purpose: the labels show four ("41.0082, 28.9784"), while
 * the request must carry the exact 41.00823 and 28.97845, so a test can tell a rounded value from
 * the real one.
 */
function towPlatform(): FakePlatform {
  const platform = createFakePlatform();
  platform.secureStore.entries.set('accessToken', 'access-1');
  platform.location.setPosition({ latitude: 41.00823, longitude: 28.97845 });
  return platform;
}

/**
 * The default argument is built anew on each call, so tests do not share a platform. To hang or
 * fail the location, or to add HTTP answers for the opening, change a platform first and pass it
 * in: by the time this returns, the screen has already asked for its first fix.
 */
async function openTowing(platform = towPlatform()): Promise<FakePlatform> {
  renderApp({ initialRoute: 'TowingScreen', platform });
  await settle();
  return platform;
}

/**
 * Takes the newest socket, because signing out and in again creates a second one on the same
 * platform. Throwing here gives a clear failure instead of an undefined socket further on.
 */
function lastSocket(platform: FakePlatform): FakeSocket {
  const socket = platform.realtime.sockets.at(-1);
  if (!socket) throw new Error('no socket was created');
  return socket;
}

/**
 * Tries the text as a test id first and falls back to visible text, so an id wins when both exist.
 * If neither matches, getByText throws and the test fails at the press, not at a later check.
 */
async function press(testIdOrText: string) {
  fireEvent.press(screen.queryByTestId(testIdOrText) ?? screen.getByText(testIdOrText));
  await settle();
}

/**
 * Takes latitude first, as the rest of the tests do, but the map event carries lngLat with
 * longitude first. Swapping the pair here would move each tapped point to another place.
 */
async function tapMap(latitude: number, longitude: number) {
  fireEvent(screen.getByTestId('towing-map-surface'), 'press', {
    nativeEvent: { lngLat: [longitude, latitude] },
  });
  await settle();
}

/**
 * Emits on the newest socket alone. The act wrapper lets React apply the state changes the event
 * causes, and settle then lets the work that follows finish before the checks run.
 */
async function serverSends(platform: FakePlatform, event: string, payload: unknown) {
  act(() => lastSocket(platform).serverEmit(event, payload));
  await settle();
}

/** The server answers the last such event the app sent. */
async function acknowledge(platform: FakePlatform, event: string, answer: unknown) {
  // Collects the emitted events of all sockets in order of creation and takes the last with this
  // name, so after a retry the newer attempt is the one answered. It throws when no such event was
  // sent or when it was sent without an answer callback, so a test cannot go on as if the server
  // had replied.
  const sent = platform.realtime.sockets.flatMap((socket) => socket.emitted).filter((e) => e.event === event);
  const last = sent.at(-1);
  if (!last?.ack) throw new Error(`no ${event} waits for an answer`);
  act(() => last.ack?.(answer));
  await settle();
}

/**
 * Reduces each emitted event to its name and first argument, which leaves the answer callback out
 * and lets a test compare the full list with toEqual. An unexpected extra event therefore fails
 * the comparison too.
 */
function sentEvents(platform: FakePlatform) {
  return platform.realtime.sockets.flatMap((socket) => socket.emitted.map((e) => [e.event, e.args[0]]));
}

// The service outlives a single render and keeps a channel that is already there, as the reopening
// test shows. Without this, a connection left by one test could reach the next and upset its
// socket and connect counts.
beforeEach(() => {
  socketService.disconnect();
});

test('a request goes out with the position and follows the acceptance, the truck and the completion', async () => {
  const platform = await openTowing();
  const socket = lastSocket(platform);
  // With autoConnect off, the socket waits for an explicit connect, so the single connect call
  // checked next is the one made by opening the screen.
  expect(socket.options).toMatchObject({ namespace: '/tow', transports: ['websocket'], autoConnect: false });
  expect(socket.connectCalls).toBe(1);
  await expect(socket.handshakeAuth()).resolves.toEqual({ token: 'access-1' });
  expect(screen.getByText('Konumunuz')).toBeTruthy();
  expect(screen.getByText('41.0082, 28.9784')).toBeTruthy();

  await press('Platform Cekici Cagir');
  await acknowledge(platform, 'user:request', { ok: true, requestId: 'r1' });
  // Opened without an accident or a known vehicle, the screen still fills those fields, with
  // "unknown" and "Bilinmiyor". The position goes out unrounded, and the address is the same
  // position as four-decimal text.
  expect(sentEvents(platform)).toEqual([
    [
      'user:request',
      {
        accidentId: 'unknown',
        lat: 41.00823,
        lng: 28.97845,
        address: '41.0082, 28.9784',
        vehiclePlate: 'Bilinmiyor',
      },
    ],
  ]);
  expect(screen.getByText('Cekici Aranıyor...')).toBeTruthy();
  expect(screen.getByText('Yakin soforer bilgilendirildi')).toBeTruthy();
  expect(screen.queryByText('Platform Cekici Cagir')).toBeNull();

  await serverSends(platform, 'request:accepted', {
    requestId: 'r1',
    driverName: 'Mehmet Kaya',
    eta: '12 dk',
  });
  expect(screen.getByTestId('message-success')).toHaveTextContent('Sofor kabul etti! ETA: 12 dk');
  expect(screen.getByText('Mehmet Kaya')).toBeTruthy();
  expect(screen.getByText('ETA: 12 dk')).toBeTruthy();
  expect(screen.getByText('Cekici yolda...')).toBeTruthy();
  // An acceptance carries no position, so there is no truck to draw until the first
  // driver:location arrives.
  expect(screen.queryByTestId('map-marker-truck')).toBeNull();
  // Once accepted the job is cancelled with a reason (its own tests below).
  expect(screen.getByTestId('towing-job-cancel')).toBeTruthy();

  // The map shows the requester and the truck, which it follows as it moves.
  await serverSends(platform, 'driver:location', { requestId: 'r1', lat: 41, lng: 29 });
  expect(screen.getByLabelText('Konumunuz')).toHaveAccessibilityValue({ text: '41.0082, 28.9784' });
  expect(screen.getByLabelText('Cekici')).toHaveAccessibilityValue({ text: '41.0000, 29.0000' });
  // From 41.00823, 28.97845 to 41, 29 is about 0.92 km south and 1.81 km east, so about 2.03 km in
  // a straight line, shown as 2.0 km.
  expect(screen.getByTestId('towing-driver-distance')).toHaveTextContent('Uzaklik: 2.0 km (kus ucusu)');
  await serverSends(platform, 'driver:location', { requestId: 'r1', lat: 41.0075, lng: 28.978 });
  expect(screen.getByLabelText('Cekici')).toHaveAccessibilityValue({ text: '41.0075, 28.9780' });
  // The second position is about 81 m south and 38 m west of the requester, about 89.5 m away.
  // Below a kilometre the distance is given in whole metres, hence 90 m and not 0.1 km.
  expect(screen.getByTestId('towing-driver-distance')).toHaveTextContent('Uzaklik: 90 m (kus ucusu)');

  await serverSends(platform, 'request:completed', { requestId: 'r1' });
  expect(screen.getByText('Islem Tamamlandi!')).toBeTruthy();
  expect(screen.getByTestId('message-success')).toHaveTextContent('Cekici isleminiz tamamlandi!');

  await press('Tamam');
  expect(screen.getByText('Platform Cekici Cagir')).toBeTruthy();
  // Only the status went back: a new acceptance shows the earlier truck position until a new one comes.
  await serverSends(platform, 'request:accepted', { driverName: 'Ali' });
  expect(screen.getByLabelText('Cekici')).toHaveAccessibilityValue({ text: '41.0075, 28.9780' });
});

test('"Iptal Et" withdraws the request on the server; a later acceptance still shows', async () => {
  const platform = await openTowing();
  await press('Platform Cekici Cagir');
  await acknowledge(platform, 'user:request', { ok: true, requestId: 'r1' });

  await press('Iptal Et');
  await acknowledge(platform, 'user:cancel', { ok: true, requestId: 'r1' });
  // The cancel of a search that nobody has accepted goes out with an empty payload. A reason is
  // added only when an accepted job is cancelled.
  expect(sentEvents(platform).map(([event, payload]) => [event, payload])).toEqual([
    ['user:request', expect.any(Object)],
    ['user:cancel', {}],
  ]);
  expect(screen.getByText('Platform Cekici Cagir')).toBeTruthy();

  // An empty payload is valid here: a missing driver name becomes "Sofor" and a missing estimate
  // "10 dk". That differs from a field of the wrong type, such as a number as the name, which
  // makes the whole payload be dropped.
  await serverSends(platform, 'request:accepted', {});
  expect(screen.getByText('Sofor')).toBeTruthy();
  expect(screen.getByText('ETA: 10 dk')).toBeTruthy();
  expect(screen.getByTestId('message-success')).toHaveTextContent('Sofor kabul etti! ETA: 10 dk');
});

test('pressing before the first fix has come shows the red message and sends nothing', async () => {
  const platform = towPlatform();
  // Must come before the screen opens, since the first fix is asked for on opening; a hang set
  // later would find the position already there.
  platform.location.hang();
  await openTowing(platform);
  expect(screen.getByText('Konum aliniyor...')).toBeTruthy();
  expect(screen.getByTestId('towing-position-loading')).toBeTruthy();

  await press('Platform Cekici Cagir');
  expect(screen.getByTestId('message-error')).toHaveTextContent('Konum alinamadi. Lutfen tekrar deneyin.');
  expect(sentEvents(platform)).toEqual([]);
  expect(screen.getByText('Platform Cekici Cagir')).toBeTruthy();
});

test('a fix that never comes gives up after its time limit instead of loading for good', async () => {
  const platform = towPlatform();
  platform.location.hang();
  await openTowing(platform);

  // The fake clock is moved by exactly the limit, so the check also fails if the screen gives up
  // later than the constant says.
  await act(() => platform.clock.advanceAsync(POSITION_FIX_TIME_LIMIT_MS));
  await settle();
  expect(screen.getByText('Konum alinamadi')).toBeTruthy();
  expect(screen.queryByTestId('towing-position-loading')).toBeNull();
  // Just the prefix is checked, which leaves the wording of the time-out error free to change.
  expect(platform.log.lines.some((line) => line.startsWith('Location error: '))).toBe(true);
});

// The last column lists the expected log lines. A refused permission is an ordinary answer and
// logs nothing, while a failing location service leaves its error text in the log.
test.each([
  ['refused for good', (p: FakePlatform) => (p.location.permission = 'deniedForever'), []],
  [
    'refused when asked',
    (p: FakePlatform) => {
      // Two settings are needed: the permission as it stands now, and the answer given when the
      // app asks for it. With both denied, asking does not help and the screen is left without a
      // position.
      p.location.permission = 'denied';
      p.location.requestAnswer = 'denied';
    },
    [],
  ],
  [
    'failing',
    (p: FakePlatform) => p.location.failWith(new Error('GPS kapali')),
    ['Location error: GPS kapali'],
  ],
])('with the location %s the screen stays usable', async (_case, arrange, logged) => {
  const platform = towPlatform();
  arrange(platform);
  await openTowing(platform);
  expect(screen.getByText('Konum alinamadi')).toBeTruthy();
  // Opening without a position shows the plain text alone. The red message comes only once the
  // requester presses the call button, as the next steps show.
  expect(screen.queryByTestId('message')).toBeNull();
  expect(platform.log.lines.filter((line) => line.startsWith('Location'))).toEqual(logged);

  await press('Platform Cekici Cagir');
  expect(screen.getByTestId('message-error')).toHaveTextContent('Konum alinamadi. Lutfen tekrar deneyin.');
  expect(sentEvents(platform)).toEqual([]);

  // The pickup placed on the map instead, and moved once more before sending.
  expect(screen.getByTestId('towing-pick-hint')).toHaveTextContent(
    'Konumunuz alinamadi: cekicinin gelecegi yeri haritaya dokunarak secin',
  );
  // The second tap replaces the first, so the request must carry 41.03012, 29.00987. Both
  // latitudes read 41.0301 with four decimals, so it is the longitude, 29.0099 against 29.0100,
  // that shows in the text which tap counted.
  await tapMap(41.0301, 29.01);
  await tapMap(41.03012, 29.00987);
  expect(screen.getByTestId('towing-pick-hint')).toHaveTextContent('Secilen alim noktasi: 41.0301, 29.0099');
  expect(screen.getByLabelText('Secilen alim noktasi')).toHaveAccessibilityValue({
    text: '41.0301, 29.0099',
  });
  await press('Platform Cekici Cagir');
  expect(sentEvents(platform)).toEqual([
    ['user:request', expect.objectContaining({ lat: 41.03012, lng: 29.00987, address: '41.0301, 29.0099' })],
  ]);
  await acknowledge(platform, 'user:request', { ok: true, requestId: 'r1' });
  // Placed once the request is out, the pickup stays where it was sent.
  expect(screen.queryByTestId('towing-pick-hint')).toBeNull();
});

test('with a position from the phone, a tap on the map moves nothing', async () => {
  const platform = await openTowing();
  // The tap is far from the phone's position, so if it were taken as the pickup, both the marker
  // and the payload would visibly differ.
  await tapMap(40, 30);
  expect(screen.getByLabelText('Konumunuz')).toHaveAccessibilityValue({ text: '41.0082, 28.9784' });
  await press('Platform Cekici Cagir');
  expect(sentEvents(platform)[0][1]).toMatchObject({ lat: 41.00823, lng: 28.97845 });
});

test('the locate button takes a new fix; a failed one keeps the earlier position', async () => {
  const platform = await openTowing();
  platform.location.setPosition({ latitude: 40.99, longitude: 29.12346 });
  // Four decimals round 29.12346 up to 29.1235 and pad 40.99 to 40.9900, so the label proves that
  // the new fix replaced the first one.
  await press('towing-locate');
  expect(screen.getByText('40.9900, 29.1235')).toBeTruthy();

  platform.location.failWith(new Error('zaman asimi'));
  await press('towing-locate');
  expect(screen.getByText('40.9900, 29.1235')).toBeTruthy();
});

/**
 * Answers the vehicles request and returns undefined for other URLs, which leaves those to the
 * fake platform. With null even the vehicles request gets no list from here, and the table below
 * uses that for vehicles that cannot be read; an empty array means the list was read and holds
 * nothing. Call it before opening the screen, as the callers here do.
 */
function withVehicles(platform: FakePlatform, vehicles: Record<string, unknown>[] | null): FakePlatform {
  platform.http.respond((request) => {
    if (!request.url.includes(REST.vehicles) || vehicles === null) return undefined;
    return { status: 200, body: JSON.stringify(vehicles) };
  });
  return platform;
}

/**
 * The plate doubles as the id, so two vehicles in one list need different plates; the row with two
 * insurers passes one explicitly for that.
 */
const vehicle = (insuranceCompany: string | null, isPrimary: boolean, plate = '34 ABC 123') => ({
  id: plate,
  plate,
  brand: null,
  model: null,
  year: null,
  color: null,
  insuranceCompany,
  isPrimary,
});

// In the first row the primary vehicle is second in the list, so taking the first vehicle would
// give AXA and fail. Its insurer is written in lower case, and the label shows the directory's
// spelling, so the lookup must not depend on case. The other rows end without a button, whatever
// the cause.
test.each([
  [
    'the primary vehicle’s insurer',
    [vehicle('AXA', false, '06 A 1'), vehicle('anadolu sigorta', true)],
    'Yol Yardim: Anadolu Sigorta 444 2 264',
    'tel:4442264',
  ],
  ['an insurer the directory lacks', [vehicle('Yerel Sigorta', true)], null, null],
  ['a vehicle without an insurer', [vehicle(null, true)], null, null],
  ['no vehicles', [], null, null],
  ['the vehicles unreadable', null, null, null],
])('the roadside line with %s', async (_case, vehicles, label, link) => {
  const platform = withVehicles(towPlatform(), vehicles);
  await openTowing(platform);
  // The electricity fault line (186) is no tow line: nothing dials it.
  expect(screen.queryByText(/186/)).toBeNull();
  // A null label means that no button may be there at all, so there is nothing to press and the
  // test ends here.
  if (label === null) {
    expect(screen.queryByTestId('towing-call-roadside')).toBeNull();
    return;
  }
  await press(label);
  expect(platform.launcher.opened).toEqual([link]);
});

test('the roadside line is not opened when no app can dial', async () => {
  const platform = withVehicles(towPlatform(), [vehicle('Generali', true)]);
  platform.launcher.refuse('tel:4440436');
  await openTowing(platform);
  await press('towing-call-roadside');
  // The launcher is asked first whether it can open the link. The pair of checks shows that the
  // press did reach the launcher and that the refusal stopped the call, not a button that does
  // nothing.
  expect(platform.launcher.checked).toEqual(['tel:4440436']);
  expect(platform.launcher.opened).toEqual([]);
});

test('with no driver found after the first rounds the requester is told, with the time waited and what else to do', async () => {
  const platform = withVehicles(towPlatform(), [vehicle('Mapfre Sigorta', true)]);
  await openTowing(platform);
  await press('Platform Cekici Cagir');
  await acknowledge(platform, 'user:request', { ok: true, requestId: 'r1' });
  expect(screen.getByTestId('towing-waited')).toHaveTextContent('Bekleme suresi: 0 sn');

  // Stops one second short of the limit. The shown 1 dk 29 sn is 89 seconds, so the limit is 90
  // seconds, and the next step of one second must bring the notice at exactly 1 dk 30 sn.
  await act(() => platform.clock.advanceAsync(NO_DRIVER_AFTER_MS - 1000));
  expect(screen.getByText('Yakin soforer bilgilendirildi')).toBeTruthy();
  expect(screen.getByTestId('towing-waited')).toHaveTextContent('Bekleme suresi: 1 dk 29 sn');
  expect(screen.queryByTestId('towing-no-driver')).toBeNull();

  await act(() => platform.clock.advanceAsync(1000));
  expect(screen.getByTestId('towing-no-driver')).toHaveTextContent('Henuz musait bir sofor bulunamadi');
  expect(screen.getByText(/sigortanizin yol yardim hattini arayabilir/)).toBeTruthy();
  expect(screen.getByTestId('towing-waited')).toHaveTextContent('Bekleme suresi: 1 dk 30 sn');
  // The number comes from the requester's own vehicle, insured with Mapfre Sigorta, so the
  // vehicles had to be in place before the screen opened.
  await press('towing-call-roadside');
  expect(platform.launcher.opened).toEqual(['tel:4440627']);

  // Still searching: an acceptance ends the wait as before.
  await serverSends(platform, 'request:accepted', { driverName: 'Ali', eta: '7 dk' });
  expect(screen.queryByTestId('towing-pending')).toBeNull();
  expect(screen.getByText('ETA: 7 dk')).toBeTruthy();
});

test('the server refusing a request or the sign-in is shown in red', async () => {
  const platform = await openTowing();
  await press('Platform Cekici Cagir');

  // This error arrives as an event of its own, not as the answer to the request, which is still
  // unanswered here. Both ways of refusing have to reach the red message.
  await serverSends(platform, 'tow:error', { message: 'Zaten acik bir talebiniz var' });
  expect(screen.getByTestId('message-error')).toHaveTextContent('Zaten acik bir talebiniz var');

  act(() => lastSocket(platform).simulateRefusal('invalid token'));
  await settle();
  // The refused handshake replaces the earlier error with the app's own text; the server's raw
  // "invalid token" is not what the requester reads.
  expect(screen.getByTestId('message-error')).toHaveTextContent(CONNECTION_REFUSED_MESSAGE);
});

// Each row breaks one rule: a number as the name, an array in place of an object, a latitude sent
// as text, a completion without a request id, an error without a message, and a waiting search
// without the time it was made.
test.each([
  ['request:accepted', { driverName: 5, eta: '3 dk' }],
  ['request:accepted', ['Mehmet', '3 dk']],
  ['driver:location', { requestId: 'r1', lat: '41', lng: 29 }],
  ['request:completed', {}],
  ['tow:error', { reason: 'x' }],
  ['request:waiting', { requestId: 'r2', address: 'x', vehiclePlate: 'y' }],
])('a %s of the wrong shape %j changes nothing on the screen', async (event, payload) => {
  const platform = await openTowing();
  await press('Platform Cekici Cagir');
  await acknowledge(platform, 'user:request', { ok: true, requestId: 'r1' });
  await serverSends(platform, event, payload);
  expect(screen.getByText('Cekici Aranıyor...')).toBeTruthy();
  expect(screen.queryByTestId('message-success')).toBeNull();
  expect(screen.queryByTestId('message-error')).toBeNull();
  // The payload must be dropped whole and logged exactly once. Being silent about it would hide a
  // mismatch with the server, and applying the valid half, such as the "3 dk" beside a bad name,
  // would show a false state.
  expect(platform.log.lines.filter((line) => line.startsWith('Tow payload dropped: '))).toHaveLength(1);
});

test('reopened while the channel is up, the screen keeps the connection; events after closing change nothing', async () => {
  const platform = towPlatform();
  const { navigationRef } = renderApp({ initialRoute: 'HomeScreen', platform });
  await settle();
  await press('nav-towing');
  // The channel has to be up before going back, because the case under test is a screen closed and
  // reopened over a live connection.
  act(() => lastSocket(platform).simulateConnect());
  act(() => navigationRef.goBack());
  await settle();

  // Sent while the home screen is showing: the socket is still open, but the closed screen must no
  // longer react.
  await serverSends(platform, 'request:accepted', { driverName: 'Gec' });
  expect(screen.queryByTestId('message')).toBeNull();

  await press('nav-towing');
  expect(stackRoutes(navigationRef)).toEqual(['HomeScreen', 'TowingScreen']);
  // One socket with one connect call means that reopening attached the new screen to the existing
  // channel. A second connection would show here as a count of two.
  expect(platform.realtime.sockets).toHaveLength(1);
  expect(lastSocket(platform).connectCalls).toBe(1);
  // The screen starts from "idle", and the reopened screen gets the events.
  expect(screen.getByText('Platform Cekici Cagir')).toBeTruthy();
  await serverSends(platform, 'request:accepted', { driverName: 'Veli' });
  expect(screen.getByText('Veli')).toBeTruthy();
});

test('signing out closes the tow channel, so the next account connects with its own token', async () => {
  const platform = towPlatform();
  const { navigationRef } = renderApp({ initialRoute: 'HomeScreen', platform });
  await settle();
  await press('nav-towing');
  const first = lastSocket(platform);
  act(() => first.simulateConnect());
  act(() => navigationRef.goBack());
  await settle();

  await press('nav-profile');
  await press('profile-logout');
  expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);
  // The disconnect belongs to signing out, not to leaving the screen: going back above left the
  // channel open. If it stayed open now, the next account would go on over a connection made with
  // the earlier token.
  expect(first.connected).toBe(false);

  platform.secureStore.entries.set('accessToken', 'access-2');
  // Swapping the stored token and resetting the route stands for a second sign-in without going
  // through the login form.
  act(() => navigationRef.reset({ index: 0, routes: [{ name: 'HomeScreen' }] }));
  await settle();
  await press('nav-towing');
  // Two sockets in all: the first account's and a new one. The handshake of the new one must read
  // the token stored now, access-2, and not one remembered from before.
  expect(platform.realtime.sockets).toHaveLength(2);
  await expect(lastSocket(platform).handshakeAuth()).resolves.toEqual({ token: 'access-2' });
});

test('a request or a cancel the server did not acknowledge says it was not sent, and can be tried again', async () => {
  const platform = await openTowing();
  // The connection is up, so the failure that follows comes from the missing answer alone and not
  // from a lost channel.
  act(() => lastSocket(platform).simulateConnect());
  await settle();
  await press('Platform Cekici Cagir');
  await act(() => platform.clock.advanceAsync(ACCEPT_ANSWER_TIME_LIMIT_MS));
  await settle();
  // After the limit the screen returns to its starting state, so the call button is there for
  // another try and no search is shown that the server never confirmed.
  expect(screen.getByTestId('message-error')).toHaveTextContent(REQUEST_NOT_SENT_MESSAGE);
  expect(screen.getByText('Platform Cekici Cagir')).toBeTruthy();
  expect(screen.queryByText('Cekici Aranıyor...')).toBeNull();

  await press('Platform Cekici Cagir');
  await acknowledge(platform, 'user:request', { ok: true, requestId: 'r2' });
  expect(screen.getByText('Cekici Aranıyor...')).toBeTruthy();
  await press('Iptal Et');
  await act(() => platform.clock.advanceAsync(ACCEPT_ANSWER_TIME_LIMIT_MS));
  await settle();
  expect(screen.getByTestId('message-error')).toHaveTextContent(CANCEL_NOT_SENT_MESSAGE);
  // An unanswered cancel is treated the opposite way to an unanswered request: the search stays on
  // screen, because without the server's word it may still be running and a driver may still come.
  expect(screen.getByText('Cekici Aranıyor...')).toBeTruthy();
});

test('a request or a cancel the server refused for now says why: nothing is searching, the search is not dropped', async () => {
  // The shape of a refusal given as an answer: ok is false and the message is meant for the
  // requester. The checks below expect that text unchanged, not the general "not sent" message.
  const refused = {
    ok: false,
    message: 'Cekici hizmeti su anda kisa bir sureligine kullanilamiyor. Lutfen biraz sonra tekrar deneyin.',
    code: 'UNAVAILABLE',
  };
  const platform = await openTowing();
  act(() => lastSocket(platform).simulateConnect());
  await settle();
  await press('Platform Cekici Cagir');
  await acknowledge(platform, 'user:request', refused);
  expect(screen.getByTestId('message-error')).toHaveTextContent(refused.message);
  expect(screen.queryByText('Cekici Aranıyor...')).toBeNull();

  await press('Platform Cekici Cagir');
  await acknowledge(platform, 'user:request', { ok: true, requestId: 'r2' });
  await press('Iptal Et');
  await acknowledge(platform, 'user:cancel', refused);
  // The refusal text appears, yet the search card stays: a refused cancel means that the server
  // still holds the search.
  expect(screen.getByTestId('message-error')).toHaveTextContent(refused.message);
  expect(screen.getByText('Cekici Aranıyor...')).toBeTruthy();
});

test('a lost connection is shown at once, and goes once connected again', async () => {
  const platform = await openTowing();
  const socket = lastSocket(platform);
  act(() => socket.simulateConnect());
  await settle();
  expect(screen.queryByTestId('towing-connection')).toBeNull();
  // The notice depends on the connection state alone; no request is open in this test, so the
  // requester learns of the loss before pressing anything.
  act(() => socket.simulateDisconnect('transport close'));
  await settle();
  expect(screen.getByText('Sunucuya baglanti yok: yeniden baglaniliyor...')).toBeTruthy();
  act(() => socket.simulateConnect());
  await settle();
  expect(screen.queryByTestId('towing-connection')).toBeNull();
});

describe('a search the server still holds', () => {
  // Counts back from the time at which the fake clock starts, so before the clock is advanced the
  // age given is exactly the waiting time shown: 65,000 ms gives 1 dk 05 sn.
  const waiting = (requestId: string, agoMs: number) => ({
    requestId,
    address: '41.0082, 28.9785',
    vehiclePlate: '34 ABC 123',
    requestedAt: new Date(FAKE_START_TIME - agoMs).toISOString(),
  });

  test('is shown as searching with the time waited since it was made, once only, and "Iptal Et" cancels it', async () => {
    const platform = await openTowing();
    act(() => lastSocket(platform).simulateConnect());
    await serverSends(platform, 'request:waiting', waiting('r9', 65_000));
    expect(screen.getByText('Cekici Aranıyor...')).toBeTruthy();
    expect(screen.getByTestId('towing-waited')).toHaveTextContent('Bekleme suresi: 1 dk 05 sn');
    expect(screen.queryByText('Platform Cekici Cagir')).toBeNull();

    // Connected again: the same search, one card, its clock going on.
    await act(() => platform.clock.advanceAsync(10_000));
    // The repeated event has the same requestedAt. With the clock 10 seconds further on, 65 + 10
    // gives 1 dk 15 sn; a clock restarted by the event would show 0 sn, and one that added the age
    // again would show far more.
    await serverSends(platform, 'request:waiting', waiting('r9', 65_000));
    expect(screen.getAllByTestId('towing-pending')).toHaveLength(1);
    expect(screen.getByTestId('towing-waited')).toHaveTextContent('Bekleme suresi: 1 dk 15 sn');

    await press('Iptal Et');
    await acknowledge(platform, 'user:cancel', { ok: true, requestId: 'r9' });
    // The cancel is the only event sent: taking over a search the server holds must not send a
    // request again.
    expect(sentEvents(platform)).toEqual([['user:cancel', {}]]);
    expect(screen.getByText('Platform Cekici Cagir')).toBeTruthy();
  });

  test('the search made on this screen keeps its own clock; a request accepted here is not searching again', async () => {
    const platform = await openTowing();
    await press('Platform Cekici Cagir');
    await acknowledge(platform, 'user:request', { ok: true, requestId: 'r1' });
    await act(() => platform.clock.advanceAsync(5_000));
    // By the server's time this search is 60 seconds older than the start of the clock, so with
    // the 5 seconds passed it would show 1 dk 05 sn. The search was made here, so the screen's own
    // 5 seconds must win.
    await serverSends(platform, 'request:waiting', waiting('r1', 60_000));
    expect(screen.getByTestId('towing-waited')).toHaveTextContent('Bekleme suresi: 5 sn');

    await serverSends(platform, 'request:accepted', { requestId: 'r1', driverName: 'Ali', eta: '7 dk' });
    // A late waiting event for a request already accepted is ignored by its id. Otherwise the
    // driver's card would turn back into a search.
    await serverSends(platform, 'request:waiting', waiting('r1', 60_000));
    expect(screen.getByText('Ali')).toBeTruthy();
    expect(screen.queryByTestId('towing-pending')).toBeNull();
  });
});

describe('the accepted job', () => {
  // A full acceptance, as the tests below spread and alter it. Its request id matches the one
  // acknowledged in acceptedJob, because later events are matched to the job by that id.
  const accepted = {
    requestId: 'r1',
    driverName: 'Kemal Sahin',
    eta: '3 dk',
    promisedMinutes: 3,
    vehicleType: 'Platform Cekici',
    truckPlate: '34 TOW 34',
    rating: 4.5,
    ratingCount: 2,
    driverPhone: '+90 532 000 11 22',
  };

  // Walks the real path of request, answer and acceptance, so the screen holds the state a
  // requester would have and not one set by hand. The platform is returned for sending further
  // events.
  async function acceptedJob(platform = towPlatform()) {
    await openTowing(platform);
    await press('Platform Cekici Cagir');
    await acknowledge(platform, 'user:request', { ok: true, requestId: 'r1' });
    await serverSends(platform, 'request:accepted', accepted);
    return platform;
  }

  // Picks out the texts inside one stage's row that are wholly in the form 12:34, so the stage's
  // name does not count. An empty list means that the stage has not been reached, and a second
  // time in a row would show as a second entry.
  const stageTime = (stage: string) =>
    within(screen.getByTestId(`tow-stage-${stage}`))
      .queryAllByText(/^\d\d:\d\d$/)
      .map((t) => String(t.props.children));

  test('shows who is coming, each stage with its time, the estimate as it changes, and a call to the driver', async () => {
    const platform = await acceptedJob();
    expect(screen.getByText('Kemal Sahin')).toBeTruthy();
    expect(screen.getByTestId('towing-truck')).toHaveTextContent('Platform Cekici - 34 TOW 34');
    expect(screen.getByTestId('towing-driver-rating')).toHaveTextContent('Puan: 4.5 (2)');
    expect(stageTime('ON_THE_WAY')).toEqual([]);

    // Istanbul is UTC+3.
    await serverSends(platform, 'request:stage', {
      requestId: 'r1',
      stage: 'ON_THE_WAY',
      at: '2027-01-03T07:05:00.000Z',
    });
    await serverSends(platform, 'request:stage', {
      requestId: 'other',
      stage: 'ARRIVED',
      at: '2027-01-03T07:06:00.000Z',
    });
    // 07:05 UTC plus three hours is 10:05. The ARRIVED event sent for another request must leave
    // this job's row without a time.
    expect(stageTime('ON_THE_WAY')).toEqual(['10:05']);
    expect(stageTime('ARRIVED')).toEqual([]);
    await serverSends(platform, 'request:stage', {
      requestId: 'r1',
      stage: 'ARRIVED',
      at: '2027-01-03T07:21:00.000Z',
    });
    expect(stageTime('ARRIVED')).toEqual(['10:21']);

    await serverSends(platform, 'request:eta', {
      requestId: 'r1',
      etaMinutes: 7,
      late: false,
      promisedMinutes: 3,
    });
    expect(screen.getByText('ETA: 7 dk')).toBeTruthy();
    // The new estimate of 7 minutes is well over the promised 3, yet no notice appears: the
    // server's late flag decides, not a comparison of the two numbers on the screen.
    expect(screen.queryByTestId('towing-late')).toBeNull();

    await press('Soforu Ara');
    // The spaces of the phone number are removed for the link, while the leading plus sign is
    // kept.
    expect(platform.launcher.opened).toEqual(['tel:+905320001122']);
  });

  test('a driver with no rating yet shows "-"; none is shown by an older server', async () => {
    const platform = await acceptedJob();
    await serverSends(platform, 'request:accepted', {
      ...accepted,
      requestId: 'r2',
      rating: null,
      ratingCount: 0,
    });
    // A rating of null is an answer, meaning none yet, and shows a dash. When the field is missing
    // altogether, as in the next acceptance, the whole line is left out.
    expect(screen.getByTestId('towing-driver-rating')).toHaveTextContent('Puan: -');
    await serverSends(platform, 'request:accepted', { requestId: 'r3', driverName: 'Eski', eta: '4 dk' });
    expect(screen.queryByTestId('towing-driver-rating')).toBeNull();
    // The earlier acceptance had a phone number and this one has none. The call button must go,
    // since a new acceptance replaces all details and the old driver's number must not be dialled
    // for the new job.
    expect(screen.queryByText('Soforu Ara')).toBeNull();
  });

  test('a late truck brings the notice: keep waiting hides it for this job, the no-fault cancel withdraws it', async () => {
    const platform = await acceptedJob();
    const late = { requestId: 'r1', etaMinutes: 14, late: true, promisedMinutes: 3 };
    await serverSends(platform, 'request:eta', late);
    expect(screen.getByTestId('towing-late')).toHaveTextContent(
      /Yeni tahmini varis: 14 dk \(soz verilen: 3 dk\)/,
    );
    expect(screen.getByText('ETA: 14 dk')).toBeTruthy();

    await press('Beklemeye Devam Et');
    expect(screen.queryByTestId('towing-late')).toBeNull();
    // Hiding the notice does not stop the updates: the estimate moves on to 15 dk while the notice
    // stays away.
    await serverSends(platform, 'request:eta', { ...late, etaMinutes: 15 });
    expect(screen.queryByTestId('towing-late')).toBeNull();
    expect(screen.getByText('ETA: 15 dk')).toBeTruthy();

    // The next job's lateness is told again.
    await serverSends(platform, 'request:accepted', { ...accepted, requestId: 'r2' });
    // The choice to keep waiting was made for r1. A new request id makes the notice appear again,
    // and the press on its button in the next step would fail without it.
    await serverSends(platform, 'request:eta', { ...late, requestId: 'r2' });
    await press('Ucretsiz Iptal Et');
    expect(sentEvents(platform).at(-1)).toEqual(['user:cancel', { reason: 'LATE' }]);
    // Shown as cancelled only on the server's answer.
    expect(screen.getByTestId('towing-accepted')).toBeTruthy();
    await acknowledge(platform, 'user:cancel', { ok: true, requestId: 'r2' });
    expect(screen.getByText('Platform Cekici Cagir')).toBeTruthy();
  });

  test('"Iptal Et" on the job asks why and sends the reason', async () => {
    const platform = await acceptedJob();
    await press('towing-job-cancel');
    // No late event has come for this job, and LATE is not among the reasons offered. That reason
    // is sent by the notice's own button in the test above.
    expect(screen.queryByTestId('reason-LATE')).toBeNull();
    await press('reason-close');
    // Closing the list of reasons is not a cancel: nothing is sent and the job stays on screen.
    expect(sentEvents(platform).filter(([event]) => event === 'user:cancel')).toEqual([]);
    expect(screen.getByTestId('towing-accepted')).toBeTruthy();

    await press('towing-job-cancel');
    await press('reason-FOUND_OTHER');
    expect(sentEvents(platform).at(-1)).toEqual(['user:cancel', { reason: 'FOUND_OTHER' }]);
    await acknowledge(platform, 'user:cancel', { ok: true, requestId: 'r1' });
    expect(screen.getByTestId('message-warning')).toHaveTextContent('Talebiniz iptal edildi.');
  });

  // The two events explain themselves differently. The first has a coded outcome and the driver's
  // own words, shown as written; the second has a coded reason, which the screen turns into a
  // sentence.
  test.each([
    [
      'request:ended',
      { requestId: 'r1', outcome: 'NOT_FOUND', reason: 'Adreste arac yoktu' },
      'Sofor isi sonlandirdi: Arac bulunamadi',
      'Neden: Adreste arac yoktu',
    ],
    [
      'request:cancelled',
      { requestId: 'r1', by: 'DRIVER', reason: 'VEHICLE_BREAKDOWN' },
      'Sofor isi iptal etti',
      'Neden: Cekicim arizalandi',
    ],
  ])('the driver ending the job with %s shows how and why', async (event, payload, title, why) => {
    const platform = await acceptedJob();
    await serverSends(platform, event, payload);
    // The title and the reason are joined into one pattern, so both must stand in the same card
    // and in this order.
    expect(screen.getByTestId('towing-ended')).toHaveTextContent(new RegExp(`${title}.*${why}`));
    await press('towing-ended-done');
    expect(screen.getByText('Platform Cekici Cagir')).toBeTruthy();
  });

  test('after completion the requester rates the job once, with a comment', async () => {
    const platform = await acceptedJob();
    // Answers just a POST to the rating address of r1, so a rating sent for another job or by
    // another method would not get the 201 and the thanks below would not appear.
    platform.http.respond((request) =>
      request.method === 'POST' && request.url.endsWith(REST.towRating('r1'))
        ? {
            status: 201,
            body: JSON.stringify({
              requestId: 'r1',
              stars: 4,
              comment: 'Hizliydi',
              ratedAt: '2027-01-03T07:30:00.000Z',
            }),
          }
        : undefined,
    );
    await serverSends(platform, 'request:completed', { requestId: 'r1' });
    // Without a star chosen there is no value to send, so the button stays disabled until the
    // press on a star below.
    expect(screen.getByTestId('towing-rating-send')).toBeDisabled();

    await press('tow-star-4');
    fireEvent.changeText(screen.getByTestId('towing-rating-comment'), '  Hizliydi ');
    await press('towing-rating-send');
    // The spaces typed around the comment are trimmed before sending, and the body holds the stars
    // and the comment and nothing else.
    expect(platform.http.requests.at(-1)?.json).toEqual({ stars: 4, comment: 'Hizliydi' });
    expect(screen.queryByTestId('towing-rating')).toBeNull();
    expect(screen.getByTestId('message-success')).toHaveTextContent('Degerlendirmeniz icin tesekkurler!');
  });

  test.each([
    [
      { status: 409, body: JSON.stringify({ message: 'Bu isi zaten puanladiniz.' }) },
      'Bu isi zaten puanladiniz.',
    ],
    [undefined, 'Puan gonderilemedi. Baglantinizi kontrol edip tekrar deneyin.'],
  ])('a rating the backend refuses or never gets says so and can be sent again', async (answer, message) => {
    const platform = await acceptedJob();
    // Set after the job is accepted, so the opening of the screen is not disturbed, since this
    // responder catches each request whatever its URL. With no answer in the row it throws, which
    // plays a network failure; the 409 row instead gives a message that must be shown as it is.
    platform.http.respond(() => {
      if (!answer) throw new Error('network down');
      return answer;
    });
    await serverSends(platform, 'request:completed', { requestId: 'r1' });
    await press('tow-star-2');
    await press('towing-rating-send');
    expect(screen.getByTestId('message-error')).toHaveTextContent(message);
    // The form must survive the failure with its button enabled, or the requester would lose the
    // chance to send the rating again.
    expect(screen.getByTestId('towing-rating-send')).toBeEnabled();
  });
});

describe('for an accident', () => {
  // Serves the accident record with the given position spread into it, so nulls stand for a record
  // made without a place. With located false no position is set on the phone, which leaves the
  // accident's own place as the only one to go by.
  function casePlatform(position: { latitude: number | null; longitude: number | null }, located = true) {
    const platform = createFakePlatform();
    platform.secureStore.entries.set('accessToken', 'access-1');
    if (located) platform.location.setPosition({ latitude: 41.00823, longitude: 28.97845 });
    platform.http.respond((request) =>
      request.url.endsWith(REST.accident('acc-9'))
        ? {
            status: 200,
            body: JSON.stringify({
              id: 'acc-9',
              referenceCode: 'KA-9',
              status: 'COLLECTING',
              createdAt: '2025-01-02T03:04:05Z',
              ...position,
            }),
          }
        : undefined,
    );
    return platform;
  }

  // When the record has a place, the payload names the accident and leaves the address empty, with
  // no coordinates, even if the phone has a fix. When it has none, the phone's position is sent
  // under the same accident id, with the usual text for an unknown plate.
  test.each([
    [
      'where it happened, with its id and no position of the phone',
      { latitude: 40.99, longitude: 29.02 },
      true,
      {
        accidentId: 'acc-9',
        address: '',
      },
    ],
    [
      'where it happened even when the phone has no fix',
      { latitude: 40.99, longitude: 29.02 },
      false,
      {
        accidentId: 'acc-9',
        address: '',
      },
    ],
    [
      'to the phone, still for the accident, when the record has no position',
      { latitude: null, longitude: null },
      true,
      {
        accidentId: 'acc-9',
        lat: 41.00823,
        lng: 28.97845,
        address: '41.0082, 28.9784',
        vehiclePlate: 'Bilinmiyor',
      },
    ],
  ])('the truck is called %s', async (_name, position, located, payload) => {
    // The accident id reaches the screen as a route parameter, which openTowing does not pass, so
    // the app is rendered directly here.
    const platform = casePlatform(position, located);
    renderApp({ initialRoute: 'TowingScreen', params: { accidentId: 'acc-9' }, platform });
    await settle();
    await press('Platform Cekici Cagir');
    await acknowledge(platform, 'user:request', { ok: true, requestId: 'r1' });
    expect(sentEvents(platform)).toEqual([['user:request', payload]]);
    expect(screen.getByText('Cekici Aranıyor...')).toBeTruthy();
    // The map shows where the truck goes, and measures its way from there.
    const [name, at] =
      position.latitude === null ? ['Konumunuz', '41.0082, 28.9784'] : ['Kaza yeri', '40.9900, 29.0200'];
    // The marker's name tells the two sources apart: "Kaza yeri" for the accident's place and
    // "Konumunuz" for the phone. In the first row both positions are known, so this also proves
    // that the accident's place takes precedence.
    expect(screen.getByLabelText(name)).toHaveAccessibilityValue({ text: at });
  });
});
