/*
 * Exercises the accident photo screen in the rendered app, with a fake backend that records photos
 * and file uploads and can be told how to answer each. A photo passes through the source dialog,
 * the picker, a copy into the document directory, a record at the backend and finally the upload
 * of its file, and the groups break or delay this path at different points. The tests share
 * `backend` and `navigationRef`, which `openPhotos` replaces, so it must run before the other
 * helpers. Retries are driven by the fake clock, not by real time.
 */
import { CommonActions, StackActions } from '@react-navigation/native';
import { act, fireEvent, within } from '@testing-library/react-native';
import { ProgressBar } from 'react-native-paper';

import { FAKE_DOCUMENTS_DIR } from '../../src/platform/fake';
import { UPLOAD_RETRY_DELAYS_MS } from '../../src/services/photoFileUploads';
import { expectStandsAbove, renderApp, screen, settle, stackRoutes } from '../renderApp';
import { ACCIDENT_ID, accidentBackend, type FakeAccidentBackend } from './accidentBackend';

/**
 * These raise the badge but neither the progress bar nor the right to continue.
 */
const OPTIONAL = ['REAR_DAMAGE', 'TRAFFIC_SIGN', 'INSURANCE_DOC'];
/**
 * The order is relied on below: the first three leave ROAD_OVERVIEW missing, and messages and
 * records are expected in this sequence. With the optional types it makes up the 7 in the badge.
 */
const REQUIRED = ['FRONT_DAMAGE', 'LICENSE_PLATE_OWN', 'LICENSE_PLATE_OTHER', 'ROAD_OVERVIEW'];

/**
 * Read when a helper or table callback runs, not when the table is built, so rows may mention it
 * before any test has opened the screen.
 */
let backend: FakeAccidentBackend;
let navigationRef: ReturnType<typeof renderApp>['navigationRef'];

/** The photo screen opened on top of another, as the guide opens it. */
async function openPhotos(accidentId: string | null = ACCIDENT_ID) {
  backend = accidentBackend();
  ({ navigationRef } = renderApp({ platform: backend.platform }));
  await settle();
  // Pushing keeps LoginScreen underneath, which gives the photo screen something to close back to.
  act(() => navigationRef.dispatch(StackActions.push('PhotoScreen', { accidentId })));
  await settle();
}

/**
 * Runs on across tests, so each picture has its own path and content.
 */
let pictures = 0;
/** A picture the picker will answer with (its file exists in the picker's cache). */
function nextPicture() {
  pictures += 1;
  const uri = `file:///data/user/0/com.tarvelo.app/cache/ImagePicker/pick-${pictures}.jpg`;
  // The file has to exist in the fake file system, since the screen copies it from this path.
  backend.platform.files.put(uri, `jpeg ${pictures}`);
  backend.platform.imagePicker.nextResult({
    uri,
    fileName: `pick-${pictures}.jpg`,
    mimeType: 'image/jpeg',
    width: 1920,
    height: 1080,
  });
  return uri;
}

/**
 * Goes through one slot from button to stored photo. The picture is queued before the source is
 * pressed, because the picker answers from that queue; the first wait lets the dialog appear and
 * the second lets copy, record and upload run as far as the backend allows.
 */
async function take(type: string, source: 'camera' | 'gallery' = 'camera') {
  nextPicture();
  fireEvent.press(screen.getByTestId(`photo-take-${type}`));
  await settle();
  fireEvent.press(screen.getByTestId(`photo-source-${source}`));
  await settle();
}

/**
 * Gathers the figures that must agree with each other, so a test can compare them in one step.
 * `progress` follows the required photos alone: three of four give 0.75, while three optional ones
 * give 0.
 */
function shown() {
  const button = screen.getByTestId('photo-continue');
  return {
    badge: within(screen.getByTestId('photo-count')).getByText(/\//).props.children,
    required: screen.getByTestId('photo-required-count').props.children,
    state: screen.getByTestId('photo-summary-state').props.children,
    progress: screen.UNSAFE_getByType(ProgressBar).props.progress,
    button: button.props.accessibilityLabel,
    enabled: !button.props.accessibilityState.disabled,
  };
}

/**
 * Gives null when no message is shown, whereas `messageText` throws, so absence has to be checked
 * with this one.
 */
const message = () => screen.queryByTestId('message') && screen.getByTestId('message');
const messageText = () => within(screen.getByTestId('message')).getByText(/./).props.children;

describe('counters and the continue button', () => {
  test.each([
    [[], '0/7', 'Zorunlu: 0/4', 'Zorunlu fotograflar eksik', 0, 'Zorunlu fotograflari cekin', false],
    [OPTIONAL, '3/7', 'Zorunlu: 0/4', 'Zorunlu fotograflar eksik', 0, 'Zorunlu fotograflari cekin', false],
    [
      REQUIRED.slice(0, 3),
      '3/7',
      'Zorunlu: 3/4',
      'Zorunlu fotograflar eksik',
      0.75,
      'Zorunlu fotograflari cekin',
      false,
    ],
    [REQUIRED, '4/7', 'Zorunlu: 4/4', 'Devam edebilirsiniz', 1, 'Devam Et (4 fotograf)', true],
    [
      [...REQUIRED, 'REAR_DAMAGE'],
      '5/7',
      'Zorunlu: 4/4',
      'Devam edebilirsiniz',
      1,
      'Devam Et (5 fotograf)',
      true,
    ],
  ])('after %j: badge %s, %s, %s', async (types, badge, required, state, progress, button, enabled) => {
    await openPhotos();
    // One after the other, because each photo needs the source dialog and the next queued picture
    // for itself.
    for (const type of types) await take(type);
    expect(shown()).toEqual({ badge, required, state, progress, button, enabled });
  });

  test('retaking a photo keeps the counters and records one more photo of that type', async () => {
    await openPhotos();
    await take('FRONT_DAMAGE');
    await take('FRONT_DAMAGE', 'gallery');
    expect(shown()).toMatchObject({ badge: '1/7', required: 'Zorunlu: 1/4' });
    // The counters count types with a photo, while the backend keeps a record for each shot: two
    // records, yet still 1/7.
    expect(backend.photos.map((p) => p.photoType)).toEqual(['FRONT_DAMAGE', 'FRONT_DAMAGE']);
    expect(backend.photos[0].storageUrl).not.toBe(backend.photos[1].storageUrl);
  });
});

describe('taking a photo', () => {
  test('the picture is copied into the document directory and recorded by its plain path; its file goes up', async () => {
    await openPhotos();
    // The path is kept so that the picker's file can be deleted later, proving that the screen
    // depends on its own copy.
    const picked = nextPicture();
    fireEvent.press(screen.getByLabelText('On Hasar fotografi cek'));
    await settle();
    expect(within(screen.getByTestId('photo-source-dialog')).getByText('On Hasar')).toBeTruthy();
    expect(screen.getByText('Fotograf kaynagini secin')).toBeTruthy();
    fireEvent.press(screen.getByText('Kamera'));
    await settle();

    expect(backend.platform.imagePicker.calls).toEqual([
      { source: 'camera', maxWidth: 1920, maxHeight: 1080, quality: 80, camera: 'rear' },
    ]);
    const [photo] = backend.photos;
    expect(photo).toMatchObject({ accidentId: ACCIDENT_ID, photoType: 'FRONT_DAMAGE' });
    expect(photo.storageUrl.startsWith(`${FAKE_DOCUMENTS_DIR}/FRONT_DAMAGE-`)).toBe(true);
    expect(photo.storageUrl).not.toContain('file://');
    // The copy stays when the picker's cache is emptied.
    backend.platform.files.remove(picked);
    expect(await backend.platform.files.exists(photo.storageUrl)).toBe(true);

    expect(screen.getByTestId('message-success')).toBeTruthy();
    expect(messageText()).toBe('On Hasar fotografi alindi');
    expect(screen.getByTestId('photo-thumb-FRONT_DAMAGE').props.source).toEqual({
      uri: `file://${photo.storageUrl}`,
    });
    expect(screen.getByLabelText('On Hasar fotografini yeniden cek')).toBeTruthy();

    // The upload address and file name both carry the id of the recorded photo, so the file can go
    // up only after the record has succeeded.
    expect(backend.uploads).toHaveLength(1);
    expect(backend.uploads[0].url).toMatch(`/api/v1/accidents/${ACCIDENT_ID}/photos/photo-1/file`);
    expect(backend.uploads[0].headers).toMatchObject({ Authorization: 'Bearer access-1' });
    expect(backend.uploads[0].body).toEqual({
      multipart: [
        {
          kind: 'file',
          name: 'file',
          uri: `file://${photo.storageUrl}`,
          fileName: 'photo-1.jpg',
          mimeType: 'image/jpeg',
        },
      ],
    });
  });

  // The number is how often the picker opened: dismissing the dialog stops before it, cancelling
  // happens inside it. The cancelled row queues no picture, and the fake picker then answers as if
  // the user backed out.
  test.each([
    [
      'the source dialog is dismissed',
      () => fireEvent.press(screen.getByLabelText('Kapat', { includeHiddenElements: true })),
      0,
    ],
    ['the picker is cancelled', () => fireEvent.press(screen.getByText('Galeri')), 1],
  ])('nothing happens when %s', async (_name, act, pickerCalls) => {
    await openPhotos();
    fireEvent.press(screen.getByTestId('photo-take-ROAD_OVERVIEW'));
    await settle();
    // Inside this callback `act` is the row's action and hides the imported `act`.
    act();
    await settle();
    expect(backend.platform.imagePicker.calls).toHaveLength(pickerCalls);
    expect(screen.queryByTestId('photo-source-dialog')).toBeNull();
    expect(backend.photos).toEqual([]);
    expect(message()).toBeNull();
    expect(shown().badge).toBe('0/7');
  });

  test.each([
    ['the picker fails', () => backend.platform.imagePicker.nextResult(new Error('Kamera izni verilmedi'))],
    [
      'the copy fails',
      () => {
        // The picker has to succeed first, or the attempt would end before reaching the copy that
        // is meant to fail.
        nextPicture();
        backend.platform.files.failCopyWith(new Error('Depolama dolu'));
      },
    ],
  ])('when %s the slot is unchanged and a red message gives the reason', async (_name, arrange) => {
    await openPhotos();
    // Runs after `openPhotos`, which creates the backend this changes.
    arrange();
    fireEvent.press(screen.getByTestId('photo-take-FRONT_DAMAGE'));
    await settle();
    fireEvent.press(screen.getByText('Kamera'));
    await settle();
    expect(screen.getByTestId('message-error')).toBeTruthy();
    expect(messageText()).toMatch(/^Fotograf alinamadi: (Kamera izni verilmedi|Depolama dolu)$/);
    expect(backend.photos).toEqual([]);
    expect(shown().badge).toBe('0/7');
  });
});

describe('after the screen closed', () => {
  test('a photo whose record ends later is still recorded and uploaded, and announces nothing', async () => {
    await openPhotos();
    let release: () => void = () => {};
    // Holds the record request open until `release` is called. Resolving with undefined means no
    // special answer, so the backend then records the photo as usual.
    backend.answerPhoto(() => new Promise((resolve) => (release = () => resolve(undefined as never))));
    await take('FRONT_DAMAGE');
    act(() => navigationRef.goBack());
    await settle();
    // Requests after the held one should be answered normally at once.
    backend.answerPhoto(() => undefined);
    await act(async () => release());
    await settle();
    expect(backend.photos).toHaveLength(1);
    expect(backend.uploads).toHaveLength(1);
    expect(message()).toBeNull();
  });
});

describe('a photo the backend did not record', () => {
  // A reply with an error status, whether 4xx or 5xx, is a refusal: the photo does not count and
  // waits for the user to resend it. A lost connection is treated differently further down.
  test.each([
    ['refused', () => ({ status: 500 })],
    ['refused as invalid', () => ({ status: 400 })],
  ])('%s: not taken, said so in red, and sent again from the slot', async (_name, failure) => {
    await openPhotos();
    backend.answerPhoto(failure);
    await take('FRONT_DAMAGE');

    expect(shown()).toMatchObject({ badge: '0/7', required: 'Zorunlu: 0/4' });
    expect(screen.getByTestId('message-error')).toBeTruthy();
    expect(messageText()).toContain('On Hasar fotografi kaydedilemedi');
    // The error must not cover the button the user may need next.
    expectStandsAbove(screen.getByTestId('message'), screen.getByTestId('photo-continue'));
    expect(within(screen.getByTestId('photo-slot-FRONT_DAMAGE')).getByText('Kaydedilemedi')).toBeTruthy();
    expect(backend.uploads).toEqual([]);

    backend.answerPhoto(() => undefined);
    // No new picture is queued, so the resend has to work from the copy already made.
    fireEvent.press(screen.getByLabelText('On Hasar fotografini tekrar gonder'));
    await settle();
    expect(shown()).toMatchObject({ badge: '1/7', required: 'Zorunlu: 1/4' });
    expect(backend.photos).toHaveLength(1);
    expect(messageText()).toBe('On Hasar fotografi alindi');
    expect(screen.queryByText('Kaydedilemedi')).toBeNull();
  });

  test('"Devam Et" says which photos were not recorded and keeps the screen; with all recorded it closes', async () => {
    await openPhotos();
    for (const type of REQUIRED) await take(type);
    backend.answerPhoto(() => ({ status: 500 }));
    await take('REAR_DAMAGE');
    await take('TRAFFIC_SIGN');

    // The button is enabled because the four required photos are recorded, although two optional
    // ones failed; the press itself has to catch those.
    fireEvent.press(screen.getByTestId('photo-continue'));
    await settle();
    expect(messageText()).toBe(
      'Kaydedilemeyen fotograflar: Arka Hasar, Trafik Isareti. "Tekrar Gonder" ile yeniden deneyin.',
    );
    expect(stackRoutes(navigationRef)).toEqual(['LoginScreen', 'PhotoScreen']);

    backend.answerPhoto(() => undefined);
    // Each failed slot is resent on its own, and both must succeed before the screen will close.
    fireEvent.press(screen.getByTestId('photo-resend-REAR_DAMAGE'));
    await settle();
    fireEvent.press(screen.getByTestId('photo-resend-TRAFFIC_SIGN'));
    await settle();
    fireEvent.press(screen.getByTestId('photo-continue'));
    await settle();
    expect(screen.getByTestId('message-success')).toBeTruthy();
    expect(messageText()).toBe('Fotograflar kaydedildi!');
    expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);
  });
});

describe('a photo taken without a connection', () => {
  test('counts as taken, lets the driver go on, and goes by itself with its file when the backend answers', async () => {
    await openPhotos();
    // An Error stands for no reply at all, unlike a status of 500. Such a photo counts as taken
    // and is queued for another try.
    backend.answerPhoto(() => new Error('Network request failed'));
    for (const type of REQUIRED) await take(type);

    expect(shown()).toMatchObject({ badge: '4/7', required: 'Zorunlu: 4/4', enabled: true });
    expect(messageText()).toBe('Genel Gorunum fotografi alindi');
    expect(screen.queryByText('Kaydedilemedi')).toBeNull();
    expect(screen.getByTestId('photo-queued-FRONT_DAMAGE')).toBeTruthy();
    fireEvent.press(screen.getByTestId('photo-continue'));
    await settle();
    // Leaving is allowed here although nothing has been recorded, because the queued photos do not
    // depend on the open screen.
    expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);
    expect(backend.photos).toEqual([]);

    // The connection returns; the next try goes by itself.
    backend.answerPhoto(() => undefined);
    // The photo screen is already closed, so what is sent now comes from work that outlives it.
    await act(() => backend.platform.clock.advanceAsync(UPLOAD_RETRY_DELAYS_MS[0]));
    await settle();
    // The queue keeps the order in which the photos were taken.
    expect(backend.photos.map((p) => [p.accidentId, p.photoType])).toEqual(
      REQUIRED.map((type) => [ACCIDENT_ID, type]),
    );
    expect(backend.uploads).toHaveLength(REQUIRED.length);
  });
});

describe('an accident id that arrives after the screen opened', () => {
  test('photos taken before are kept, shown as waiting, and sent when the id arrives', async () => {
    // Without an accident id there is nothing to attach a record to, so photos are counted on the
    // screen but not sent.
    await openPhotos(null);
    expect(screen.getByTestId('photo-waiting-note')).toBeTruthy();
    for (const type of REQUIRED) await take(type);
    expect(backend.photos).toEqual([]);
    expect(shown()).toMatchObject({ badge: '4/7', button: 'Devam Et (4 fotograf)', enabled: true });
    expect(messageText()).toBe('Genel Gorunum fotografi alindi');

    // Leaving now would lose them: the screen says which wait and stays.
    fireEvent.press(screen.getByTestId('photo-continue'));
    await settle();
    expect(messageText()).toBe(
      'Henuz gonderilmeyen fotograflar: On Hasar, Kendi Plakaniz, Karsi Plaka, Genel Gorunum. Biraz bekleyip tekrar deneyin.',
    );
    expect(stackRoutes(navigationRef)).toEqual(['LoginScreen', 'PhotoScreen']);

    // Index 1 is the photo screen, above LoginScreen at 0. Its key is given as the action's source
    // so that the parameters reach that route.
    const photoRoute = navigationRef.getRootState()!.routes[1]!;
    act(() =>
      navigationRef.dispatch({
        ...CommonActions.setParams({ accidentId: ACCIDENT_ID }),
        source: photoRoute.key,
      }),
    );
    await settle();
    // The arriving id alone triggers the sending; no slot is pressed again.
    expect(backend.photos.map((p) => [p.accidentId, p.photoType])).toEqual(
      REQUIRED.map((type) => [ACCIDENT_ID, type]),
    );
    expect(screen.queryByTestId('photo-waiting-note')).toBeNull();
    expect(backend.uploads).toHaveLength(4);

    fireEvent.press(screen.getByTestId('photo-continue'));
    await settle();
    expect(messageText()).toBe('Fotograflar kaydedildi!');
    expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);
  });
});

describe('the server copy', () => {
  test('a failed upload is tried again with a growing delay; the photo stays recorded', async () => {
    await openPhotos();
    let failures = 2;
    // The counter is compared before it is lowered: 2 and 1 give a 503, 0 lets the upload through,
    // so the third try succeeds.
    backend.answerUpload(() => (failures-- > 0 ? { status: 503 } : undefined));
    await take('FRONT_DAMAGE');

    expect(backend.uploads).toHaveLength(1);
    expect(shown().badge).toBe('1/7');
    expect(screen.getByText('Sunucuya yuklenemedi, tekrar denenecek')).toBeTruthy();

    // One millisecond short of the delay nothing may be sent; the single millisecond that follows
    // brings the second try.
    await act(() => backend.platform.clock.advanceAsync(UPLOAD_RETRY_DELAYS_MS[0] - 1));
    expect(backend.uploads).toHaveLength(1);
    await act(() => backend.platform.clock.advanceAsync(1));
    expect(backend.uploads).toHaveLength(2);
    // The wait after the second failure uses the next entry of the delay list, not the first one
    // again.
    await act(() => backend.platform.clock.advanceAsync(UPLOAD_RETRY_DELAYS_MS[1]));
    expect(backend.uploads).toHaveLength(3);
    expect(screen.queryByText('Sunucuya yuklenemedi, tekrar denenecek')).toBeNull();
    // Three uploads still belong to one record, so retrying the file must not record the photo
    // anew.
    expect(backend.photos).toHaveLength(1);
  });

  test('an upload that failed every try goes again when the photo screen opens once more', async () => {
    await openPhotos();
    backend.answerUpload(() => new Error('Network request failed'));
    await take('FRONT_DAMAGE');
    // The gaps are 2, 5 and 15 s, which put the tries at 0, 2, 7 and 22 s. The following one would
    // come at 22 + 60 = 82 s, outside this minute.
    await act(() => backend.platform.clock.advanceAsync(60_000));
    const tries = backend.uploads.length;
    // At 0, 2, 7 and 22 s; the next waits a minute.
    expect(tries).toBe(4);

    backend.answerUpload(() => undefined);
    act(() => navigationRef.goBack());
    await settle();
    act(() => navigationRef.dispatch(StackActions.push('PhotoScreen', { accidentId: ACCIDENT_ID })));
    await settle();
    // The clock has not moved since the last count, so the extra upload comes from opening the
    // screen and not from a timer.
    expect(backend.uploads).toHaveLength(tries + 1);
    // A fresh screen: nothing is remembered from the earlier visit.
    expect(shown().badge).toBe('0/7');
  });
});
