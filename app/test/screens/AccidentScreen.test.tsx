/*
 * Walks the accident guide through its five steps against a fake backend and a fake phone, and
 * checks the dialogs, the calls it dials, the registration of the accident and the sending of
 * photos. Opening the guide sends the registration at once, so answers, permissions and positions
 * have to be arranged before it is rendered; `openGuide` takes a callback for that and fills the
 * shared `backend` and `navigationRef`. Photos depend on the accident id, so many tests hold the
 * registration back or let it fail, take pictures, and then release it to see what is sent. Time
 * moves through the fake clock, which drives the retries and the position limit.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, within } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import React from 'react';

import { installPlatform } from '../../src/platform';
import { createFakePlatform } from '../../src/platform/fake';
import type { RootStackParamList } from '../../src/routes';
import { TarveloApp } from '../../src/TarveloApp';
import { POSITION_TIME_LIMIT_MS } from '../../src/screens/AccidentScreen';
import { renderApp, screen, settle, stackRoutes } from '../renderApp';
import { ACCIDENT_ID, accidentBackend, type FakeAccidentBackend } from './accidentBackend';

/**
 * Replaced at each `openGuide`, so what one guide sent does not leak into the next test. The
 * StrictMode test fills it itself.
 */
let backend: FakeAccidentBackend;
/**
 * Valid after `openGuide`; the helpers below use it to go back and to read the stack.
 */
let navigationRef: ReturnType<typeof renderApp>['navigationRef'];

/** The guide opened on top of another screen, as the home screen opens it. */
async function openGuide(arrange: (backend: FakeAccidentBackend) => void = () => {}) {
  backend = accidentBackend();
  // Denied is the starting point, so a record carries no position unless a test wants one. It is
  // set before `arrange` runs, which can therefore override it.
  backend.platform.location.permission = 'denied';
  arrange(backend);
  // The parentheses are required: a statement beginning with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ navigationRef } = renderApp({ platform: backend.platform }));
  await settle();
  // The guide is pushed over the app's first screen, so closing it leaves "LoginScreen" as the
  // whole stack, which the closing tests check.
  act(() => navigationRef.dispatch(StackActions.push('AccidentScreen')));
  await settle();
}

/**
 * Waits after the press, because a step change here can also start requests or navigation whose
 * results the next line reads.
 */
async function press(text: string) {
  fireEvent.press(screen.getByText(text));
  await settle();
}

/**
 * Leaves the photo screen through the navigator. The guide takes this return as the end of its
 * photo step.
 */
async function backFromPhotos() {
  act(() => navigationRef.goBack());
  await settle();
}

/** Walks forward to step n (1-based) by the advancing labels. */
async function walkTo(n: number) {
  // One advancing label for each of steps 1 to 4. `walkTo(4)` presses the first three, `walkTo(1)`
  // none. The walk starts from step 1, so calling it on a guide that has moved on fails at "Herkes
  // Iyi".
  const labels = ['Herkes Iyi', 'Tamam, Yaptim', 'Fotograf Cek', 'Bilgileri Aldim'];
  for (const label of labels.slice(0, n - 1)) {
    await press(label);
    // Step 3 does not advance on the press but on the return from the photo screen it opens.
    if (label === 'Fotograf Cek') await backFromPhotos();
  }
}

const stepTitle = () => screen.getByTestId('step-title').props.children;
const badge = () => within(screen.getByTestId('step-badge')).getByText(/Adim/).props.children;
const segments = () =>
  [1, 2, 3, 4, 5].map((n) => screen.getByTestId(`step-segment-${n}`).props.accessibilityState.checked);
/**
 * More than one text in the badge can contain "Kaza", so the first one is taken as its headline.
 */
const registration = () =>
  within(screen.getByTestId('registration-badge')).getAllByText(/Kaza/)[0].props.children;

describe('the steps', () => {
  test('a fresh guide: step 1 of 5, one red segment, the first step and its two buttons', async () => {
    // A promise that stays pending keeps the registration under way, which holds the badge at
    // "Kaza kaydediliyor...".
    await openGuide((b) => b.answerCreation(() => new Promise(() => {})));
    expect(badge()).toBe('Adim 1/5');
    expect(segments()).toEqual([true, false, false, false, false]);
    expect(stepTitle()).toBe('Guvende misiniz?');
    expect(screen.getByText('Once guvenliginizi saglayin. Yarali var mi?')).toBeTruthy();
    expect(screen.getByTestId('step-action-0').props.accessibilityLabel).toBe('Yarali Var');
    expect(screen.getByTestId('step-action-1').props.accessibilityLabel).toBe('Herkes Iyi');
    expect(registration()).toBe('Kaza kaydediliyor...');
  });

  // Each row names a step, the button pressed there and one kind of outcome: a next step, a dialog
  // or a new route. On step 5 the similar labels part ways: "Tutanak Doldur" ends in the completed
  // dialog, while "Tutanagi Simdi Doldur" opens the report wizard.
  test.each([
    [1, 'Herkes Iyi', { step: 'Araci Durdurun' }],
    [1, 'Yarali Var', { dialog: 'emergency-dialog' }],
    [2, 'Tamam, Yaptim', { step: 'Fotograf Cekin' }],
    [3, 'Fotograf Cek', { route: 'PhotoScreen' }],
    [4, 'Bilgileri Aldim', { step: 'Tutanak' }],
    [5, 'Tutanak Doldur', { dialog: 'completed-dialog' }],
    [5, 'Polis Cagir', { dialog: 'police-dialog' }],
    [5, 'Tutanagi Simdi Doldur', { route: 'AccidentReportScreen' }],
    [5, 'Cekici Cagir', { route: 'TowingScreen' }],
  ] as const)('on step %i "%s" leads to %j', async (at, label, outcome) => {
    await openGuide();
    await walkTo(at);
    // Confirms the starting step, so a wrong walk is not mistaken for a wrong button.
    expect(badge()).toBe(`Adim ${at}/5`);
    await press(label);
    if ('step' in outcome) {
      expect(stepTitle()).toBe(outcome.step);
      expect(badge()).toBe(`Adim ${at + 1}/5`);
      // Segments stay lit behind the driver: moving from step 2 to step 3 leaves three of them
      // checked.
      expect(segments().filter(Boolean)).toHaveLength(at + 1);
    }
    if ('dialog' in outcome) expect(screen.getByTestId(outcome.dialog)).toBeTruthy();
    if ('route' in outcome) expect(stackRoutes(navigationRef).at(-1)).toBe(outcome.route);
  });

  test.each([
    ['Tutanagi Simdi Doldur', 'AccidentReportScreen'],
    ['Cekici Cagir', 'TowingScreen'],
  ])('"%s" opens %s for the recorded accident', async (label, name) => {
    await openGuide();
    await walkTo(5);
    await press(label);
    expect(navigationRef.getCurrentRoute()?.name).toBe(name);
    // The registration had succeeded while the guide settled, so the id is known and travels
    // along. Before that the guide passes `null`, as the photo tests show.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ accidentId: ACCIDENT_ID });
  });

  // No picture is taken here, so returning from the photo screen is enough to advance; photos are
  // not a condition for going on.
  test('the photo screen closed by its back control advances the guide to step 4', async () => {
    await openGuide();
    await walkTo(3);
    await press('Fotograf Cek');
    await backFromPhotos();
    expect(stepTitle()).toBe('Karsi Taraf Bilgileri');
    expect(badge()).toBe('Adim 4/5');
  });
});

describe('the dialogs', () => {
  test('"112 Arandi" lands on step 2; tapping beside the dialog leaves step 1', async () => {
    await openGuide();
    await press('Yarali Var');
    expect(within(screen.getByTestId('emergency-dialog')).getByText(/^Hemen 112yi arayin/)).toBeTruthy();
    // nobody has called yet: the dialog never says that help is on its way
    expect(within(screen.getByTestId('emergency-dialog')).queryByText(/yolda/)).toBeNull();
    // "Kapat" is the area beside the dialog. It is hidden from accessibility, so the query has to
    // ask for hidden elements.
    fireEvent.press(screen.getByLabelText('Kapat', { includeHiddenElements: true }));
    await settle();
    expect(screen.queryByTestId('emergency-dialog')).toBeNull();
    expect(stepTitle()).toBe('Guvende misiniz?');

    // The dialog is opened again to show the other way out: confirming the call both closes it and
    // moves the guide on, whereas dismissing it left the step alone.
    await press('Yarali Var');
    await press('112 Arandi');
    expect(screen.queryByTestId('emergency-dialog')).toBeNull();
    expect(stepTitle()).toBe('Araci Durdurun');
  });

  test('"112 Ara" dials 112 through the launcher and leaves the dialog open; a phone without a dialler is told', async () => {
    await openGuide();
    await press('Yarali Var');
    await press('112 Ara');
    // The number goes out as a `tel:` link. The dialog stays open because dialling does not yet
    // mean that the call was made; "112 Arandi" confirms that.
    expect(backend.platform.launcher.opened).toEqual(['tel:112']);
    expect(screen.getByTestId('emergency-dialog')).toBeTruthy();

    backend.platform.launcher.refuse('tel:112');
    await press('112 Ara');
    // A refused link is not added to `opened`, so the list still holds just the first call, and
    // the driver reads in the dialog that dialling did not start.
    expect(backend.platform.launcher.opened).toEqual(['tel:112']);
    expect(within(screen.getByTestId('emergency-dialog')).getByText(/Arama baslatilamadi/)).toBeTruthy();
  });

  test('the police dialog tells the driver to call 155 and dials it; a phone without a dialler is told', async () => {
    await openGuide();
    await walkTo(5);
    await press('Polis Cagir');
    // The app merely opens the dialler, so the text must not claim that the police are being
    // called.
    expect(within(screen.getByTestId('police-dialog')).queryByText(/Cagiriliyor/)).toBeNull();
    await press('155 Ara');
    expect(backend.platform.launcher.opened).toEqual(['tel:155']);
    expect(screen.getByTestId('police-dialog')).toBeTruthy();
    backend.platform.launcher.refuse('tel:155');
    await press('155 Ara');
    expect(within(screen.getByTestId('police-dialog')).getByText(/155i telefonunuzdan arayin/)).toBeTruthy();
  });

  test('the police dialog’s "Tamam" leads to the completed dialog, whose button closes it and the guide', async () => {
    await openGuide();
    await walkTo(5);
    await press('Polis Cagir');
    expect(screen.getByText('155 arayin. Kaza yerinden ayrilmayin.')).toBeTruthy();
    // The police dialog is closed before the completed one appears, so the two are not stacked.
    await press('Tamam');
    expect(screen.queryByTestId('police-dialog')).toBeNull();
    // Tapping beside it does not close the completed dialog.
    fireEvent.press(screen.getByLabelText('Kapat', { includeHiddenElements: true }));
    // The press did find the area beside the dialog, so what is tested is that it has no effect:
    // the driver has to leave by the button.
    await settle();
    expect(screen.getByTestId('completed-dialog')).toBeTruthy();
    await press('Ana Sayfaya Don');
    expect(screen.queryByTestId('completed-dialog')).toBeNull();
    // The single button does two things, closing the dialog and taking the guide off the stack.
    expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);
  });
});

describe('registering the accident', () => {
  // The fake clock's time when each test opens the guide.
  const OPENED_AT = new Date(createFakePlatform().clock.now()).toISOString();

  // Of the id the driver sees "3f2c9a1e" and three dots, enough to recognise the record.
  test('recorded: the badge turns green and the completed dialog names the first eight characters of the id', async () => {
    await openGuide();
    // Exactly one request, without a position because the permission is denied, and stamped with
    // the time of opening.
    expect(backend.creations).toEqual([
      { latitude: null, longitude: null, address: null, otherPartyPlate: null, occurredAt: OPENED_AT },
    ]);
    expect(registration()).toBe('Kaza kaydedildi');
    await walkTo(5);
    await press('Tutanak Doldur');
    expect(screen.getByTestId('completed-text').props.children).toBe(
      'Kaza kaydiniz olusturuldu.\nID: 3f2c9a1e...\n\nSigorta sirketinizi bilgilendirmeyi unutmayin.',
    );
  });

  // Each row holds a name, the arrangement, the number of creation requests it causes and the
  // reason shown. Without a token nothing is sent, hence 0. Both refusals count 1, because an
  // answer from the server, unlike a lost connection, is not retried without the driver.
  const failures = [
    ['no token is stored', (b: FakeAccidentBackend) => b.platform.secureStore.entries.clear(), 0, /oturum/],
    [
      'the backend refuses',
      (b: FakeAccidentBackend) => b.answerCreation(() => ({ status: 500 })),
      1,
      /tekrar deneyin/,
    ],
    [
      'the backend turns it down',
      (b: FakeAccidentBackend) => b.answerCreation(() => ({ status: 400 })),
      1,
      /tekrar deneyin/,
    ],
  ] as const;

  test('without a connection the record is kept on the phone and goes with its photos when the backend answers', async () => {
    // An error thrown by the request stands for a missing connection, as opposed to an answer with
    // an error status. This case is queued on the phone, so no "Tekrar Dene" is offered.
    await openGuide((b) => b.answerCreation(() => new Error('Network request failed')));
    expect(screen.getByTestId('registration-queued').props.children).toMatch(/telefonda saklandi/);
    expect(screen.queryByText('Tekrar Dene')).toBeNull();

    await walkTo(3);
    await press('Fotograf Cek');
    const uri = 'file:///data/user/0/com.tarvelo.app/cache/ImagePicker/front.jpg';
    // The picture has to exist in the fake file system before the picker returns its address,
    // since the app goes on to work with the file itself.
    backend.platform.files.put(uri, 'jpeg');
    backend.platform.imagePicker.nextResult({
      uri,
      fileName: 'front.jpg',
      mimeType: 'image/jpeg',
      width: 1920,
      height: 1080,
    });
    fireEvent.press(screen.getByTestId('photo-take-FRONT_DAMAGE'));
    await settle();
    fireEvent.press(screen.getByTestId('photo-source-camera'));
    await settle();
    expect(screen.getByTestId('photo-queued-FRONT_DAMAGE')).toBeTruthy();
    await backFromPhotos();
    await press('Bilgileri Aldim');
    await press('Tutanak Doldur');
    expect(screen.getByTestId('completed-text').props.children).toMatch(/^Kaza kaydiniz telefonda saklandi/);
    // Without a record there is no accident id to attach the photo to, so it must wait even though
    // the driver has finished the guide.
    expect(backend.photos).toEqual([]);

    // Answering `undefined` means no special answer, so the backend goes back to accepting the
    // record. The retry itself is triggered by the clock moving a minute.
    backend.answerCreation(() => undefined);
    await act(() => backend.platform.clock.advanceAsync(60_000));
    await settle();
    // Sent a minute later, with the time the guide was opened.
    expect(backend.creations.at(-1)).toMatchObject({ occurredAt: OPENED_AT });
    // The photo queued before the record existed is sent with the id that the late answer brought.
    expect(backend.photos.map((p) => [p.accidentId, p.photoType])).toEqual([[ACCIDENT_ID, 'FRONT_DAMAGE']]);
    expect(backend.uploads).toHaveLength(1);
    expect(registration()).toBe('Kaza kaydedildi');
  });

  test.each(failures)(
    'when %s the badge says so in red and the completed dialog says no record was made',
    async (_name, arrange, requests, reason) => {
      await openGuide(arrange);
      expect(backend.creations).toHaveLength(requests);
      expect(screen.getByTestId('registration-failed').props.children).toMatch(reason);
      expect(screen.queryByText('Kaza kaydediliyor...')).toBeNull();

      // A failed registration does not block the guide; the driver can still walk to the end and
      // learns there that no record was made.
      await walkTo(5);
      await press('Tutanak Doldur');
      const text = screen.getByTestId('completed-text').props.children as string;
      expect(text).toMatch(/^Kaza kaydi olusturulamadi/);
      // "olusturulamadi" and "olusturuldu" share their beginning but not the whole word, so this
      // does not trip over the failure text itself.
      expect(text).not.toContain('olusturuldu');
      expect(text).not.toContain('ID:');
    },
  );

  test.each(failures)('when %s "Tekrar Dene" tries again', async (_name, arrange, requests) => {
    await openGuide(arrange);
    // Supplies what the first row lacks. In the other two rows the token was not the problem and
    // the new answer alone makes the difference.
    backend.platform.secureStore.entries.set('accessToken', 'access-1');
    backend.answerCreation(() => undefined);
    await press('Tekrar Dene');
    expect(registration()).toBe('Kaza kaydedildi');
    // One more request than before: the missing token goes from 0 to 1, the refusals from 1 to 2.
    expect(backend.creations).toHaveLength(requests + 1);
    expect(screen.queryByText('Tekrar Dene')).toBeNull();
  });

  // The wording has to differ from both success and failure, since the request is still open and
  // could end either way.
  test('the completed dialog while the record is still on its way says it is not made yet', async () => {
    await openGuide((b) => b.answerCreation(() => new Promise(() => {})));
    await walkTo(5);
    await press('Tutanak Doldur');
    expect(screen.getByTestId('completed-text').props.children).toMatch(/^Kaza kaydiniz henuz olusturulmadi/);
  });

  // The address is made from the coordinates with four decimals: 38.423734 and 27.142826 become
  // "38.4237, 27.1428". The full values are sent beside it.
  test('with the location already permitted the record carries the position and its text', async () => {
    await openGuide((b) => {
      b.platform.location.permission = 'whileInUse';
      b.platform.location.setPosition({ latitude: 38.423734, longitude: 27.142826 });
    });
    expect(backend.creations).toEqual([
      {
        latitude: 38.423734,
        longitude: 27.142826,
        address: '38.4237, 27.1428',
        otherPartyPlate: null,
        occurredAt: OPENED_AT,
      },
    ]);
    // One request for the position, and it has to carry the time limit; otherwise a phone without
    // reception could hold the record back.
    expect(backend.platform.location.requests).toEqual([
      expect.objectContaining({ accuracy: 'high', timeLimitMs: POSITION_TIME_LIMIT_MS }),
    ]);
  });

  // Three ways to end up without a position. In the first the permission is there but the phone
  // does not answer; in the others the position is not available to begin with.
  test.each([
    [
      'no position comes within 5 seconds',
      'whileInUse',
      (b: FakeAccidentBackend) => b.platform.location.hang(),
    ],
    ['the permission is not granted', 'denied', () => {}],
    ['the permission was never asked', 'undetermined', () => {}],
  ] as const)(
    'when %s the record is made without one, and nothing is asked',
    async (_name, permission, arrange) => {
      await openGuide((b) => {
        b.platform.location.permission = permission;
        arrange(b);
      });
      // Needed for the hanging position, where the record goes out once the limit has passed. The
      // other two rows do not depend on it.
      await act(() => backend.platform.clock.advanceAsync(POSITION_TIME_LIMIT_MS));
      await settle();
      // `occurredAt` stays the opening time even where the record was sent a full time limit
      // later.
      expect(backend.creations).toEqual([
        { latitude: null, longitude: null, address: null, otherPartyPlate: null, occurredAt: OPENED_AT },
      ]);
      // In an emergency the guide must not put a permission question in the driver's way, so it
      // uses what was granted earlier and asks for nothing.
      expect(backend.platform.location.permissionRequests).toBe(0);
      expect(registration()).toBe('Kaza kaydedildi');
    },
  );

  // StrictMode mounts, cleans up and mounts effects again in development. Without a guard that
  // survives this, the accident would be registered twice.
  test('registers once per guide, also under the development double run of effects', async () => {
    backend = accidentBackend();
    // `openGuide` cannot wrap the app in StrictMode, so this test installs the platform and
    // renders by itself. The platform must be in place before the app renders.
    installPlatform(backend.platform);
    const ref = createNavigationContainerRef<RootStackParamList>();
    render(
      <React.StrictMode>
        <TarveloApp initialRoute="AccidentScreen" navigationRef={ref} />
      </React.StrictMode>,
    );
    await settle();
    expect(backend.creations).toHaveLength(1);
    expect(screen.getByText('Kaza kaydedildi')).toBeTruthy();
  });

  test('photos taken before the record arrives are sent with its id when it does', async () => {
    // Gets its real function when the creation request arrives. Calling it then answers the
    // request normally, at a moment the test chooses.
    let release: () => void = () => {};
    await openGuide((b) =>
      b.answerCreation(() => new Promise((resolve) => (release = () => resolve(undefined as never)))),
    );
    await walkTo(3);
    await press('Fotograf Cek');
    // The photo screen opens without waiting for the record and learns from `null` that there is
    // no id yet.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ accidentId: null });

    const uri = 'file:///data/user/0/com.tarvelo.app/cache/ImagePicker/a.jpg';
    backend.platform.files.put(uri, 'jpeg');
    backend.platform.imagePicker.nextResult({
      uri,
      fileName: 'a.jpg',
      mimeType: 'image/jpeg',
      width: 1,
      height: 1,
    });
    fireEvent.press(screen.getByTestId('photo-take-FRONT_DAMAGE'));
    await settle();
    await press('Kamera');
    expect(backend.photos).toEqual([]);

    await act(async () => release());
    await settle();
    // The guide hands the id to the photo screen that is already open by changing its params; the
    // waiting photo goes out without another tap.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ accidentId: ACCIDENT_ID });
    expect(backend.photos).toEqual([
      expect.objectContaining({ accidentId: ACCIDENT_ID, photoType: 'FRONT_DAMAGE' }),
    ]);

    await backFromPhotos();
    expect(stepTitle()).toBe('Karsi Taraf Bilgileri');
    expect(registration()).toBe('Kaza kaydedildi');
  });

  test('a photo file that failed every try goes up again when the guide moves on', async () => {
    // Here the registration and the photo's record succeed and just the file fails, so the upload
    // alone has to be repeated.
    await openGuide((b) => b.answerUpload(() => new Error('Network request failed')));
    await walkTo(3);
    await press('Fotograf Cek');
    const uri = 'file:///data/user/0/com.tarvelo.app/cache/ImagePicker/b.jpg';
    backend.platform.files.put(uri, 'jpeg');
    backend.platform.imagePicker.nextResult({
      uri,
      fileName: 'b.jpg',
      mimeType: 'image/jpeg',
      width: 1,
      height: 1,
    });
    fireEvent.press(screen.getByTestId('photo-take-FRONT_DAMAGE'));
    await settle();
    await press('Galeri');
    // A minute lets the timed tries run out. Their number is read afterwards and not written down,
    // so the test holds if the retry plan changes.
    await act(() => backend.platform.clock.advanceAsync(60_000));
    const tries = backend.uploads.length;

    backend.answerUpload(() => undefined);
    await backFromPhotos();
    expect(stepTitle()).toBe('Karsi Taraf Bilgileri');
    // Exactly one more upload on leaving the photo screen. The next step adds none, because a file
    // that has arrived is no longer pending.
    expect(backend.uploads).toHaveLength(tries + 1);
    await press('Bilgileri Aldim');
    expect(backend.uploads).toHaveLength(tries + 1);
  });
});

describe('photos taken before the record exists', () => {
  // Counts on across the tests of this block, so each picture gets its own file name and contents
  // and two slots cannot be confused.
  let pictures = 0;
  /** Takes the slot's photo on the open photo screen; answers the picture's plain path on the phone. */
  async function takePhoto(type: string) {
    pictures += 1;
    const uri = `file:///data/user/0/com.tarvelo.app/cache/ImagePicker/kept-${pictures}.jpg`;
    backend.platform.files.put(uri, `jpeg ${pictures}`);
    backend.platform.imagePicker.nextResult({
      uri,
      fileName: `kept-${pictures}.jpg`,
      mimeType: 'image/jpeg',
      width: 1,
      height: 1,
    });
    fireEvent.press(screen.getByTestId(`photo-take-${type}`));
    await settle();
    await press('Kamera');
    // The path is read from the thumbnail and not taken from the picker's address, so the tests
    // follow the file the app shows, wherever it keeps it.
    const thumb = screen.getByTestId(`photo-thumb-${type}`).props.source.uri as string;
    return thumb.replace(/^file:\/\//, '');
  }

  /** The photo step opened again, as the guide opens it. */
  async function reopenPhotos() {
    // Goes straight to the photo screen with the id, without walking the guide again, which has
    // already left step 3.
    act(() => navigationRef.dispatch(StackActions.push('PhotoScreen', { accidentId: ACCIDENT_ID })));
    await settle();
  }

  // Collects every non-empty text of one slot, so a test can look for a status line or make sure
  // that none is left.
  const slotText = (type: string) =>
    within(screen.getByTestId(`photo-slot-${type}`))
      .queryAllByText(/./)
      .map((t) => t.props.children as string);

  // Shared by the tests that hold the registration back. It does nothing until `pending` has
  // received the request.
  let release: () => void = () => {};
  const pending = (b: FakeAccidentBackend) =>
    b.answerCreation(() => new Promise((resolve) => (release = () => resolve(undefined as never))));

  test('are recorded against the id and uploaded when it arrives after the photo screen closed; the step shows them again', async () => {
    await openGuide(pending);
    await walkTo(3);
    await press('Fotograf Cek');
    // The two are taken one after the other, so `paths[0]` is the front and `paths[1]` the rear,
    // and the photos are expected at the backend in that order.
    const paths = [await takePhoto('FRONT_DAMAGE'), await takePhoto('REAR_DAMAGE')];
    expect(slotText('FRONT_DAMAGE')).toContain('Kaza kaydi bekleniyor, sonra gonderilecek');
    await backFromPhotos();
    expect(stepTitle()).toBe('Karsi Taraf Bilgileri');
    expect(backend.photos).toEqual([]);

    await act(async () => release());
    await settle();
    expect(registration()).toBe('Kaza kaydedildi');
    expect(backend.photos).toEqual([
      { accidentId: ACCIDENT_ID, photoType: 'FRONT_DAMAGE', storageUrl: paths[0] },
      { accidentId: ACCIDENT_ID, photoType: 'REAR_DAMAGE', storageUrl: paths[1] },
    ]);
    // Scheme and host are cut off, leaving the route to compare. Each file goes to the photo id
    // that its own record was given.
    expect(backend.uploads.map((u) => u.url.replace(/^https?:\/\/[^/]+/, ''))).toEqual([
      `/api/v1/accidents/${ACCIDENT_ID}/photos/photo-1/file`,
      `/api/v1/accidents/${ACCIDENT_ID}/photos/photo-2/file`,
    ]);

    await reopenPhotos();
    // Two of the seven slots are filled. The reopened screen is a new one, so the pictures must
    // come from something that outlives it.
    expect(within(screen.getByTestId('photo-count')).getByText(/\//).props.children).toBe('2/7');
    for (const [i, type] of ['FRONT_DAMAGE', 'REAR_DAMAGE'].entries()) {
      expect(screen.getByTestId(`photo-thumb-${type}`).props.source).toEqual({ uri: `file://${paths[i]}` });
      expect(slotText(type).join(' ')).not.toMatch(/bekleniyor|Kaydedilme/);
    }
    // A filled slot offers to take the photo again, an empty one to take it; the labels tell a
    // screen reader user which is which.
    expect(screen.getByLabelText('On Hasar fotografini yeniden cek')).toBeTruthy();
    expect(screen.getByLabelText('Kendi Plakaniz fotografi cek')).toBeTruthy();
    expect(screen.queryByTestId('photo-waiting-note')).toBeNull();
    // Shown again, not sent again.
    expect(backend.photos).toHaveLength(2);
  });

  test('stay on the phone, marked unrecorded, while the registration fails; its retry sends them', async () => {
    await openGuide((b) => b.answerCreation(() => ({ status: 500 })));
    await walkTo(3);
    await press('Fotograf Cek');
    const required = ['FRONT_DAMAGE', 'LICENSE_PLATE_OWN', 'LICENSE_PLATE_OTHER', 'ROAD_OVERVIEW'];
    const paths: string[] = [];
    // Awaited one by one, because the picker holds a single next result and each picture must land
    // in its own slot.
    for (const type of required) paths.push(await takePhoto(type));
    expect(screen.getByTestId('photo-waiting-note').props.children).toMatch(/^Kaza kaydi olusturulamadi/);
    expect(slotText('ROAD_OVERVIEW')).toContain(
      'Kaydedilmedi: kaza kaydi olusturulamadi, fotograf telefonda saklaniyor',
    );
    // Waiting will not help: the driver is sent to the registration's retry.
    await press('Devam Et (4 fotograf)');
    expect(within(screen.getByTestId('message')).getByText(/./).props.children).toBe(
      'Kaza kaydi olusturulamadi; On Hasar, Kendi Plakaniz, Karsi Plaka, Genel Gorunum telefonda saklaniyor. Geri donup "Tekrar Dene" ile kaydi yeniden deneyin.',
    );
    // The driver stays on the photo screen with the message, which names the four slots and points
    // back to the guide's retry.
    expect(stackRoutes(navigationRef).at(-1)).toBe('PhotoScreen');
    await backFromPhotos();
    // The files themselves must survive leaving the screen, otherwise the later retry would have
    // nothing to send.
    for (const path of paths) expect(await backend.platform.files.exists(path)).toBe(true);
    expect(backend.photos).toEqual([]);

    // Still unrecorded when the step is opened again.
    act(() => navigationRef.dispatch(StackActions.push('PhotoScreen', { accidentId: null })));
    await settle();
    expect(slotText('FRONT_DAMAGE')).toContain(
      'Kaydedilmedi: kaza kaydi olusturulamadi, fotograf telefonda saklaniyor',
    );
    await backFromPhotos();

    backend.answerCreation(() => undefined);
    await press('Tekrar Dene');
    expect(registration()).toBe('Kaza kaydedildi');
    // One successful registration releases all four, in the order they were taken and with the
    // paths noted earlier.
    expect(backend.photos).toEqual(
      required.map((photoType, i) => ({ accidentId: ACCIDENT_ID, photoType, storageUrl: paths[i] })),
    );
    expect(backend.uploads).toHaveLength(4);
    await reopenPhotos();
    expect(slotText('ROAD_OVERVIEW').join(' ')).not.toMatch(/bekleniyor|Kaydedilme/);
  });

  test('the completed dialog counts the photos not recorded; those still go when the record arrives after the guide closed', async () => {
    await openGuide(pending);
    await walkTo(3);
    await press('Fotograf Cek');
    const path = await takePhoto('LICENSE_PLATE_OTHER');
    await backFromPhotos();
    await press('Bilgileri Aldim');
    await press('Tutanak Doldur');
    // Two facts in one text: the record is still on its way, and one photo waits for it.
    expect(screen.getByTestId('completed-text').props.children).toBe(
      'Kaza kaydiniz henuz olusturulmadi: kayit hala gonderiliyor.\n1 fotograf henuz kaydedilmedi.\n\nSigorta sirketinizi bilgilendirmeyi unutmayin.',
    );
    await press('Ana Sayfaya Don');
    expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);

    // The guide is already off the stack when the answer comes, so sending the photos must not
    // depend on a mounted screen.
    await act(async () => release());
    await settle();
    expect(backend.photos).toEqual([
      { accidentId: ACCIDENT_ID, photoType: 'LICENSE_PLATE_OTHER', storageUrl: path },
    ]);
    expect(backend.uploads).toHaveLength(1);
  });

  test('a photo whose record was refused goes again each time the guide moves on until it is recorded', async () => {
    await openGuide((b) => b.answerPhoto(() => ({ status: 500 })));
    await walkTo(3);
    await press('Fotograf Cek');
    await takePhoto('FRONT_DAMAGE');
    expect(slotText('FRONT_DAMAGE')).toContain('Kaydedilemedi');
    await backFromPhotos();
    // Leaving the photo screen moved the guide on while the backend still refused. Refused photos
    // are not listed in `photos`, so it stays empty.
    expect(backend.photos).toEqual([]);

    backend.answerPhoto(() => undefined);
    await press('Bilgileri Aldim');
    expect(backend.photos).toEqual([expect.objectContaining({ photoType: 'FRONT_DAMAGE' })]);
    // The file goes up once, after its record was accepted; the refused tries uploaded nothing.
    expect(backend.uploads).toHaveLength(1);
    await press('Tutanak Doldur');
    // With nothing left waiting, the line that counts unrecorded photos disappears from the
    // dialog.
    expect(screen.getByTestId('completed-text').props.children).not.toContain('fotograf');
  });
});
