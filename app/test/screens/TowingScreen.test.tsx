import { act, fireEvent } from '@testing-library/react-native';

import { createFakePlatform, type FakePlatform, type FakeSocket } from '../../src/platform/fake';
import { POSITION_FIX_TIME_LIMIT_MS } from '../../src/services/positionFix';
import { CANCEL_NOT_SENT_MESSAGE, REQUEST_NOT_SENT_MESSAGE } from '../../src/screens/TowingScreen';
import {
  ACCEPT_ANSWER_TIME_LIMIT_MS,
  CONNECTION_REFUSED_MESSAGE,
  socketService,
} from '../../src/services/socketService';
import { renderApp, screen, settle, stackRoutes } from '../renderApp';

function towPlatform(): FakePlatform {
  const platform = createFakePlatform();
  platform.secureStore.entries.set('accessToken', 'access-1');
  platform.location.setPosition({ latitude: 41.00823, longitude: 28.97845 });
  return platform;
}

async function openTowing(platform = towPlatform()): Promise<FakePlatform> {
  renderApp({ initialRoute: 'TowingScreen', platform });
  await settle();
  return platform;
}

function lastSocket(platform: FakePlatform): FakeSocket {
  const socket = platform.realtime.sockets.at(-1);
  if (!socket) throw new Error('no socket was created');
  return socket;
}

async function press(testIdOrText: string) {
  fireEvent.press(screen.queryByTestId(testIdOrText) ?? screen.getByText(testIdOrText));
  await settle();
}

async function serverSends(platform: FakePlatform, event: string, payload: unknown) {
  act(() => lastSocket(platform).serverEmit(event, payload));
  await settle();
}

/** The server answers the last such event the app sent. */
async function acknowledge(platform: FakePlatform, event: string, answer: unknown) {
  const sent = platform.realtime.sockets.flatMap((socket) => socket.emitted).filter((e) => e.event === event);
  const last = sent.at(-1);
  if (!last?.ack) throw new Error(`no ${event} waits for an answer`);
  act(() => last.ack?.(answer));
  await settle();
}

function sentEvents(platform: FakePlatform) {
  return platform.realtime.sockets.flatMap((socket) => socket.emitted.map((e) => [e.event, e.args[0]]));
}

beforeEach(() => {
  socketService.disconnect();
});

test('a request goes out with the position and follows the acceptance, the truck and the completion', async () => {
  const platform = await openTowing();
  const socket = lastSocket(platform);
  expect(socket.options).toMatchObject({ namespace: '/tow', transports: ['websocket'], autoConnect: false });
  expect(socket.connectCalls).toBe(1);
  await expect(socket.handshakeAuth()).resolves.toEqual({ token: 'access-1' });
  expect(screen.getByText('Konumunuz')).toBeTruthy();
  expect(screen.getByText('41.0082, 28.9784')).toBeTruthy();

  await press('Platform Cekici Cagir');
  await acknowledge(platform, 'user:request', { ok: true, requestId: 'r1' });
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
  expect(screen.queryByTestId('towing-driver-position')).toBeNull();
  expect(screen.queryByText('Iptal Et')).toBeNull();

  await serverSends(platform, 'driver:location', { requestId: 'r1', lat: 41, lng: 29 });
  expect(screen.getByText('Sofor konumu: 41.0000, 29.0000')).toBeTruthy();

  await serverSends(platform, 'request:completed', { requestId: 'r1' });
  expect(screen.getByText('Islem Tamamlandi!')).toBeTruthy();
  expect(screen.getByTestId('message-success')).toHaveTextContent('Cekici isleminiz tamamlandi!');

  await press('Tamam');
  expect(screen.getByText('Platform Cekici Cagir')).toBeTruthy();
  // Only the status went back: a new acceptance shows the earlier truck position until a new one comes.
  await serverSends(platform, 'request:accepted', { driverName: 'Ali' });
  expect(screen.getByText('Sofor konumu: 41.0000, 29.0000')).toBeTruthy();
});

test('"Iptal Et" withdraws the request on the server; a later acceptance still shows', async () => {
  const platform = await openTowing();
  await press('Platform Cekici Cagir');
  await acknowledge(platform, 'user:request', { ok: true, requestId: 'r1' });

  await press('Iptal Et');
  await acknowledge(platform, 'user:cancel', { ok: true, requestId: 'r1' });
  expect(sentEvents(platform).map(([event, payload]) => [event, payload])).toEqual([
    ['user:request', expect.any(Object)],
    ['user:cancel', {}],
  ]);
  expect(screen.getByText('Platform Cekici Cagir')).toBeTruthy();

  await serverSends(platform, 'request:accepted', {});
  expect(screen.getByText('Sofor')).toBeTruthy();
  expect(screen.getByText('ETA: 10 dk')).toBeTruthy();
  expect(screen.getByTestId('message-success')).toHaveTextContent('Sofor kabul etti! ETA: 10 dk');
});

test('pressing before the first fix has come shows the red message and sends nothing', async () => {
  const platform = towPlatform();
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

  await act(() => platform.clock.advanceAsync(POSITION_FIX_TIME_LIMIT_MS));
  await settle();
  expect(screen.getByText('Konum alinamadi')).toBeTruthy();
  expect(screen.queryByTestId('towing-position-loading')).toBeNull();
  expect(platform.log.lines.some((line) => line.startsWith('Location error: '))).toBe(true);
});

test.each([
  ['refused for good', (p: FakePlatform) => (p.location.permission = 'deniedForever'), []],
  [
    'refused when asked',
    (p: FakePlatform) => {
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
  expect(screen.queryByTestId('message')).toBeNull();
  expect(platform.log.lines.filter((line) => line.startsWith('Location'))).toEqual(logged);

  await press('Acil Cekici Hatti: 186');
  expect(platform.launcher.opened).toEqual(['tel:186']);
  await press('Platform Cekici Cagir');
  expect(screen.getByTestId('message-error')).toHaveTextContent('Konum alinamadi. Lutfen tekrar deneyin.');
});

test('the locate button takes a new fix; a failed one keeps the earlier position', async () => {
  const platform = await openTowing();
  platform.location.setPosition({ latitude: 40.99, longitude: 29.12346 });
  await press('towing-locate');
  expect(screen.getByText('40.9900, 29.1235')).toBeTruthy();

  platform.location.failWith(new Error('zaman asimi'));
  await press('towing-locate');
  expect(screen.getByText('40.9900, 29.1235')).toBeTruthy();
});

test('the tow line is not opened when no app can dial', async () => {
  const platform = towPlatform();
  platform.launcher.refuse('tel:186');
  await openTowing(platform);
  await press('Acil Cekici Hatti: 186');
  expect(platform.launcher.checked).toEqual(['tel:186']);
  expect(platform.launcher.opened).toEqual([]);
});

test('the server refusing a request or the sign-in is shown in red', async () => {
  const platform = await openTowing();
  await press('Platform Cekici Cagir');

  await serverSends(platform, 'tow:error', { message: 'Zaten acik bir talebiniz var' });
  expect(screen.getByTestId('message-error')).toHaveTextContent('Zaten acik bir talebiniz var');

  act(() => lastSocket(platform).simulateRefusal('invalid token'));
  await settle();
  expect(screen.getByTestId('message-error')).toHaveTextContent(CONNECTION_REFUSED_MESSAGE);
});

test.each([
  ['request:accepted', { driverName: 5, eta: '3 dk' }],
  ['request:accepted', ['Mehmet', '3 dk']],
  ['driver:location', { requestId: 'r1', lat: '41', lng: 29 }],
  ['request:completed', {}],
  ['tow:error', { reason: 'x' }],
])('a %s of the wrong shape %j changes nothing on the screen', async (event, payload) => {
  const platform = await openTowing();
  await press('Platform Cekici Cagir');
  await acknowledge(platform, 'user:request', { ok: true, requestId: 'r1' });
  await serverSends(platform, event, payload);
  expect(screen.getByText('Cekici Aranıyor...')).toBeTruthy();
  expect(screen.queryByTestId('message-success')).toBeNull();
  expect(screen.queryByTestId('message-error')).toBeNull();
  expect(platform.log.lines.filter((line) => line.startsWith('Tow payload dropped: '))).toHaveLength(1);
});

test('reopened while the channel is up, the screen keeps the connection; events after closing change nothing', async () => {
  const platform = towPlatform();
  const { navigationRef } = renderApp({ initialRoute: 'HomeScreen', platform });
  await settle();
  await press('nav-towing');
  act(() => lastSocket(platform).simulateConnect());
  act(() => navigationRef.goBack());
  await settle();

  await serverSends(platform, 'request:accepted', { driverName: 'Gec' });
  expect(screen.queryByTestId('message')).toBeNull();

  await press('nav-towing');
  expect(stackRoutes(navigationRef)).toEqual(['HomeScreen', 'TowingScreen']);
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
  expect(first.connected).toBe(false);

  platform.secureStore.entries.set('accessToken', 'access-2');
  act(() => navigationRef.reset({ index: 0, routes: [{ name: 'HomeScreen' }] }));
  await settle();
  await press('nav-towing');
  expect(platform.realtime.sockets).toHaveLength(2);
  await expect(lastSocket(platform).handshakeAuth()).resolves.toEqual({ token: 'access-2' });
});

test('a request or a cancel the server did not acknowledge says it was not sent, and can be tried again', async () => {
  const platform = await openTowing();
  act(() => lastSocket(platform).simulateConnect());
  await settle();
  await press('Platform Cekici Cagir');
  await act(() => platform.clock.advanceAsync(ACCEPT_ANSWER_TIME_LIMIT_MS));
  await settle();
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
  expect(screen.getByText('Cekici Aranıyor...')).toBeTruthy();
});

test('a lost connection is shown at once, and goes once connected again', async () => {
  const platform = await openTowing();
  const socket = lastSocket(platform);
  act(() => socket.simulateConnect());
  await settle();
  expect(screen.queryByTestId('towing-connection')).toBeNull();
  act(() => socket.simulateDisconnect('transport close'));
  await settle();
  expect(screen.getByText('Sunucuya baglanti yok: yeniden baglaniliyor...')).toBeTruthy();
  act(() => socket.simulateConnect());
  await settle();
  expect(screen.queryByTestId('towing-connection')).toBeNull();
});
