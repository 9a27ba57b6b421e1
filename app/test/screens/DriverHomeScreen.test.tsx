/*
 * Runs the driver's home screen inside the rendered app on a fake platform, with each test playing
 * the server by hand. A test builds a platform, opens the screen, pushes events in through the
 * fake socket, presses buttons and then reads back what the app emitted. Where the app waits for
 * an answer, the test calls the callback stored with the emit, or advances the platform's clock
 * past the time limit so that none comes. The socket service is one object shared by the tests, so
 * it's disconnected before each of them.
 */
import { act, fireEvent, within } from '@testing-library/react-native';
import { REST } from '@tarvelo/protocol';

import { createFakePlatform, type FakePlatform, type FakeSocket } from '../../src/platform/fake';
import {
  ACTION_UNSENT_MESSAGE,
  POSITION_RESEND_INTERVAL_MS,
  RESTORED_JOB_MESSAGE,
  STATS_RELOAD_DELAY_MS,
} from '../../src/screens/DriverHomeScreen';
import { renderCompact } from '../../src/services/compactJson';
import { COMPLETE_NOT_SENT_MESSAGE } from '../../src/screens/DriverHomeScreen/useTowSession';
import {
  ACCEPT_ANSWER_TIME_LIMIT_MS,
  JOB_ACTION_TIME_LIMIT_MS,
  RECONNECT_FIRST_DELAY_MS,
  socketService,
} from '../../src/services/socketService';
import { renderApp, screen, settle, stackRoutes } from '../renderApp';

/**
 * The starting position for driverPlatform. The movement test writes these numbers out again in
 * its expected positions, so the two must change together.
 */
const ISTANBUL = { latitude: 41.0082, longitude: 28.9784 };

// The server's answer while its database is briefly out of reach.
const UNAVAILABLE_TEXT =
  'Cekici hizmeti su anda kisa bir sureligine kullanilamiyor. Lutfen biraz sonra tekrar deneyin.';

/**
 * Stores both tokens before the app is rendered, so it starts signed in and has a token for the
 * socket handshake. The list gives the figure for each successive stats read, and its last entry
 * repeats: with [3, 4] the first read takes index 0 and answers 3, the second takes index 1 and
 * answers 4, and a third is held at index 1 by Math.min and answers 4 again.
 */
function driverPlatform(completedJobs: number[] = [3], os: 'android' | 'web' = 'android'): FakePlatform {
  const platform = createFakePlatform({ os });
  platform.secureStore.entries.set('accessToken', 'driver-token');
  platform.secureStore.entries.set('refreshToken', 'driver-refresh');
  platform.location.setPosition(ISTANBUL);
  let reads = 0;
  platform.http.respond((request) => {
    // Anything but a GET of the stats path gets undefined instead of a stats body and doesn't
    // advance the counter, so other traffic can't use up an entry of the list.
    if (request.method !== 'GET' || !request.url.endsWith(REST.driverStats)) return undefined;
    const jobs = completedJobs[Math.min(reads, completedJobs.length - 1)];
    reads += 1;
    return { status: 200, body: JSON.stringify({ completedJobs: jobs }) };
  });
  return platform;
}

/**
 * The default platform is built anew on each call, so tests don't share sockets or stored tokens
 * through it. A test that must change permissions or answers before the first render builds its
 * own platform and passes it in. Settling lets the asynchronous start finish before anything is
 * looked up.
 */
async function openDriverHome(platform = driverPlatform()) {
  const result = renderApp({ initialRoute: 'DriverHomeScreen', platform });
  await settle();
  return result;
}

/**
 * Takes the newest socket, the one a server event has to arrive on if several were created.
 * Throwing here gives a clear reason when the app never opened a connection.
 */
function socketOf(platform: FakePlatform): FakeSocket {
  const socket = platform.realtime.sockets.at(-1);
  if (!socket) throw new Error('no socket was created');
  return socket;
}

/**
 * Goes through the sockets in the order they were created and through each one's emits in order.
 * Only the first argument is kept, so a comparison sees the payload without the answer callback.
 */
function sent(platform: FakePlatform): [string, unknown][] {
  return platform.realtime.sockets.flatMap((socket) =>
    socket.emitted.map((e): [string, unknown] => [e.event, e.args[0]]),
  );
}

/**
 * Keeps the order of sending, which lets callers take .at(-1) as the latest payload and compare
 * counts before and after a step.
 */
function sentNamed(platform: FakePlatform, event: string): unknown[] {
  return sent(platform)
    .filter(([name]) => name === event)
    .map(([, payload]) => payload);
}

/**
 * A test id wins over a visible text, and getByText throws if neither is found. An id that matches
 * several elements throws too, so a button repeated on each card can be pressed this way only
 * while one card is listed.
 */
async function press(testIdOrText: string) {
  fireEvent.press(screen.queryByTestId(testIdOrText) ?? screen.getByText(testIdOrText));
  await settle();
}

/**
 * The event is delivered inside act so that the state changes it causes are rendered, and settle
 * then lets the asynchronous work that follows finish.
 */
async function serverSends(platform: FakePlatform, event: string, payload: unknown) {
  act(() => socketOf(platform).serverEmit(event, payload));
  await settle();
}

/**
 * The three fields come from the one number, so a test can tell requests apart by id, address or
 * plate: request(2) has "r2", "Adres 2" and "34 AB 2".
 */
const request = (n: number) => ({ requestId: `r${n}`, address: `Adres ${n}`, vehiclePlate: `34 AB ${n}` });

/** The addresses of the listed requests, top first. */
function listed(): string[] {
  // Finds the address by its place right after the "Adres: " label among the card's texts, so the
  // label and the address must stay separate, neighbouring text elements. With texts "Adres: ",
  // "Adres 2" the label is at index 0 and index 1 is returned. No cards gives an empty array.
  return screen.queryAllByTestId('driver-request').map((card) => {
    const texts = within(card)
      .getAllByText(/./)
      .map((t) => String(t.props.children));
    return texts[texts.indexOf('Adres: ') + 1];
  });
}

/**
 * Checks the online state at once, so a test that builds on it fails here and not at some later
 * step. It works without a position as well, since it looks only at the screen and not at what was
 * sent.
 */
async function goOnline(platform: FakePlatform) {
  await press('driver-go-online');
  expect(screen.getByText('Cevrimici')).toBeTruthy();
  return platform;
}

/** Goes online and receives the requests, closing each dialog by tapping beside it. */
async function onlineWith(platform: FakePlatform, ...numbers: number[]) {
  await goOnline(platform);
  // One at a time, because a request arriving over an open dialog opens another above it. New
  // requests go on top, so the numbers 1, 2, 3 end up listed as 3, 2, 1.
  for (const n of numbers) {
    await serverSends(platform, 'new:request', request(n));
    await dismissDialog();
  }
}

/**
 * The 300 ms pass on the global setTimeout and not on platform.clock, so closing a dialog doesn't
 * bring the app's answer limits or resend interval any nearer. Waiting inside act lets updates
 * made while the dialog closes be rendered.
 */
async function dismissDialog() {
  fireEvent.press(screen.getByTestId('driver-new-request-backdrop'));
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  await settle();
}

/** The server answers the last such event the app sent. */
async function acknowledge(platform: FakePlatform, event: string, answer: unknown) {
  // Looks through the emits of all sockets, unlike answerAccept, which looks only at the newest
  // one. If the event was never sent, or was sent without a callback, the error names it.
  const last = platform.realtime.sockets
    .flatMap((socket) => socket.emitted)
    .filter((e) => e.event === event)
    .at(-1);
  if (!last?.ack) throw new Error(`no ${event} waits for an answer`);
  act(() => last.ack?.(answer));
  await settle();
}

/**
 * Answers the latest accept on the newest socket. The non-null assertions make it throw when no
 * accept was sent, so it must come after the press that sends one.
 */
async function answerAccept(platform: FakePlatform, answer: unknown) {
  const accept = socketOf(platform)
    .emitted.filter((e) => e.event === 'driver:accept')
    .at(-1);
  act(() => accept!.ack!(answer));
  await settle();
}

beforeEach(() => {
  // The service lives at module level and would otherwise carry the socket of one test into the
  // next, where a check such as the count of connect calls depends on a fresh start.
  socketService.disconnect();
});

test('opens offline, connected, with the fixed tiles and the completed jobs from the backend', async () => {
  const { platform } = await openDriverHome();
  expect(socketOf(platform).connectCalls).toBe(1);
  // The handshake credentials are asked for through a function, and they must resolve to the
  // access token placed in the secure store.
  await expect(socketOf(platform).handshakeAuth()).resolves.toEqual({ token: 'driver-token' });
  expect(screen.getByText('Sofor Paneli')).toBeTruthy();
  expect(screen.getByText('Cevrimdisi')).toBeTruthy();
  expect(screen.getByText('Cevrimici olmak icin dokunun')).toBeTruthy();
  expect(screen.getByText('Talepleri gormek icin cevrimici olun')).toBeTruthy();
  // Only the last two texts of each tile are compared, the value and then its label, so anything
  // shown before them doesn't matter here.
  const tiles = ['Puan', 'Toplam Is', 'Bugun'].map((label) =>
    within(screen.getByTestId(`stat-${label}`))
      .getAllByText(/./)
      .map((t) => t.props.children)
      .slice(-2),
  );
  // An older backend names no rating: none is made up.
  expect(tiles).toEqual([
    ['-', 'Puan'],
    ['3', 'Toplam Is'],
    ['0 TL', 'Bugun'],
  ]);
  expect(screen.queryByTestId('driver-active-job')).toBeNull();
});

// A null average with a count of 0 shows "-", the same as when the backend sends no rating at all,
// but the note under it still states the 0.
test.each([
  [{ ratingAverage: 4.5, ratingCount: 12 }, '4.5', '12 degerlendirme'],
  [{ ratingAverage: null, ratingCount: 0 }, '-', '0 degerlendirme'],
])('the rating tile shows the average and how many it is of: %o', async (rating, value, note) => {
  const platform = driverPlatform();
  // Registered after the stats answer of driverPlatform and before the first render, so the first
  // stats read already gets the rating. It answers whatever the request is, not only the stats
  // path.
  platform.http.respond(() => ({ status: 200, body: JSON.stringify({ completedJobs: 3, ...rating }) }));
  await openDriverHome(platform);
  const tile = within(screen.getByTestId('stat-Puan'));
  expect(tile.getByText(value)).toBeTruthy();
  expect(tile.getByText(note)).toBeTruthy();
});

test('a failed stats read leaves "0"', async () => {
  const platform = driverPlatform();
  // Without this the tile would read 3, so the "0" checked below shows that the failed read put no
  // figure in the tile.
  platform.http.respond(() => ({ status: 500, body: '' }));
  await openDriverHome(platform);
  expect(within(screen.getByTestId('stat-Toplam Is')).getByText('0')).toBeTruthy();
});

test('a request before going online is dropped; online, the next is listed on top and announced', async () => {
  const { platform } = await openDriverHome();
  // Sent while the driver is still offline. The list checked at the end holds only requests 2 and
  // 3, which shows that this one wasn't kept back and added on going online.
  await serverSends(platform, 'new:request', request(1));
  expect(listed()).toEqual([]);
  expect(screen.queryByText('Yeni Talep!')).toBeNull();

  await goOnline(platform);
  // Going online sends the current position, with latitude and longitude renamed to lat and lng.
  // The whole list is compared, so a second send at this point would fail the test.
  expect(sentNamed(platform, 'driver:online')).toEqual([{ lat: ISTANBUL.latitude, lng: ISTANBUL.longitude }]);
  expect(screen.getByTestId('message-success')).toHaveTextContent('Cevrimici oldunuz!');
  expect(screen.getByText('Bekleyen talep yok')).toBeTruthy();

  await serverSends(platform, 'new:request', request(2));
  await dismissDialog();
  await serverSends(platform, 'new:request', request(3));
  const dialog = screen.getByTestId('driver-new-request');
  expect(within(dialog).getByText('Yeni Talep!')).toBeTruthy();
  expect(within(dialog).getByText('Adres 3')).toBeTruthy();
  expect(within(dialog).getByText('34 AB 3')).toBeTruthy();
  // Dismissed by tapping beside it, the request stays listed.
  await dismissDialog();
  expect(screen.queryByText('Yeni Talep!')).toBeNull();
  expect(listed()).toEqual(['Adres 3', 'Adres 2']);
  expect(screen.getByTestId('driver-request-count')).toHaveTextContent('2 talep');
});

test('a request arriving while a dialog is open opens another above it', async () => {
  const { platform } = await openDriverHome();
  await goOnline(platform);
  await serverSends(platform, 'new:request', request(1));
  await serverSends(platform, 'new:request', request(2));
  expect(within(screen.getByTestId('driver-new-request')).getByText('Adres 2')).toBeTruthy();
  // Closing the upper dialog brings back the one below it with its own request, so the earlier
  // offer isn't lost when a later one covers it.
  await dismissDialog();
  expect(within(screen.getByTestId('driver-new-request')).getByText('Adres 1')).toBeTruthy();
});

// Each row names the button pressed, the choice made next and the payload expected. Choosing no
// reason must send the id without a reason. Note that toEqual treats a key holding undefined as
// absent, so it doesn't tell those two forms apart.
test.each([
  ['the dialog', 'driver-dialog-reject', 'reason-none', { requestId: 'r1' }],
  ['the list', 'driver-request-reject', 'reason-none', { requestId: 'r1' }],
  ['the dialog', 'driver-dialog-reject', 'reason-TOO_FAR', { requestId: 'r1', reason: 'TOO_FAR' }],
])('rejecting from %s with %s sends it and removes the request', async (_where, button, reason, payload) => {
  const { platform } = await openDriverHome();
  await goOnline(platform);
  await serverSends(platform, 'new:request', request(1));
  // The two dialog rows need the dialog left open, because their button is inside it. The list row
  // closes it first to reach the card underneath.
  if (button === 'driver-request-reject') await dismissDialog();

  await press(button);
  // Nothing is sent before the driver chose a reason or none.
  expect(sentNamed(platform, 'driver:reject')).toEqual([]);
  await press(reason);

  expect(sentNamed(platform, 'driver:reject')).toEqual([payload]);
  expect(listed()).toEqual([]);
  expect(screen.queryByText('Yeni Talep!')).toBeNull();
  // No message of its own: the last one is still going online's.
  expect(screen.getByTestId('message')).toHaveTextContent('Cevrimici oldunuz!');
});

test('an accept becomes the active job only when the server confirms it', async () => {
  const { platform } = await openDriverHome();
  await onlineWith(platform, 1, 2, 3);

  // The list runs 3, 2, 1 from the top, so index 1 is request 2. Taking the middle card shows that
  // the id sent belongs to the card pressed and not to the first or the last. The press helper
  // can't be used, as three cards carry this test id.
  fireEvent.press(screen.getAllByTestId('driver-request-accept')[1]);
  await settle();
  expect(sentNamed(platform, 'driver:accept')).toEqual([{ requestId: 'r2' }]);
  // Waiting for the answer: nothing is claimed yet.
  expect(screen.queryByTestId('driver-active-job')).toBeNull();
  expect(listed()).toEqual(['Adres 3', 'Adres 2', 'Adres 1']);
  expect(screen.getByTestId('driver-request-accept-busy')).toBeTruthy();

  // Until this answer all three cards stay listed and the busy mark shows. The confirmation then
  // moves request 2 to the active job and clears the other two.
  await answerAccept(platform, { ok: true, requestId: 'r2' });
  expect(screen.getByTestId('message-success')).toHaveTextContent(
    'Talep kabul edildi! Musteri bilgilendirildi.',
  );
  const job = screen.getByTestId('driver-active-job');
  expect(within(job).getByText('Aktif Is')).toBeTruthy();
  expect(within(job).getByText('Adres 2')).toBeTruthy();
  expect(within(job).getByText('34 AB 2')).toBeTruthy();
  expect(listed()).toEqual([]);
  expect(screen.queryByTestId('driver-request-count')).toBeNull();
  // The others leave the screen without a rejection.
  expect(sentNamed(platform, 'driver:reject')).toEqual([]);
});

// The rows separate a final refusal from an undecided one. Without a code the offer is gone, so
// only request 1 is left. With the code UNAVAILABLE, or with no answer within the limit, request 2
// stays on top and can be accepted again. The UNAVAILABLE message is shown as it came, while the
// final refusal gets a prefix.
test.each([
  [
    'refused by the server',
    async (p: FakePlatform) => answerAccept(p, { ok: false, message: 'Talep baska bir sofore verildi' }),
    'Talep kabul edilemedi: Talep baska bir sofore verildi',
    ['Adres 1'],
  ],
  [
    'left unanswered',
    async (p: FakePlatform) => {
      await act(() => p.clock.advanceAsync(ACCEPT_ANSWER_TIME_LIMIT_MS));
      await settle();
    },
    'Kabul onaylanamadi. Baglantinizi kontrol edip tekrar deneyin.',
    ['Adres 2', 'Adres 1'],
  ],
  [
    'refused for now (the service briefly unavailable): the offer stays',
    async (p: FakePlatform) => answerAccept(p, { ok: false, message: UNAVAILABLE_TEXT, code: 'UNAVAILABLE' }),
    UNAVAILABLE_TEXT,
    ['Adres 2', 'Adres 1'],
  ],
])('an accept %s shows a red message and no active job', async (_case, answer, text, left) => {
  const { platform } = await openDriverHome();
  await goOnline(platform);
  await serverSends(platform, 'new:request', request(1));
  await dismissDialog();
  await serverSends(platform, 'new:request', request(2));
  await press('driver-dialog-accept');
  // The dialog closes on the press itself, before any answer, so the outcome has to be told by a
  // message and by the list.
  expect(screen.queryByText('Yeni Talep!')).toBeNull();

  await answer(platform);

  expect(screen.getByTestId('message-error')).toHaveTextContent(text);
  expect(screen.queryByTestId('driver-active-job')).toBeNull();
  expect(listed()).toEqual(left);
});

test('a job the server gives back on connecting is the active job, not a request, and "Isi Tamamla" completes it', async () => {
  const { platform } = await openDriverHome();

  // Sent without going online first, because a job under way must come back even while the driver
  // is offline. No accept is waiting here, so the message is the info one for a restored job and
  // not the success one.
  await serverSends(platform, 'driver:job', request(5));

  const job = screen.getByTestId('driver-active-job');
  expect(within(job).getByText('Adres 5')).toBeTruthy();
  expect(within(job).getByText('34 AB 5')).toBeTruthy();
  expect(screen.getByTestId('message-info')).toHaveTextContent(RESTORED_JOB_MESSAGE);
  expect(screen.queryByText('Yeni Talep!')).toBeNull();
  expect(listed()).toEqual([]);
  // Sent again (the connection came back), it changes nothing.
  await serverSends(platform, 'driver:job', request(5));
  expect(screen.getAllByTestId('driver-active-job')).toHaveLength(1);

  await press('Isi Tamamla');
  expect(sentNamed(platform, 'driver:complete')).toEqual([{ requestId: 'r5' }]);
  // The acknowledgement removes the job, and its id must be remembered after that, or the repeated
  // driver:job below would put the finished job back on the screen.
  await acknowledge(platform, 'driver:complete', { ok: true, requestId: 'r5' });
  expect(screen.queryByTestId('driver-active-job')).toBeNull();
  expect(screen.getByTestId('message-success')).toHaveTextContent('Is tamamlandi!');
  // A repeat the server sent before it had the completion doesn't bring the job back.
  await serverSends(platform, 'driver:job', request(5));
  expect(screen.queryByTestId('driver-active-job')).toBeNull();
});

/**
 * Lets the accept's time limit run out with no answer given. Paired with the empty function below,
 * it can be placed either before or after the job event in the next test.
 */
const timeOut = async (p: FakePlatform) => {
  await act(() => p.clock.advanceAsync(ACCEPT_ANSWER_TIME_LIMIT_MS));
  await settle();
};
const nothing = async () => {};

// The job event counts as the confirmation of an accept in both orders. In the first row the
// accept has already failed on the screen when the job arrives and turns that into success. In the
// second the job arrives first, and the limit running out later must not bring an error or remove
// it.
test.each([
  ['after the app stopped waiting for the answer', timeOut, nothing],
  ['while the app still waits, the answer never coming', nothing, timeOut],
])('an accept the server took, its job sent %s, ends as the active job', async (_case, before, after) => {
  const { platform } = await openDriverHome();
  await onlineWith(platform, 1);
  await serverSends(platform, 'new:request', request(2));
  await press('driver-dialog-accept');
  await before(platform);

  await serverSends(platform, 'driver:job', request(2));
  // The success text is that of a confirmed accept, not the one for a restored job, which shows
  // that the event is matched with the accept sent for the same request.
  expect(screen.getByTestId('message-success')).toHaveTextContent(
    'Talep kabul edildi! Musteri bilgilendirildi.',
  );
  await after(platform);

  // An answer that never came after the job doesn't undo it.
  expect(screen.queryByTestId('message-error')).toBeNull();
  expect(within(screen.getByTestId('driver-active-job')).getByText('Adres 2')).toBeTruthy();
  expect(listed()).toEqual([]);
  expect(sentNamed(platform, 'driver:reject')).toEqual([]);
  await press('Isi Tamamla');
  expect(sentNamed(platform, 'driver:complete')).toEqual([{ requestId: 'r2' }]);
});

test.each(['request:taken', 'request:cancelled'])(
  '%s removes the request from the list and closes its dialog',
  async (event) => {
    const { platform } = await openDriverHome();
    await onlineWith(platform, 1);
    await serverSends(platform, 'new:request', request(2));
    expect(within(screen.getByTestId('driver-new-request')).getByText('Adres 2')).toBeTruthy();

    await serverSends(platform, event, { requestId: 'r2' });

    expect(screen.queryByText('Yeni Talep!')).toBeNull();
    // Request 1 must remain, so the event has to remove by id and not empty the list. Its dialog
    // was closed earlier, which leaves the one for request 2 as the only open dialog.
    expect(listed()).toEqual(['Adres 1']);
  },
);

test('a cancelled active job leaves the screen with a message', async () => {
  const { platform } = await openDriverHome();
  await onlineWith(platform, 1);
  await press('driver-request-accept');
  await answerAccept(platform, { ok: true, requestId: 'r1' });

  // The same event that removes a waiting request also ends the active job when the ids match.
  // Here the driver is told as well, since work already begun stops.
  await serverSends(platform, 'request:cancelled', { requestId: 'r1' });

  expect(screen.queryByTestId('driver-active-job')).toBeNull();
  expect(screen.getByTestId('message-warning')).toHaveTextContent('Musteri talebi iptal etti.');
});

test('"Isi Tamamla" completes the job on the server and the figure is read again', async () => {
  // Two figures are needed: the read on opening gets 3 and the one after completion gets 4, so a 4
  // on the tile can only come from a second read.
  const { platform } = await openDriverHome(driverPlatform([3, 4]));
  await onlineWith(platform, 1);
  await press('driver-request-accept');
  await answerAccept(platform, { ok: true, requestId: 'r1' });

  await press('Isi Tamamla');

  expect(sentNamed(platform, 'driver:complete')).toEqual([{ requestId: 'r1' }]);
  // Done only on the server's word.
  expect(screen.getByTestId('driver-active-job')).toBeTruthy();
  await acknowledge(platform, 'driver:complete', { ok: true, requestId: 'r1' });
  expect(screen.queryByTestId('driver-active-job')).toBeNull();
  expect(screen.getByTestId('message-success')).toHaveTextContent('Is tamamlandi!');
  // The new read comes after a delay on the platform clock, so without advancing it the tile would
  // still show 3.
  await act(() => platform.clock.advanceAsync(STATS_RELOAD_DELAY_MS));
  await settle();
  expect(within(screen.getByTestId('stat-Toplam Is')).getByText('4')).toBeTruthy();
});

test('going offline tells the server, empties the list and keeps the active job', async () => {
  const { platform } = await openDriverHome();
  await onlineWith(platform, 1);
  await press('driver-request-accept');
  await answerAccept(platform, { ok: true, requestId: 'r1' });
  // Requests keep arriving and being listed while a job is active, which gives the list three
  // entries for going offline to clear.
  for (const n of [2, 3, 4]) {
    await serverSends(platform, 'new:request', request(n));
    await dismissDialog();
  }
  expect(screen.getByTestId('driver-request-count')).toHaveTextContent('3 talep');

  // The card works as a switch: pressed while online, it takes the driver offline.
  await press('driver-online-card');

  // The offline event must be the last thing sent, so no position may follow it. It carries an
  // empty object and not a position.
  expect(sent(platform).at(-1)).toEqual(['driver:offline', {}]);
  expect(screen.getByText('Cevrimdisi')).toBeTruthy();
  expect(screen.getByTestId('message-warning')).toHaveTextContent('Cevrimdisi oldunuz');
  expect(listed()).toEqual([]);
  expect(screen.queryByTestId('driver-request-count')).toBeNull();
  expect(screen.getByTestId('driver-active-job')).toBeTruthy();
});

test('while online a move beyond the threshold is sent at once, a small one within the interval', async () => {
  const { platform } = await openDriverHome();
  await goOnline(platform);
  // The location is watched once while online. The check near the end expects no watch left after
  // going offline, so the watch has to be released there.
  expect(platform.location.watches).toHaveLength(1);
  const positions = () =>
    sentNamed(platform, 'driver:online').map((p) => {
      const { lat, lng } = p as { lat: number; lng: number };
      return [lat, lng];
    });

  // About 110 m north: sent at once.
  act(() => platform.location.setPosition({ latitude: 41.0092, longitude: 28.9784 }));
  await settle();
  // About 10 m further: kept until the interval has passed.
  act(() => platform.location.setPosition({ latitude: 41.0093, longitude: 28.9784 }));
  await settle();
  expect(positions()).toEqual([
    [41.0082, 28.9784],
    [41.0092, 28.9784],
  ]);

  await act(() => platform.clock.advanceAsync(POSITION_RESEND_INTERVAL_MS));
  expect(positions().at(-1)).toEqual([41.0093, 28.9784]);
  // Standing still, the position is still sent every interval.
  await act(() => platform.clock.advanceAsync(POSITION_RESEND_INTERVAL_MS));
  // The four sends are the one on going online, the move of about 110 m, the small move sent at
  // the interval, and the repeat while standing still.
  expect(positions()).toHaveLength(4);

  await press('driver-online-card');
  expect(platform.location.watches).toHaveLength(0);
  // A move of several kilometres would be sent at once while online. Offline, neither it nor two
  // more intervals may add to the four sends, so both the watch and the repeating timer must have
  // stopped.
  act(() => platform.location.setPosition({ latitude: 41.1, longitude: 29 }));
  await act(() => platform.clock.advanceAsync(POSITION_RESEND_INTERVAL_MS * 2));
  expect(positions()).toHaveLength(4);
});

test('going online without any position sends nothing but still goes online', async () => {
  const platform = driverPlatform();
  // Set before the screen opens, so no position can be had at any time in this test. The online
  // state and its message don't depend on one, but the driver:online event does, as it would have
  // no coordinates to carry.
  platform.location.permission = 'deniedForever';
  await openDriverHome(platform);
  await goOnline(platform);
  expect(screen.getByTestId('message-success')).toHaveTextContent('Cevrimici oldunuz!');
  expect(sent(platform)).toEqual([]);
});

test('a second press while going online does not flip the driver straight back', async () => {
  const platform = driverPlatform();
  await openDriverHome(platform);
  // Keeps the position lookup waiting, which holds the screen in its loading state until
  // setPosition below supplies an answer. That makes the gap between the first press and its
  // result long enough for a second press.
  platform.location.hang();
  await press('driver-go-online');
  expect(screen.getByTestId('driver-online-loading')).toBeTruthy();
  await press('driver-go-online');

  act(() => platform.location.setPosition(ISTANBUL));
  await settle();
  expect(screen.getByText('Cevrimici')).toBeTruthy();
  // One online event and no offline one show that the second press was ignored. Had it been
  // queued, it would have taken effect once the position arrived.
  expect(sentNamed(platform, 'driver:online')).toHaveLength(1);
  expect(sentNamed(platform, 'driver:offline')).toEqual([]);
});

// The rows cover a field of the wrong type (a number as id), a missing field (no plate) and a null
// in place of a text. The check applies to new requests and to a returned job alike.
test.each([
  ['new:request', { requestId: 7, address: 'Adres 7', vehiclePlate: '34 AB 7' }],
  ['new:request', { requestId: 'r7', address: 'Adres 7' }],
  ['driver:job', { requestId: 'r7', address: null, vehiclePlate: '34 AB 7' }],
])('a %s of the wrong shape %j reaches no part of the screen', async (event, payload) => {
  const { platform } = await openDriverHome();
  await goOnline(platform);
  await serverSends(platform, event, payload);
  expect(screen.queryByText('Yeni Talep!')).toBeNull();
  expect(screen.queryByTestId('driver-active-job')).toBeNull();
  expect(listed()).toEqual([]);
  // A dropped payload leaves a trace in the log with the event name and the payload in compact
  // form, so the screen staying empty can be explained afterwards.
  expect(platform.log.lines).toContain(`Tow payload dropped: ${event} ${renderCompact(payload)}`);
});

test('signing out clears the tokens, closes the channel and returns to sign-in', async () => {
  const platform = driverPlatform();
  const { navigationRef } = await openDriverHome(platform);
  const socket = socketOf(platform);
  // The socket is marked as connected first. Otherwise the later check that it's not connected
  // would hold even if signing out did nothing to it.
  act(() => socket.simulateConnect());

  await press('driver-sign-out');

  expect(platform.secureStore.entries.size).toBe(0);
  // The whole stack is compared, so the driver's screen must not remain beneath the sign-in
  // screen, where going back would reach it.
  expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);
  expect(socket.connected).toBe(false);
  expect(socketService.socket).toBeNull();
});

test('"Isi Tamamla" without the server\'s answer or refused for now keeps the job; a refusal removes it', async () => {
  const { platform } = await openDriverHome();
  await onlineWith(platform, 1);
  await press('driver-request-accept');
  await answerAccept(platform, { ok: true, requestId: 'r1' });

  await press('Isi Tamamla');
  // No answer is given to the first completion, so the limit ends the wait. The job stays and the
  // button must be usable again, as the same job is completed twice more below.
  await act(() => platform.clock.advanceAsync(ACCEPT_ANSWER_TIME_LIMIT_MS));
  await settle();
  expect(screen.getByTestId('message-error')).toHaveTextContent(COMPLETE_NOT_SENT_MESSAGE);
  expect(screen.getByTestId('driver-active-job')).toBeTruthy();
  expect(screen.queryByText('Is tamamlandi!')).toBeNull();

  // Refused for now: nothing was decided, the job stays.
  await press('Isi Tamamla');
  await acknowledge(platform, 'driver:complete', {
    ok: false,
    message: UNAVAILABLE_TEXT,
    code: 'UNAVAILABLE',
  });
  expect(screen.getByTestId('message-error')).toHaveTextContent(UNAVAILABLE_TEXT);
  expect(screen.getByTestId('driver-active-job')).toBeTruthy();

  await press('Isi Tamamla');
  // The same shape of answer as before but without a code, which makes it final: the job is
  // removed although it wasn't completed, and the server's text is shown behind a prefix.
  await acknowledge(platform, 'driver:complete', {
    ok: false,
    message: 'Bu is size atanmamis ya da zaten kapanmis.',
  });
  expect(screen.queryByTestId('driver-active-job')).toBeNull();
  expect(screen.getByTestId('message-error')).toHaveTextContent(
    'Is tamamlanamadi: Bu is size atanmamis ya da zaten kapanmis.',
  );
});

test('a lost connection shows at once instead of "Talepler geliyor"; closed by the server, the app connects again by itself with back-off and sends its position', async () => {
  const { platform } = await openDriverHome();
  const socket = socketOf(platform);
  act(() => socket.simulateConnect());
  await settle();
  await goOnline(platform);
  expect(screen.getByText('Talepler geliyor, yeni is alabilirsiniz')).toBeTruthy();
  const positionsBefore = sentNamed(platform, 'driver:online').length;

  // The server stopped: it closed the connection, and the client won't try again by itself.
  act(() => socket.simulateDisconnect('io server disconnect'));
  await settle();
  expect(screen.getByText('Baglanti yok: yeniden baglaniliyor, talepler gelmiyor')).toBeTruthy();
  expect(screen.getByText('Cevrimici')).toBeTruthy();
  // Later counts are relative to this one, so the connect made on opening the screen doesn't
  // matter.
  const calls = socket.connectCalls;
  await act(() => platform.clock.advanceAsync(RECONNECT_FIRST_DELAY_MS));
  await settle();
  expect(socket.connectCalls).toBe(calls + 1);

  // Closed again before it connected: the next attempt waits twice as long.
  act(() => socket.simulateDisconnect('io server disconnect'));
  // One first delay isn't enough this time. If the delay is D, the second attempt is due at 2D
  // after the second close: the count still stands at calls + 1 after D and reaches calls + 2
  // after another D.
  await act(() => platform.clock.advanceAsync(RECONNECT_FIRST_DELAY_MS));
  await settle();
  expect(socket.connectCalls).toBe(calls + 1);
  await act(() => platform.clock.advanceAsync(RECONNECT_FIRST_DELAY_MS));
  await settle();
  expect(socket.connectCalls).toBe(calls + 2);

  act(() => socket.simulateConnect());
  await settle();
  expect(screen.getByText('Talepler geliyor, yeni is alabilirsiniz')).toBeTruthy();
  // Connecting again sends the position exactly once more, without the driver pressing anything.
  expect(sentNamed(platform, 'driver:online')).toHaveLength(positionsBefore + 1);
});

test('the same offer sent again on connecting again stays one card', async () => {
  const { platform } = await openDriverHome();
  await onlineWith(platform, 1, 2);
  // Before this the list reads 2, 1. The repeated offer opens its dialog again and moves to the
  // top, giving 1, 2, while the old card must go or request 1 would be listed twice.
  await serverSends(platform, 'new:request', request(1));
  await dismissDialog();
  expect(listed()).toEqual(['Adres 1', 'Adres 2']);
});

describe('the active job', () => {
  const job = {
    requestId: 'r5',
    address: 'Adres 5',
    vehiclePlate: '34 AB 5',
    requesterName: 'Zeynep Kaya',
    requesterPhone: '0555 111 22 33',
  };

  // The job arrives as one the server gives back, so these tests need neither going online nor an
  // accept. Fields in extra override those of the job, which is how a test starts from a later
  // stage.
  async function withJob(extra: Record<string, unknown> = {}) {
    const { platform } = await openDriverHome();
    await serverSends(platform, 'driver:job', { ...job, ...extra });
    return platform;
  }

  /** The last emit of the event, answered as the server would (or not at all). */
  async function answer(platform: FakePlatform, event: string, reply: unknown) {
    const emit = socketOf(platform)
      .emitted.filter((e) => e.event === event)
      .at(-1);
    act(() => emit!.ack!(reply));
    await settle();
  }

  test("shows who asked with a call button, and moves on stage by stage only on the server's word", async () => {
    const platform = await withJob();
    const card = within(screen.getByTestId('driver-active-job'));
    expect(card.getByText('Zeynep Kaya')).toBeTruthy();
    await press('Musteriyi Ara');
    // The spaces are taken out of the number for the tel: address: "0555 111 22 33" becomes
    // "05551112233".
    expect(platform.launcher.opened).toEqual(['tel:05551112233']);

    // The order of the rows matters. Each button is found by its text, and that text appears only
    // once the stage before it was confirmed, so an answer that didn't move the job on would make
    // the next press fail.
    for (const [button, stage, shown] of [
      ['Yola Ciktim', 'ON_THE_WAY', 'Asama: Yolda'],
      ['Konuma Vardim', 'ARRIVED', 'Asama: Konumda'],
      ['Arac Yuklendi', 'LOADED', 'Asama: Arac Yuklendi'],
    ]) {
      await press(button);
      expect(sentNamed(platform, 'driver:stage').at(-1)).toEqual({ requestId: 'r5', stage });
      // Not claimed before the answer.
      expect(screen.queryByText(shown)).toBeNull();
      await answer(platform, 'driver:stage', { ok: true, requestId: 'r5' });
      expect(screen.getByText(shown)).toBeTruthy();
    }
    // After the last stage there is no next one to offer, and completing the job is what remains.
    expect(screen.queryByTestId('driver-next-stage')).toBeNull();
    expect(screen.getByText('Isi Tamamla')).toBeTruthy();
  });

  test('a stage the server refuses or never answers is not shown as done and can be sent again', async () => {
    const platform = await withJob({ stage: 'ON_THE_WAY' });
    expect(screen.getByText('Asama: Yolda')).toBeTruthy();
    await press('Konuma Vardim');
    await answer(platform, 'driver:stage', { ok: false, message: 'Is bu asamayi zaten gecti.' });
    expect(screen.getByTestId('message-error')).toHaveTextContent('Is bu asamayi zaten gecti.');
    expect(screen.getByText('Asama: Yolda')).toBeTruthy();

    await press('Konuma Vardim');
    await act(() => platform.clock.advanceAsync(JOB_ACTION_TIME_LIMIT_MS));
    await settle();
    expect(screen.getByTestId('message-error')).toHaveTextContent(ACTION_UNSENT_MESSAGE);
    expect(screen.getByText('Asama: Yolda')).toBeTruthy();
    // Both presses reached the server, so neither the refusal nor the missing answer left the
    // button blocked.
    expect(sentNamed(platform, 'driver:stage')).toHaveLength(2);
  });

  test('"Isi Sonlandir" ends it as not found with the reason; the card goes once the server confirms', async () => {
    const platform = await withJob();
    await press('driver-end');
    // The typed text travels as the reason, while the outcome comes from which button is pressed
    // next. It has to be entered first, because that press sends the event.
    fireEvent.changeText(screen.getByTestId('driver-end-reason'), 'Adreste arac yoktu');
    await press('driver-end-NOT_FOUND');
    expect(sentNamed(platform, 'driver:end')).toEqual([
      { requestId: 'r5', outcome: 'NOT_FOUND', reason: 'Adreste arac yoktu' },
    ]);
    expect(screen.getByTestId('driver-active-job')).toBeTruthy();
    await answer(platform, 'driver:end', { ok: true, requestId: 'r5' });
    expect(screen.queryByTestId('driver-active-job')).toBeNull();
    // A repeat of the job sent before the server knew doesn't bring it back.
    await serverSends(platform, 'driver:job', job);
    expect(screen.queryByTestId('driver-active-job')).toBeNull();
  });

  test('"Iptal Et" gives the job up with a reason', async () => {
    const platform = await withJob();
    await press('driver-cancel-job');
    await press('reason-VEHICLE_BREAKDOWN');
    // Giving up the job sends its own event with a reason code, unlike driver:end, which carries
    // an outcome and free text. The card again leaves only after the answer.
    expect(sentNamed(platform, 'driver:cancel')).toEqual([{ requestId: 'r5', reason: 'VEHICLE_BREAKDOWN' }]);
    await answer(platform, 'driver:cancel', { ok: true, requestId: 'r5' });
    expect(screen.queryByTestId('driver-active-job')).toBeNull();
    expect(screen.getByTestId('message-warning')).toHaveTextContent('Is iptal edildi.');
  });
});

describe('the active job’s map and "Yol Tarifi"', () => {
  // An ordinary request with a pick-up point added. The same numbers appear in the expected
  // addresses and in the map's accessibility text.
  const job = { ...request(8), lat: 41.0301, lng: 29.0099 };
  // These two match addresses by their scheme. Given to launcher.refuse, they make the fake phone
  // act as if it had no application for that kind of address.
  const navigation = (url: string) => url.startsWith('google.navigation:');
  const geo = (url: string) => url.startsWith('geo:');

  // The rows follow the fallbacks one step at a time on Android: turn-by-turn navigation, then a
  // map point with an encoded label, then the directions page on the web. In a browser the web
  // page is used straight away, with nothing refused beforehand.
  test.each([
    ['android', [], 'google.navigation:q=41.0301,29.0099'],
    // Without a navigation app, any map application at the point.
    ['android', [navigation], 'geo:41.0301,29.0099?q=41.0301,29.0099(Alim%20noktasi)'],
    ['android', [navigation, geo], 'https://www.google.com/maps/dir/?api=1&destination=41.0301,29.0099'],
    ['web', [], 'https://www.google.com/maps/dir/?api=1&destination=41.0301,29.0099'],
  ] as const)('on %s (case %#) it opens %s', async (os, refused, opened) => {
    const platform = driverPlatform([3], os);
    for (const matcher of refused) platform.launcher.refuse(matcher);
    await openDriverHome(platform);
    await serverSends(platform, 'driver:job', job);

    const card = screen.getByTestId('driver-active-job');
    expect(within(card).getByLabelText('Alim noktasi')).toHaveAccessibilityValue({
      text: '41.0301, 29.0099',
    });
    await press('Yol Tarifi');
    // Exactly one address is recorded, so a refused attempt doesn't count as opened and no further
    // address is tried after one succeeds.
    expect(platform.launcher.opened).toEqual([opened]);
  });

  test('with nothing to navigate with the driver is told so', async () => {
    const platform = driverPlatform();
    // Refuses every address, the web page included, so the fallbacks run out and only the message
    // is left.
    platform.launcher.refuse(() => true);
    await openDriverHome(platform);
    await serverSends(platform, 'driver:job', job);
    await press('Yol Tarifi');
    expect(platform.launcher.opened).toEqual([]);
    expect(screen.getByTestId('message-error')).toHaveTextContent(
      'Yol tarifi acilamadi: telefonda harita uygulamasi ya da tarayici bulunamadi.',
    );
  });

  test('a job without a position (an older server) shows its address only', async () => {
    const { platform } = await openDriverHome();
    await serverSends(platform, 'driver:job', request(8));
    expect(within(screen.getByTestId('driver-active-job')).getByText('Adres 8')).toBeTruthy();
    // Without lat and lng there is no point to draw or to drive to, so the map and the directions
    // button are both left out, while the job itself is still accepted as valid.
    expect(screen.queryByTestId('driver-job-map')).toBeNull();
    expect(screen.queryByText('Yol Tarifi')).toBeNull();
  });
});
