/*
 * Exercises the form that completes a driver's profile, from typed inputs and camera photos to the
 * screen that follows. `platformWith` plays the backend, and a test usually goes through `open`,
 * `fill`, `take` and `send`, then reads what was sent with `completions` and `uploads`. A
 * successful send posts the profile first, stores the tokens it returns, uploads the three photos
 * with the new access token, and moves on by the value of `isApproved`. If an upload fails the
 * screen stays, and the next send repeats only what is still missing, plus the profile when an
 * input was changed.
 */
import { fireEvent, within } from '@testing-library/react-native';

import {
  createFakePlatform,
  type FakeHttpAnswer,
  type FakePlatform,
  type RecordedHttpRequest,
} from '../../src/platform/fake';
import type { PickedImage } from '../../src/platform';
import { renderApp, screen, settle, stackRoutes } from '../renderApp';

/**
 * Both patterns are tied to the end of the URL, so the host in front of the path does not matter.
 */
const COMPLETE_URL = /\/api\/v1\/auth\/google\/complete-driver$/;
const UPLOAD_URL = /\/api\/v1\/upload\/driver-documents$/;
/**
 * Its check digits are right, so the form accepts it. Tests that need a bad one change the last
 * digit, 26 to 27, which breaks the modulo-97 check.
 */
const IBAN = 'TR33 0006 1005 1978 6457 8413 26';

/**
 * Each value is used twice: as the name of the multipart field in an upload and as the ending of
 * the slot's test ID, such as `photo-slot-license`.
 */
type Kind = 'license' | 'vehicle' | 'profile';

/**
 * Whatever a test leaves out succeeds: the profile is answered as not approved, which leads to the
 * waiting screen, and uploads get 201.
 */
interface Backend {
  /** The complete-driver answer; a reply object is sent with 201. */
  reply?: Record<string, unknown> | FakeHttpAnswer | (() => Promise<FakeHttpAnswer>);
  /** Each upload's status by its kind; 201 unless said, an Error throws (no answer). */
  upload?: (kind: Kind, attempt: number) => number | Error;
}

/**
 * Spread into the profile replies. A test can then tell from an upload's header that it carries
 * the token just received.
 */
const tokens = { accessToken: 'access-new', refreshToken: 'refresh-new' };

/**
 * The picked type is image/jpeg, while the full upload compared below has
 * application/octet-stream: the type from the picker is not what is sent.
 */
function photo(name: string): PickedImage {
  return {
    uri: `file:///photos/${name}.jpg`,
    fileName: `${name}.jpg`,
    mimeType: 'image/jpeg',
    width: 8,
    height: 6,
  };
}

/**
 * Reads the kind from the first part's field name, which is enough because an upload carries a
 * single photo.
 */
function uploadKind(request: RecordedHttpRequest): Kind {
  const body = request.body as { multipart: { name: string }[] };
  return body.multipart[0].name as Kind;
}

function platformWith(backend: Backend = {}): FakePlatform {
  const platform = createFakePlatform();
  // Attempts are counted per kind. A vehicle photo sent again is attempt 2 of its kind even though
  // it is the fourth upload overall, so `attempt === 1` fails just the first try.
  const attempts = new Map<Kind, number>();
  platform.http.respond(async (request) => {
    if (COMPLETE_URL.test(request.url)) {
      const reply = backend.reply ?? { ...tokens, isProfileComplete: false, isApproved: false };
      // A function is called when the request comes in, which lets a test hold the answer back and
      // look at the screen while it waits.
      if (typeof reply === 'function') return reply();
      // An object counts as a ready HTTP answer only if it has both `status` and `body`. Anything
      // else, such as the tokens with a flag, is taken as the body of a 201.
      if ('status' in reply && 'body' in reply) return reply as FakeHttpAnswer;
      return { status: 201, body: JSON.stringify(reply) };
    }
    if (UPLOAD_URL.test(request.url)) {
      const kind = uploadKind(request);
      const attempt = (attempts.get(kind) ?? 0) + 1;
      attempts.set(kind, attempt);
      // `??` yields 201 both when the test gave no `upload` callback and when the callback returns
      // undefined.
      const status = backend.upload?.(kind, attempt) ?? 201;
      // Throwing from the handler stands for a connection that failed, as opposed to an error
      // status.
      if (status instanceof Error) throw status;
      return { status, body: JSON.stringify(status === 201 ? { kind } : { message: 'refused' }) };
    }
    // Other requests, such as those of the screen that follows, get no scripted answer here.
    return undefined;
  });
  return platform;
}

/**
 * The ID token comes in as a route parameter. It is the fallback when the identity service gives
 * no fresh one.
 */
function open(platform: FakePlatform, idToken = 'id-from-sign-in') {
  return renderApp({ initialRoute: 'DriverProfileCompleteScreen', params: { idToken }, platform });
}

interface Inputs {
  plate?: string;
  license?: string;
  iban?: string;
  company?: string;
}

function fill(inputs: Inputs = {}) {
  // Valid values come first and the test's own are spread over them. An empty string overrides
  // too, so `{ iban: '' }` really leaves that field empty.
  const values = { plate: '34 ABC 123', license: 'B-1234567', iban: IBAN, company: '', ...inputs };
  fireEvent.changeText(screen.getByTestId('driver-plate'), values.plate);
  fireEvent.changeText(screen.getByTestId('driver-license'), values.license);
  fireEvent.changeText(screen.getByTestId('driver-iban'), values.iban);
  fireEvent.changeText(screen.getByTestId('driver-company'), values.company);
}

/** Takes a photo in each slot named, in that order; null stands for a cancelled camera. */
async function take(platform: FakePlatform, shots: [Kind, PickedImage | null | Error][]) {
  // The photos go strictly one after another: the picker's next result must be set before the
  // press, and `settle` lets it land before the next one is set. An Error makes the camera fail.
  for (const [kind, picture] of shots) {
    platform.imagePicker.nextResult(picture);
    fireEvent.press(screen.getByTestId(`photo-slot-${kind}`));
    await settle();
  }
}

/**
 * The order is the reverse of the upload order, so an upload order of license, vehicle, profile
 * cannot come from the order of taking. `slice(0, 2)` leaves out the licence, and `slice(0, 1)`
 * keeps only the selfie.
 */
const ALL_PHOTOS: [Kind, PickedImage][] = [
  ['profile', photo('selfie')],
  ['vehicle', photo('truck')],
  ['license', photo('licence')],
];

/**
 * Settling does not mean that the send has ended: with an answer held back, the button is still
 * busy when this returns.
 */
async function send() {
  fireEvent.press(screen.getByTestId('driver-profile-submit'));
  await settle();
}

/**
 * The fake's record is never reset within a test, so after a second send these lists hold the
 * requests of both.
 */
const completions = (platform: FakePlatform) =>
  platform.http.requests.filter((request) => COMPLETE_URL.test(request.url));
const uploads = (platform: FakePlatform) =>
  platform.http.requests.filter((request) => UPLOAD_URL.test(request.url));

describe('sending the form', () => {
  // Only the boolean false leads to the waiting screen. A missing flag and the text "false" both
  // count as approved and open the driver's home.
  test.each([
    ['false', 'DriverPendingScreen', { isApproved: false }, 'Onay Bekleniyor'],
    ['true', 'DriverHomeScreen', { isApproved: true }, 'Sofor Paneli'],
    ['missing', 'DriverHomeScreen', {}, 'Sofor Paneli'],
    ['the text "false"', 'DriverHomeScreen', { isApproved: 'false' }, 'Sofor Paneli'],
  ])('isApproved %s: profile, tokens, three uploads, then %s', async (_case, route, flags, title) => {
    const platform = platformWith({ reply: { ...tokens, ...flags } });
    const { navigationRef } = open(platform);
    fill();
    await take(platform, ALL_PHOTOS);

    await send();
    expect(await screen.findByText(title)).toBeTruthy();

    const [completion] = completions(platform);
    // The company was left empty and goes out as null, not as an empty string; the IBAN keeps its
    // blanks.
    expect(completion.json).toEqual({
      idToken: 'id-from-sign-in',
      driverLicense: 'B-1234567',
      vehicleType: 'Hafif Cekici',
      vehiclePlate: '34 ABC 123',
      companyName: null,
      iban: IBAN,
    });
    // `toEqual` ignores the order of keys, so the order in the request body is checked on its own.
    expect(Object.keys(completion.json as object)).toEqual([
      'idToken',
      'driverLicense',
      'vehicleType',
      'vehiclePlate',
      'companyName',
      'iban',
    ]);
    // The tokens are stored before the uploads, which carry the new access token (the next screen
    // may read it again afterwards).
    expect(platform.secureStore.calls.slice(0, 5)).toEqual([
      'set accessToken',
      'set refreshToken',
      'get accessToken',
      'get accessToken',
      'get accessToken',
    ]);
    const sent = uploads(platform);
    // The whole header object is compared, so an upload that set its own Content-Type would fail
    // here.
    expect(sent.map((request) => request.headers)).toEqual(
      Array(3).fill({ Authorization: 'Bearer access-new' }),
    );
    expect(sent.map((request) => request.body)).toEqual([
      {
        multipart: [
          {
            kind: 'file',
            name: 'license',
            uri: 'file:///photos/licence.jpg',
            fileName: 'licence.jpg',
            mimeType: 'application/octet-stream',
          },
        ],
      },
      { multipart: [expect.objectContaining({ name: 'vehicle', uri: 'file:///photos/truck.jpg' })] },
      { multipart: [expect.objectContaining({ name: 'profile', uri: 'file:///photos/selfie.jpg' })] },
    ]);
    // Successful uploads are logged too, one line for each of the three.
    expect(platform.log.lines.filter((line) => line.startsWith('Upload response: '))).toHaveLength(3);
    expect(stackRoutes(navigationRef)).toEqual([route]);
    expect(navigationRef.canGoBack()).toBe(false);
  });

  test.each([
    ['in the order of the screen', ALL_PHOTOS, ['licence', 'truck', 'selfie']],
    [
      'with the vehicle taken twice',
      [...ALL_PHOTOS, ['vehicle', photo('truck-again')]],
      ['licence', 'truck-again', 'selfie'],
    ],
    [
      'with a cancelled retake of the licence',
      [...ALL_PHOTOS, ['license', null]],
      ['licence', 'truck', 'selfie'],
    ],
    [
      'licence first, selfie last',
      [
        ['license', photo('licence')],
        ['profile', photo('selfie')],
        ['vehicle', photo('truck')],
      ],
      ['licence', 'truck', 'selfie'],
    ],
  ] as [string, [Kind, PickedImage | null][], string[]][])(
    'photos taken %s are uploaded as license, vehicle, profile',
    async (_case, shots, expected) => {
      // `expected` names the files in upload order. A retake replaces the photo in its slot
      // without moving it, and a cancelled one leaves the earlier photo there.
      const platform = platformWith();
      open(platform);
      fill();
      await take(platform, shots);

      await send();
      await screen.findByText('Onay Bekleniyor');

      // The kinds prove the order of the slots and the file names prove which picture each slot
      // held; a mix-up of two photos would pass the first check alone.
      expect(uploads(platform).map(uploadKind)).toEqual(['license', 'vehicle', 'profile']);
      expect(
        uploads(platform).map(
          (request) => (request.body as { multipart: { fileName: string }[] }).multipart[0].fileName,
        ),
      ).toEqual(expected.map((name) => `${name}.jpg`));
    },
  );

  // The IBAN check accepts small letters, missing blanks and another country's number, yet the
  // request carries the typed text and no tidied form. A company of one blank stays a blank,
  // although an empty one becomes null.
  test.each([
    [
      'an IBAN of another country',
      { iban: 'DE89 3704 0044 0532 0130 00' },
      { iban: 'DE89 3704 0044 0532 0130 00' },
    ],
    [
      'an IBAN in small letters without blanks',
      { iban: 'tr330006100519786457841326' },
      { iban: 'tr330006100519786457841326' },
    ],
    ['a company of one blank', { company: ' ' }, { companyName: ' ' }],
    ['a company name', { company: 'Demir Oto' }, { companyName: 'Demir Oto' }],
  ])('%s is sent as typed', async (_case, inputs, expected) => {
    const platform = platformWith();
    open(platform);
    fill(inputs);
    await take(platform, ALL_PHOTOS);
    await send();
    await screen.findByText('Onay Bekleniyor');
    expect(completions(platform)[0].json).toMatchObject(expected);
  });

  test('the chosen vehicle type is sent exactly as listed', async () => {
    const platform = platformWith();
    open(platform);
    fill();
    await take(platform, ALL_PHOTOS);
    // This type is chosen from the start, so a driver who never opens the menu sends it.
    expect(screen.getByText('Hafif Cekici')).toBeTruthy();
    fireEvent.press(screen.getByTestId('driver-vehicle-type'));
    expect(screen.getAllByRole('menuitem').map((item) => within(item).getByText(/./).props.children)).toEqual(
      ['Hafif Cekici', 'Agir Cekici', 'Platform Cekici', 'Vinc', 'Motosiklet Kurtarma'],
    );
    // Options are numbered from zero: 4 is the fifth entry, 'Motosiklet Kurtarma'. Picking it also
    // closes the menu.
    fireEvent.press(screen.getByTestId('driver-vehicle-type-option-4'));
    expect(screen.queryByRole('menuitem')).toBeNull();

    await send();
    await screen.findByText('Onay Bekleniyor');
    expect(completions(platform)[0].json).toMatchObject({ vehicleType: 'Motosiklet Kurtarma' });
  });

  test('while the profile is being sent the button is busy and a second press sends nothing', async () => {
    // Holds the `resolve` of the pending reply once the request has come in. Until then it does
    // nothing, so that the variable can be called without a check.
    let answer: (value: FakeHttpAnswer) => void = () => undefined;
    const platform = platformWith({ reply: () => new Promise((resolve) => (answer = resolve)) });
    open(platform);
    fill();
    await take(platform, ALL_PHOTOS);

    await send();
    expect(screen.getByTestId('driver-profile-submit-busy')).toBeTruthy();
    expect(screen.queryByText('Profili Gonder ve Onay Bekle')).toBeNull();
    // The first request is still open here. A second one would store and upload everything twice.
    await send();
    expect(completions(platform)).toHaveLength(1);

    // Releasing the answer shows that the ignored press did no harm: the first send runs on to its
    // end.
    answer({ status: 201, body: JSON.stringify({ ...tokens, isApproved: false }) });
    expect(await screen.findByText('Onay Bekleniyor')).toBeTruthy();
  });
});

describe('what is checked before anything is sent', () => {
  // Each row ends with the field to be marked, or null where no field mark is checked. Empty
  // inputs are reported before missing photos, as the second row lacks both. A plate of blanks is
  // not treated as empty and gets its own message. The lengths lie one above their limits: 65
  // against 64 and 201 against 200.
  test.each([
    ['two photos only', {}, ALL_PHOTOS.slice(0, 2), 'Lutfen tum fotograflari yukleyin', null],
    [
      'a photo but no IBAN (inputs first)',
      { iban: '' },
      ALL_PHOTOS.slice(0, 1),
      'Lutfen zorunlu alanlari doldurun',
      null,
    ],
    ['no plate', { plate: '' }, ALL_PHOTOS, 'Lutfen zorunlu alanlari doldurun', null],
    [
      'a plate of blanks',
      { plate: '   ' },
      ALL_PHOTOS,
      'Arac Plakasi yalnizca bosluktan olusamaz',
      'driver-plate',
    ],
    [
      'a licence too long',
      { license: 'B'.repeat(65) },
      ALL_PHOTOS,
      'Ehliyet No en fazla 64 karakter olabilir',
      'driver-license',
    ],
    [
      'an IBAN with a wrong check digit',
      { iban: 'TR33 0006 1005 1978 6457 8413 27' },
      ALL_PHOTOS,
      'IBAN gecersiz: TR ile baslayan IBAN numaranizi kontrol edin',
      'driver-iban',
    ],
    [
      'an IBAN without its country',
      { iban: '330006100519786457841326' },
      ALL_PHOTOS,
      'IBAN gecersiz',
      'driver-iban',
    ],
    [
      'a company name too long',
      { company: 'x'.repeat(201) },
      ALL_PHOTOS,
      'Sirket Adi en fazla 200 karakter',
      'driver-company',
    ],
  ] as [string, Inputs, [Kind, PickedImage][], string, string | null][])(
    '%s: the red message says what to fix and nothing is sent',
    async (_case, inputs, shots, message, field) => {
      const platform = platformWith();
      open(platform);
      fill(inputs);
      await take(platform, shots);

      await send();

      // Several rows give only the start or a part of the message, hence `toContain`.
      expect(screen.getByTestId('message-error').props.children).toContain(message);
      // Counts requests of any kind: a rejected form must not touch the network at all.
      expect(platform.http.requests).toHaveLength(0);
      if (field) expect(screen.getByTestId(`${field}-error`)).toHaveTextContent(message, { exact: false });
    },
  );

  test('the wrong field is no longer marked once it is edited, and the form then goes through', async () => {
    const platform = platformWith();
    open(platform);
    fill({ iban: 'TR33 0006 1005 1978 6457 8413 27' });
    await take(platform, ALL_PHOTOS);
    await send();
    expect(screen.getByTestId('driver-iban-error')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('driver-iban'), IBAN);
    // The mark disappears on the edit itself, before the next send checks the field again.
    expect(screen.queryByTestId('driver-iban-error')).toBeNull();
    await send();
    expect(await screen.findByText('Onay Bekleniyor')).toBeTruthy();
  });
});

describe('failures', () => {
  // The third column is the text shown for the failed document. Only 413 adds advice, because
  // sending the same photo again would fail in the same way.
  test.each([
    ['an error status', 500, 'Arac fotografi'],
    ['no answer', new Error('Network request failed'), 'Arac fotografi'],
    ['a photo too large', 413, 'Arac fotografi (dosya cok buyuk, yeniden cekin)'],
  ])(
    'an upload failing with %s keeps the screen, names the document and sends only it again',
    async (_case, failure, named) => {
      const platform = platformWith({
        reply: { ...tokens, isApproved: false },
        // The vehicle is the middle one of the three uploads, so its failure also shows that the
        // profile photo after it is still sent.
        upload: (kind, attempt) => (kind === 'vehicle' && attempt === 1 ? failure : 201),
      });
      const { navigationRef } = open(platform);
      fill();
      await take(platform, ALL_PHOTOS);

      await send();

      // The other two went on; the screen stays and says which document is missing.
      expect(uploads(platform).map(uploadKind)).toEqual(['license', 'vehicle', 'profile']);
      expect(stackRoutes(navigationRef)).toEqual(['DriverProfileCompleteScreen']);
      expect(screen.getByTestId('message-error').props.children).toContain(named);
      // In the 413 row `named` contains parentheses, which a regular expression would read as a
      // group. The replacement puts a backslash before each, so "(dosya" is matched literally.
      expect(screen.getByTestId('driver-documents-failed')).toHaveTextContent(
        new RegExp(`gonderilemedi: ${named.replace(/[()]/g, '\\$&')}\\.`),
      );
      expect(screen.getByTestId('driver-profile-submit')).not.toBeDisabled();
      // The expected value is either an exact string or a pattern matcher, and `toContainEqual`
      // takes both.
      expect(platform.log.lines).toContainEqual(
        failure instanceof Error
          ? 'Upload error: Network request failed'
          : expect.stringMatching(/^Upload response: /),
      );

      await send();

      // The profile is stored already: only the vehicle photo goes again.
      expect(await screen.findByText('Onay Bekleniyor')).toBeTruthy();
      expect(completions(platform)).toHaveLength(1);
      // Both sends are in this list: three uploads from the first and the single vehicle photo
      // from the second.
      expect(uploads(platform).map(uploadKind)).toEqual(['license', 'vehicle', 'profile', 'vehicle']);
    },
  );

  test('after a failed upload, a changed input sends the profile again, with the documents still missing', async () => {
    const platform = platformWith({
      // Only the first licence upload fails, so the vehicle and profile photos are already with
      // the backend when the plate is changed.
      upload: (kind, attempt) => (kind === 'license' && attempt === 1 ? 503 : 201),
    });
    open(platform);
    fill();
    await take(platform, ALL_PHOTOS);
    await send();
    expect(screen.getByTestId('driver-documents-failed')).toHaveTextContent(/Ehliyet fotografi/);

    fireEvent.changeText(screen.getByTestId('driver-plate'), '06 XYZ 99');
    // A retaken photo goes again too, though it was sent before.
    await take(platform, [['profile', photo('selfie-2')]]);
    await send();

    expect(await screen.findByText('Onay Bekleniyor')).toBeTruthy();
    expect(
      completions(platform).map((request) => (request.json as { vehiclePlate: string }).vehiclePlate),
    ).toEqual(['34 ABC 123', '06 XYZ 99']);
    // The first three come from the first send. The second adds the licence because it failed and
    // the profile because it was retaken; the vehicle photo is left out although the profile data
    // went again.
    expect(uploads(platform).map(uploadKind)).toEqual([
      'license',
      'vehicle',
      'profile',
      'license',
      'profile',
    ]);
  });

  // An answer without a refresh token counts as a failure despite its status 201, with a message
  // of its own.
  test.each([
    ['a refusal', { status: 400, body: '{"message":"nope"}' }, 'Profil tamamlanamadi. Tekrar deneyin.'],
    [
      'no refresh token',
      { status: 201, body: JSON.stringify({ accessToken: 'a', isApproved: false }) },
      'Profil tamamlanamadi: sunucu yaniti eksik. Tekrar deneyin.',
    ],
  ])(
    '%s of the profile: a red message, no upload, the form kept and usable',
    async (_case, reply, message) => {
      const platform = platformWith({ reply });
      open(platform);
      fill({ company: 'Demir Oto' });
      await take(platform, ALL_PHOTOS);

      await send();

      expect(screen.getByTestId('message-error').props.children).toBe(message);
      expect(uploads(platform)).toHaveLength(0);
      // The second reply does contain an access token, but it must not be stored without its
      // partner: half a session would be left behind.
      expect(platform.secureStore.entries.size).toBe(0);
      // The typed text and the photos survive the failure, so the driver can press send again
      // without starting over.
      expect(screen.getByTestId('driver-company')).toHaveProp('value', 'Demir Oto');
      expect(screen.getByTestId('photo-slot-vehicle-image')).toBeTruthy();
      expect(screen.getByTestId('driver-profile-submit')).not.toBeDisabled();
    },
  );

  test('a secure store failure while keeping the tokens is shown and nothing is uploaded', async () => {
    const platform = platformWith();
    // Can be set before the screen opens because the form's first use of the store is saving the
    // new tokens; the failure therefore strikes exactly there.
    platform.secureStore.failNext(new Error('Keystore locked'));
    open(platform);
    fill();
    await take(platform, ALL_PHOTOS);

    await send();

    expect(screen.getByTestId('message-error').props.children).toBe('Hata: Keystore locked');
    // The uploads need the stored access token, so a failed save has to stop the send before them.
    expect(uploads(platform)).toHaveLength(0);
    expect(screen.getByTestId('driver-profile-submit')).not.toBeDisabled();
  });
});

describe('the ID token sent with the form', () => {
  // The last column says whether a failed renewal is logged. In the second row a fresh token is on
  // offer but must not be used, since no user is signed in.
  test.each([
    ['a fresh one from the signed-in user', true, 'fresh-id-token', 'fresh-id-token', false],
    ['the one of the sign-in when no user is signed in', false, 'fresh-id-token', 'id-from-sign-in', false],
    ['the one of the sign-in when renewing fails', true, new Error('offline'), 'id-from-sign-in', true],
  ])('is %s', async (_case, signedIn, refreshed, expected, logged) => {
    const platform = platformWith();
    platform.identity.signedIn = signedIn;
    platform.identity.refreshedIdToken = refreshed;
    open(platform);
    fill();
    await take(platform, ALL_PHOTOS);

    await send();
    await screen.findByText('Onay Bekleniyor');

    expect(completions(platform)[0].json).toMatchObject({ idToken: expected });
    // A missing user is a normal case and leaves no log line; only the renewal that threw does. In
    // neither case is the form held up.
    expect(platform.log.lines.includes('ID token refresh error: offline')).toBe(logged);
  });
});

describe('the photo slots', () => {
  test('the selfie uses the front camera, the others the rear one; all at quality 80', async () => {
    const platform = platformWith();
    open(platform);
    await take(platform, ALL_PHOTOS);

    // The calls follow `ALL_PHOTOS`, so the first is the selfie.
    expect(platform.imagePicker.calls).toEqual([
      { source: 'camera', quality: 80, camera: 'front' },
      { source: 'camera', quality: 80, camera: 'rear' },
      { source: 'camera', quality: 80, camera: 'rear' },
    ]);
  });

  test('an empty slot shows its label; a taken photo shows in its slot; a cancelled retake keeps it', async () => {
    const platform = platformWith();
    open(platform);
    expect(screen.getByLabelText('Selfie Cek, Kameradan cek')).toHaveTextContent(/Selfie Cek.*Kameradan cek/);
    // All three slots are empty at first. After the selfie two hints remain, which shows that the
    // cancelled retake did not empty its slot.
    expect(screen.getAllByText('Kameradan cek')).toHaveLength(3);

    await take(platform, [
      ['profile', photo('selfie')],
      ['profile', null],
    ]);

    expect(screen.getByTestId('photo-slot-profile-image')).toHaveProp('source', {
      uri: 'file:///photos/selfie.jpg',
    });
    expect(screen.getAllByText('Kameradan cek')).toHaveLength(2);
  });

  test('a camera that can not be used says why', async () => {
    const platform = platformWith();
    open(platform);
    // A camera error differs from a cancelled one: null passes silently, while an Error is shown
    // and leaves the slot empty.
    await take(platform, [['license', new Error('Kamera izni verilmedi')]]);
    expect(screen.getByTestId('message-error').props.children).toBe('Hata: Kamera izni verilmedi');
    expect(screen.queryByTestId('photo-slot-license-image')).toBeNull();
  });
});

test('the title bar has no way back but a sign-out, which leaves the sign-in screen alone', async () => {
  const platform = platformWith();
  // The form has stored nothing yet at this point, so tokens are put in by hand to show that the
  // sign-out removes them.
  platform.secureStore.entries.set('accessToken', 'access-1');
  platform.secureStore.entries.set('refreshToken', 'refresh-1');
  const { navigationRef } = open(platform);

  expect(navigationRef.getCurrentOptions()).toMatchObject({
    title: 'Sofor Profili Tamamla',
    headerBackVisible: false,
  });
  expect(navigationRef.canGoBack()).toBe(false);
  // Found by its accessibility label, the same wording that the waiting screen shows as the text
  // of its button.
  fireEvent.press(screen.getByLabelText('Cikis Yap'));

  expect(await screen.findByText('Google ile Giris Yap')).toBeTruthy();
  expect(platform.secureStore.entries.size).toBe(0);
  expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);
});
