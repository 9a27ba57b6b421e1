/*
 * Drives the insurance screen through the rendered app, with a fake platform standing in for
 * network, camera, location, secure storage and launcher. A test builds a setup, adjusts its
 * queued answers or device state, opens the screen, acts through test IDs and then checks both
 * what is shown and what the fakes recorded. The setup object is shared with the HTTP handler,
 * which reads it at request time, so changes made after rendering affect the next request. State
 * that the first load depends on has to be in place before the screen is opened, and each action
 * is settled before its result is checked.
 */
import { fireEvent, within } from '@testing-library/react-native';
import { OPERATOR_DATA_REST, REST } from '@tarvelo/protocol';

import type { MultipartPart, PickedImage, PlatformOs } from '../../src/platform';
import {
  createFakePlatform,
  type FakeHttpAnswer,
  type FakePlatform,
  type RecordedHttpRequest,
} from '../../src/platform/fake';
import { renderApp, screen, settle } from '../renderApp';

/**
 * The three ways a claim can be answered: a reply, an Error that the handler throws in place of a
 * reply, or a promise that keeps the request pending until the test resolves it.
 */
type Answer = FakeHttpAnswer | Error | Promise<FakeHttpAnswer>;

const json = (status: number, value: unknown): FakeHttpAnswer => ({ status, body: JSON.stringify(value) });

/** Two entries of the operators' directory, as the backend answers them nearest first. */
const SERVICES = [
  {
    id: 'rs-1',
    name: 'Usta Kaporta',
    address: 'Caferaga Mah. Moda Cad. No:5, Kadikoy',
    lat: 40.9875,
    lng: 29.0262,
    phone: '0216 345 67 89',
    services: ['Kaporta', 'Boya'],
    distanceKm: 0.42,
  },
  {
    id: 'rs-2',
    name: 'Anadolu Mekanik',
    address: 'Sanayi Sit. 3. Blok No:12, Umraniye',
    lat: 41.0211,
    lng: 29.1203,
    phone: '0216 222 33 44',
    services: [],
    distanceKm: 13.6,
  },
];
/**
 * Stands in for a claim answer when a test queues none; its reference number is the one the
 * success dialog is expected to show.
 */
const ACCEPTED = json(201, { success: true, referenceNo: 'HD-7K2M9Q' });

/**
 * Mutable on purpose: the request handler holds this same object, so a test may reassign services
 * or push answers while the screen is already mounted. claims and serviceReads grow in the order
 * the requests arrive.
 */
interface Setup {
  platform: FakePlatform;
  claims: RecordedHttpRequest[];
  /** The claim answers, first in first used; ACCEPTED when none is left. */
  answers: Answer[];
  /** The addresses the repair services were asked at. */
  serviceReads: string[];
  /** What the directory answers: its entries, or a status. */
  services: unknown[] | number;
}

/**
 * Builds a fresh platform and its recording arrays per call, so nothing leaks between tests.
 * Left-out options mean a signed-in user with no vehicles and no accident, which also means the
 * plate starts with nothing to fill it from.
 */
function insurancePlatform(
  options: { os?: PlatformOs; vehicles?: unknown[]; token?: string | null; accident?: unknown } = {},
): Setup {
  const platform = createFakePlatform({ os: options.os });
  // null and undefined differ here: null leaves the store without a token, while a left-out token
  // falls back to 'access-1', the value the Authorization header is checked against.
  if (options.token !== null) platform.secureStore.entries.set('accessToken', options.token ?? 'access-1');
  const setup: Setup = { platform, claims: [], answers: [], serviceReads: [], services: SERVICES };
  platform.http.respond(async (request) => {
    if (request.url.endsWith(REST.vehicles)) return json(200, options.vehicles ?? []);
    if (options.accident && request.method === 'GET' && request.url.endsWith(REST.accident('acc-1')))
      return json(200, options.accident);
    // Matched with includes, not endsWith, because a position adds a query such as
    // ?lat=40.99&lng=29.03 after the path.
    if (request.url.includes(OPERATOR_DATA_REST.repairServices)) {
      // Cuts off everything before the path, so tests compare path and query without depending on
      // the server's base address.
      setup.serviceReads.push(request.url.slice(request.url.indexOf(OPERATOR_DATA_REST.repairServices)));
      // A number in services is the HTTP status of an empty reply, which is how a test makes the
      // directory read fail; a list is sent as a 200.
      return typeof setup.services === 'number' ? json(setup.services, {}) : json(200, setup.services);
    }
    // Whatever matched none of the checks above gets undefined and is not counted as a claim.
    if (!request.url.endsWith(REST.claims)) return undefined;
    // Recorded before the answer is chosen, so a claim that fails or stays pending still counts in
    // setup.claims.
    setup.claims.push(request);
    const answer = setup.answers.shift() ?? ACCEPTED;
    // Throwing inside the async handler rejects the request, as a lost connection would, instead
    // of giving a reply with a status.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return setup;
}

/**
 * Waits after rendering so that tests look at the screen once the first load has been applied, for
 * example a plate filled in from the primary vehicle. Typing earlier could race with that load.
 */
async function openInsurance(setup: Setup) {
  const result = renderApp({ initialRoute: 'InsuranceScreen', platform: setup.platform });
  await settle();
  return result;
}

/**
 * For IDs that occur once on the screen: getByTestId throws on none or several. Repeated ones,
 * such as the call button of each card, are picked by index and pressed with fireEvent in the
 * tests themselves.
 */
async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/**
 * The name ends up in both the uri and the file name, so a test can tell which picture is shown or
 * sent.
 */
function picture(name: string): PickedImage {
  return {
    uri: `file:///data/camera/${name}`,
    fileName: name,
    mimeType: 'image/jpeg',
    width: 1920,
    height: 1440,
  };
}

/**
 * The picture has to be queued before the press, since the press is what opens the camera and
 * takes the next result.
 */
async function takePhoto(setup: Setup, key: string, name: string) {
  setup.platform.imagePicker.nextResult(picture(name));
  await press(`claim-photo-${key}`);
}

/**
 * The keys double as test ID suffixes: plate goes to claim-plate. Fields not passed are left as
 * they are, so a prefilled plate stays, while an empty string is still typed and clears the field.
 */
function fill(fields: { policy?: string; plate?: string; email?: string; description?: string }) {
  for (const [key, text] of Object.entries(fields)) {
    fireEvent.changeText(screen.getByTestId(`claim-${key}`), text);
  }
}

/**
 * The smallest set of texts that lets a claim be sent; the description is left out because an
 * empty one is accepted.
 */
const REQUIRED = { policy: 'POL-123', plate: '34 ABC 123', email: 'hasar@sigorta.example' };

/**
 * Narrows the recorded body to its parts. A missing or plain text body throws, so the test stops
 * with a clear reason instead of failing later on an undefined part.
 */
function multipart(request: RecordedHttpRequest): MultipartPart[] {
  const body = request.body;
  if (!body || typeof body === 'string') throw new Error('not a multipart request');
  return body.multipart;
}

describe('the frame and the tabs', () => {
  test('opens on "Hasar Bildir" with the claim form', async () => {
    await openInsurance(insurancePlatform());
    expect(screen.UNSAFE_getAllByProps({ title: 'Sigorta Islemleri' }).length).toBeGreaterThan(0);
    expect(screen.getByTestId('insurance-tab-0')).toHaveProp('accessibilityState', { selected: true });
    expect(screen.getByText('Hasar Bilgileri')).toBeTruthy();
    expect(screen.getByText('Kameraya dokunarak fotograf cekin')).toBeTruthy();
    // The pattern is anchored at both ends so that claim-photo-left-image, which appears once a
    // slot is filled, would not be counted as a slot. The result also fixes the order on screen:
    // front, back, left, right.
    expect(
      screen.getAllByTestId(/^claim-photo-(front|back|left|right)$/).map((slot) => slot.props.testID),
    ).toEqual(['claim-photo-front', 'claim-photo-back', 'claim-photo-left', 'claim-photo-right']);
  });

  test('typed texts and photos stay while the other tabs are shown', async () => {
    const setup = insurancePlatform();
    await openInsurance(setup);
    fill({ ...REQUIRED, description: 'Arka tampon ezildi' });
    await takePhoto(setup, 'left', 'left.jpg');

    await press('insurance-tab-1');
    // The form is out of the tree at this point, so the values checked after coming back must have
    // been kept outside its mounted inputs.
    expect(screen.queryByTestId('claim-form')).toBeNull();
    expect(screen.getAllByTestId('service-item')).toHaveLength(2);
    await press('insurance-tab-2');
    await press('insurance-tab-0');

    expect(screen.getByTestId('claim-plate').props.value).toBe('34 ABC 123');
    expect(screen.getByTestId('claim-policy').props.value).toBe('POL-123');
    expect(screen.getByTestId('claim-email').props.value).toBe('hasar@sigorta.example');
    expect(screen.getByTestId('claim-description').props.value).toBe('Arka tampon ezildi');
    expect(screen.getByTestId('claim-photo-left-image').props.source).toEqual({
      uri: 'file:///data/camera/left.jpg',
    });
  });
});

describe('the companies', () => {
  test('eight companies in order with their damage lines; the phone button opens the line without blanks', async () => {
    const setup = insurancePlatform();
    await openInsurance(setup);
    await press('insurance-tab-2');
    const cards = screen.getAllByTestId('company-item');
    // /./ matches any non-empty text, and matches come in tree order, so the first one in a card
    // is the company's name.
    expect(cards.map((card) => within(card).getAllByText(/./)[0].props.children)).toEqual([
      'Anadolu Sigorta',
      'Allianz Sigorta',
      'AXA Sigorta',
      'Generali Sigorta',
      'Zurich Sigorta',
      'HDI Sigorta',
      'Mapfre Sigorta',
      'Aksigorta',
    ]);
    expect(within(cards[0]).getByText('Hasar Hatti: 444 2 264')).toBeTruthy();

    fireEvent.press(within(cards[3]).getByTestId('company-call'));
    await settle();
    // checked holds the addresses the launcher was asked about, opened those it really opened. One
    // entry in each shows that a single press asks once and dials once.
    expect(setup.platform.launcher.checked).toEqual(['tel:4440436']);
    expect(setup.platform.launcher.opened).toEqual(['tel:4440436']);
  });

  test('on a phone without a dialler the phone buttons do nothing and show nothing', async () => {
    const setup = insurancePlatform();
    // The refusal covers every tel: address, so both the company and the service button meet a
    // phone that cannot dial.
    setup.platform.launcher.refuse((url) => url.startsWith('tel:'));
    await openInsurance(setup);
    await press('insurance-tab-2');
    fireEvent.press(screen.getAllByTestId('company-call')[0]);
    await settle();
    await press('insurance-tab-1');
    fireEvent.press(screen.getAllByTestId('service-call')[1]);
    await settle();
    expect(setup.platform.launcher.checked).toEqual(['tel:4442264', 'tel:0216%20222%2033%2044']);
    expect(setup.platform.launcher.opened).toEqual([]);
    expect(screen.queryByTestId('message')).toBeNull();
  });
});

describe('the services', () => {
  test('the directory’s entries nearest first from the phone, with their services, distance and address; "Ara" dials the number', async () => {
    const setup = insurancePlatform();
    setup.platform.location.setPosition({ latitude: 40.99, longitude: 29.03 });
    await openInsurance(setup);
    await press('insurance-tab-1');

    // Exactly one read, carrying the phone's position as the query, so opening the tab must not
    // ask twice.
    expect(setup.serviceReads).toEqual([`${OPERATOR_DATA_REST.repairServices}?lat=40.99&lng=29.03`]);
    const cards = screen.getAllByTestId('service-item');
    // Compares all texts of each card in order. 0.42 km is shown in metres as 420 m and 13.6 km is
    // rounded to 14 km. The second entry has an empty services list, so its card has five texts
    // instead of six: no blank line takes the place of the services.
    expect(
      cards.map((card) =>
        within(card)
          .getAllByText(/./)
          .map((text) => text.props.children),
      ),
    ).toEqual([
      [
        'Usta Kaporta',
        'Kaporta · Boya',
        '420 m',
        'Caferaga Mah. Moda Cad. No:5, Kadikoy',
        'Ara',
        'Yol Tarifi',
      ],
      ['Anadolu Mekanik', '14 km', 'Sanayi Sit. 3. Blok No:12, Umraniye', 'Ara', 'Yol Tarifi'],
    ]);
    expect(screen.queryByText(/0212 555/)).toBeNull();

    fireEvent.press(within(cards[1]).getByTestId('service-call'));
    await settle();
    expect(setup.platform.launcher.opened).toEqual(['tel:0216%20222%2033%2044']);
  });

  test('without entries the tab says there are none yet, and shows no sample', async () => {
    const setup = insurancePlatform();
    // An empty list is a successful read and has its own message, apart from the failed state that
    // a status such as 500 leads to.
    setup.services = [];
    await openInsurance(setup);
    await press('insurance-tab-1');
    expect(screen.getByTestId('services-empty')).toHaveTextContent('Henuz kayitli servis yok.');
    expect(screen.queryAllByTestId('service-item')).toHaveLength(0);
  });

  test('without the position the list comes by name and says so; a failed read can be tried again', async () => {
    const setup = insurancePlatform();
    setup.platform.location.permission = 'denied';
    // Both the current permission and the answer to a new request are denied, so asking the user
    // again cannot yield a position either.
    setup.platform.location.requestAnswer = 'denied';
    setup.services = 500;
    await openInsurance(setup);
    await press('insurance-tab-1');
    expect(screen.getByTestId('services-failed')).toHaveTextContent('Servis listesi alinamadi.', {
      exact: false,
    });

    // Replaced while the screen is mounted; the handler picks it up on the retry. distanceKm is
    // null because a directory asked without a position has nothing to measure from.
    setup.services = SERVICES.map((service) => ({ ...service, distanceKm: null }));
    await press('services-retry');
    // The failed read and the retry both go out without lat and lng, so the missing position is
    // left out of the address and not sent as an empty value.
    expect(setup.serviceReads).toEqual([
      OPERATOR_DATA_REST.repairServices,
      OPERATOR_DATA_REST.repairServices,
    ]);
    expect(screen.getByTestId('services-unpositioned')).toBeTruthy();
    expect(screen.getAllByTestId('service-item')).toHaveLength(2);
    expect(screen.queryAllByTestId('service-distance')).toHaveLength(0);
  });

  // The position of the second entry in SERVICES, which is why the test below presses the
  // directions button at index 1. The geo form repeats the coordinates in q with the encoded name
  // as label; the web form encodes the comma between them as %2C.
  const GEO = 'geo:41.0211,29.1203?q=41.0211,29.1203(Anadolu%20Mekanik)';
  const WEB = 'https://www.google.com/maps/search/?api=1&query=41.0211%2C29.1203';

  // Columns: name, platform, address prefixes the launcher refuses, addresses expected to be
  // opened. On Android the geo address comes first and the web map is the fallback when geo: is
  // refused; on the web the web map is opened even though nothing is refused.
  test.each<[string, PlatformOs, string[], string[]]>([
    ['Android with a map app', 'android', [], [GEO]],
    ['Android without a map app', 'android', ['geo:'], [WEB]],
    ['the web', 'web', [], [WEB]],
  ])('"Yol Tarifi" on %s opens the service’s position on a map', async (_n, os, refused, opened) => {
    const setup = insurancePlatform({ os });
    for (const prefix of refused) setup.platform.launcher.refuse((url) => url.startsWith(prefix));
    await openInsurance(setup);
    await press('insurance-tab-1');
    fireEvent.press(screen.getAllByTestId('service-directions')[1]);
    await settle();
    expect(setup.platform.launcher.opened).toEqual(opened);
    expect(screen.queryByTestId('message')).toBeNull();
  });

  test('"Yol Tarifi" with nothing that can show a map says so', async () => {
    const setup = insurancePlatform();
    // Refuses the geo address and its web fallback alike, leaving no way to show the map, which is
    // the case that has to be reported to the user.
    setup.platform.launcher.refuse(() => true);
    await openInsurance(setup);
    await press('insurance-tab-1');
    fireEvent.press(screen.getAllByTestId('service-directions')[0]);
    await settle();
    expect(setup.platform.launcher.opened).toEqual([]);
    expect(screen.getByTestId('message-error')).toHaveTextContent('Harita acilamadi', { exact: false });
  });
});

describe('the claim', () => {
  // Each row blanks one of the three required texts. The setup has no vehicles, so the empty plate
  // is not filled from one and really stays empty.
  test.each([
    ['the policy number', { ...REQUIRED, policy: '' }],
    ['the plate', { ...REQUIRED, plate: '' }],
    ['the e-mail address', { ...REQUIRED, email: '' }],
  ])('without %s: the required-fields message and no request', async (_n, fields) => {
    const setup = insurancePlatform();
    await openInsurance(setup);
    fill(fields);
    await press('claim-send');
    expect(screen.getByTestId('message-error')).toHaveTextContent(
      'Police no, plaka ve sigorta mail adresi zorunludur',
    );
    expect(setup.claims).toEqual([]);
  });

  // Each row gives the pictures in the order they are taken, then the slots in the order their
  // parts are expected. The two differ on purpose: right then front must be sent as front then
  // right, following the slots on screen.
  const photoSets: [string, Record<string, string>, string[]][] = [
    ['no photos', {}, []],
    ['only "Sol"', { left: 'IMG_3.jpg' }, ['left']],
    ['"Sag" and "On", taken in that order', { right: 'r.jpg', front: 'f.jpg' }, ['front', 'right']],
    [
      'all four',
      { back: 'b.jpg', left: 'l.jpg', front: 'f.jpg', right: 'r.jpg' },
      ['front', 'back', 'left', 'right'],
    ],
  ];

  test.each(photoSets)(
    'with %s: the four fields as typed, then one file part per filled slot',
    async (_n, taken, names) => {
      const setup = insurancePlatform();
      await openInsurance(setup);
      // The blanks around the policy number are deliberate: they must reach the request unchanged,
      // so trimming in the screen would fail this test.
      fill({ policy: ' POL-1 ', plate: '34 ABC 123', email: 'hasar@sigorta.example' });
      // Object.entries keeps the order the row was written in, and each picture is awaited before
      // the next, so every queued result goes to its own slot.
      for (const [key, name] of Object.entries(taken)) await takePhoto(setup, key, name);
      await press('claim-send');

      expect(setup.claims).toHaveLength(1);
      const request = setup.claims[0];
      expect(request.method).toBe('POST');
      // toEqual covers the whole set of headers, so an extra one such as an explicit Content-Type
      // would fail too. The key is matched by shape, since its value differs between claims.
      expect(request.headers).toEqual({
        Authorization: 'Bearer access-1',
        'Idempotency-Key': expect.stringMatching(/^[A-Za-z0-9_-]{8,128}$/),
      });
      const parts = multipart(request);
      // The four text fields come first and in this order, whatever else is attached; other tests
      // rely on it with slice(4) and index 1. An untouched description is sent as an empty string,
      // not dropped.
      expect(parts.slice(0, 4)).toEqual([
        { kind: 'field', name: 'policyNo', value: ' POL-1 ' },
        { kind: 'field', name: 'plate', value: '34 ABC 123' },
        { kind: 'field', name: 'description', value: '' },
        { kind: 'field', name: 'insuranceEmail', value: 'hasar@sigorta.example' },
      ]);
      // The part is named after its slot while fileName keeps the picture's own name. The type is
      // application/octet-stream although the picked picture says image/jpeg, so the picker's type
      // is not passed on.
      expect(parts.slice(4)).toEqual(
        names.map((name) => ({
          kind: 'file',
          name,
          uri: `file:///data/camera/${taken[name]}`,
          fileName: taken[name],
          mimeType: 'application/octet-stream',
        })),
      );
    },
  );

  test('the camera is asked for a bounded picture; a retake replaces it, a cancel keeps it', async () => {
    const setup = insurancePlatform();
    await openInsurance(setup);
    await takePhoto(setup, 'front', 'first.jpg');
    await takePhoto(setup, 'front', 'second.jpg');
    await press('claim-photo-front'); // nothing queued: the driver closes the camera
    // The cancelled third press is recorded as well: the camera was opened with the same limits,
    // it just returned no picture.
    expect(setup.platform.imagePicker.calls).toEqual([
      { source: 'camera', maxWidth: 1920, maxHeight: 1920, quality: 80 },
      { source: 'camera', maxWidth: 1920, maxHeight: 1920, quality: 80 },
      { source: 'camera', maxWidth: 1920, maxHeight: 1920, quality: 80 },
    ]);
    // The second picture replaced the first, and the cancelled attempt neither cleared the slot
    // nor brought the first one back.
    expect(screen.getByTestId('claim-photo-front-image').props.source).toEqual({
      uri: 'file:///data/camera/second.jpg',
    });
  });

  test('a camera that fails says why', async () => {
    const setup = insurancePlatform();
    await openInsurance(setup);
    setup.platform.imagePicker.nextResult(new Error('Kamera izni verilmedi'));
    await press('claim-photo-back');
    expect(screen.getByTestId('message-error')).toHaveTextContent('Hata: Kamera izni verilmedi');
  });

  test('accepted: the dialog with the reference number and the address; the form stays filled', async () => {
    let release: (answer: FakeHttpAnswer) => void = () => {};
    const setup = insurancePlatform();
    // The promise executor runs at once, so release already points at resolve when the claim is
    // sent; the empty function above merely gives the variable a starting value. Until release is
    // called, the claim stays pending.
    setup.answers.push(new Promise((resolve) => (release = resolve)));
    await openInsurance(setup);
    fill(REQUIRED);
    await takePhoto(setup, 'front', 'f.jpg');
    await press('claim-send');
    expect(screen.getByTestId('claim-send-busy')).toBeTruthy();
    // Pressed again while the first claim is still pending; the count below must stay at one.
    await press('claim-send');
    expect(setup.claims).toHaveLength(1);

    release(ACCEPTED);
    await settle();
    const dialog = screen.getByTestId('claim-success');
    expect(within(dialog).getByText('Hasar Bildirimi Yapildi!')).toBeTruthy();
    expect(within(dialog).getByTestId('claim-reference')).toHaveTextContent('HD-7K2M9Q');
    expect(
      within(dialog).getByText('Hasar dosyaniz hasar@sigorta.example adresine gonderildi.'),
    ).toBeTruthy();

    await press('claim-success-ok');
    expect(screen.queryByTestId('claim-success')).toBeNull();
    expect(screen.getByTestId('claim-plate').props.value).toBe('34 ABC 123');
    expect(screen.getByTestId('claim-photo-front-image')).toBeTruthy();
    // Closing the dialog leaves the form ready to send. The queue is empty by now, so this second
    // claim is answered with ACCEPTED.
    await press('claim-send');
    expect(setup.claims).toHaveLength(2);
  });

  // The success flag in the body decides, not the status: a 500 with true opens the dialog, while
  // a 201 with the text "true" does not, because only the boolean counts. The last column is the
  // word dialog or the start of the error text.
  test.each<[string, Answer, string]>([
    ['status 500 with success true', json(500, { success: true, referenceNo: 'HD-1' }), 'dialog'],
    ['success as the text "true"', json(201, { success: 'true', referenceNo: 'HD-1' }), 'Hata olustu!'],
    ['no success and no message', json(200, {}), 'Hata olustu!'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'Hata: Unexpected token'],
    ['a JSON list', json(200, [true]), 'Hata: Expected a JSON object, got list'],
    ['no connection', new Error('Network request failed'), 'Hata: Network request failed'],
  ])('a reply with %s', async (_n, answer, shown) => {
    const setup = insurancePlatform();
    setup.answers.push(answer);
    await openInsurance(setup);
    fill(REQUIRED);
    await press('claim-send');
    if (shown === 'dialog') {
      expect(screen.getByTestId('claim-success')).toBeTruthy();
    } else {
      // Matched in part, because the wording after "Unexpected token" depends on the JavaScript
      // engine that parses the body.
      expect(screen.getByTestId('message-error')).toHaveTextContent(shown, { exact: false });
    }
    // Checked after success and failure alike: a path that left the busy state set would block the
    // user from sending again.
    expect(screen.getByTestId('claim-send')).toHaveProp('accessibilityState', {
      disabled: false,
      busy: false,
    });
  });

  // Four of these rows share status 400 and differ only in the backend's message, so the status
  // alone cannot select the Turkish text. The form is filled the same way in every row; the row's
  // name describes the refusal, not what is typed.
  test.each([
    [
      'a malformed e-mail address',
      json(400, { success: false, message: 'insuranceEmail is not a well-formed e-mail address' }),
      'Sigorta sirketi mail adresi gecersiz: hasar@sigorta.com gibi tek bir adres yazin.',
    ],
    [
      'a photo too large',
      json(413, { success: false, message: 'The file is larger than 10 MB' }),
      'Fotograflardan biri 10 MB sinirindan buyuk. Fotografi yeniden cekip tekrar gonderin.',
    ],
    [
      'too many claims in an hour',
      json(429, { success: false, message: 'At most 5 claims an hour; please try again later' }),
      'Bir saatte en fazla 5 hasar bildirimi gonderilebilir. Biraz sonra tekrar deneyin.',
    ],
    [
      'a photo that is not an image',
      json(400, { success: false, message: 'The file is not a JPEG, PNG or WebP image that can be read' }),
      'Fotograflardan biri JPEG, PNG veya WebP resmi degil.',
    ],
    ['a plate of blanks', json(400, { success: false, message: 'plate is required' }), 'Plaka zorunludur'],
    [
      'a description too long',
      json(400, { success: false, message: 'description is longer than 2000 characters' }),
      'Hasar detaylari en fazla 2000 karakter olabilir',
    ],
    ['an expired token', json(401, { message: 'Invalid access token' }), 'Oturumunuzun suresi doldu.'],
  ])('the backend refusing %s is told in Turkish with what to fix', async (_n, answer, shown) => {
    const setup = insurancePlatform();
    setup.answers.push(answer);
    await openInsurance(setup);
    fill(REQUIRED);
    await press('claim-send');
    expect(screen.getByTestId('message-error')).toHaveTextContent(shown, { exact: false });
    // The refusal must not clear the form, as the user is told to correct one thing and send
    // again.
    expect(screen.getByTestId('claim-email').props.value).toBe('hasar@sigorta.example');
  });

  test('without a stored token nothing is sent and nothing shown; the button is usable again', async () => {
    const setup = insurancePlatform({ token: null });
    await openInsurance(setup);
    fill(REQUIRED);
    await press('claim-send');
    // All required fields are filled, so it is the absent token that stops the claim, before any
    // request is made.
    expect(setup.claims).toEqual([]);
    expect(screen.queryByTestId('message')).toBeNull();
    expect(screen.getByTestId('claim-send')).toHaveProp('accessibilityState', {
      disabled: false,
      busy: false,
    });
  });

  test('the plate comes from the primary vehicle and can still be changed', async () => {
    // The primary vehicle is second in the list, so simply taking the first one would show the
    // wrong plate.
    const setup = insurancePlatform({
      vehicles: [
        { id: 'a', plate: '06 XY 2', isPrimary: false },
        { id: 'b', plate: '34 PRM 1', isPrimary: true },
      ],
    });
    await openInsurance(setup);
    expect(screen.getByTestId('claim-plate').props.value).toBe('34 PRM 1');
    fill({ policy: 'P-1', email: 'hasar@sigorta.example', plate: '35 EDT 9' });
    await press('claim-send');
    // Index 1 is the plate among the fixed text fields. The typed plate must win over the one from
    // the vehicle.
    expect(multipart(setup.claims[0])[1]).toEqual({ kind: 'field', name: 'plate', value: '35 EDT 9' });
  });
});

describe('the claim of a case', () => {
  // storageUrl is set in both cases; a photo that was not stored differs by its null fileUrl. That
  // is what keeps p3 out of the choices in the test below.
  const photo = (id: string, photoType: string, stored = true) => ({
    id,
    photoType,
    storageUrl: `/data/photos/${id}.jpg`,
    createdAt: '2025-01-02T03:05:00Z',
    fileUrl: stored ? `/api/v1/accidents/acc-1/photos/${id}/file` : null,
  });
  const ACCIDENT = {
    id: 'acc-1',
    referenceCode: 'KA-1',
    status: 'REPORT_COMPLETE',
    createdAt: '2025-01-02T03:04:05Z',
    photos: [
      photo('p1', 'FRONT_DAMAGE'),
      photo('p2', 'REAR_DAMAGE'),
      // Not uploaded: the backend has nothing to attach.
      photo('p3', 'ROAD_OVERVIEW', false),
      photo('p4', 'LICENSE_PLATE_OTHER'),
    ],
  };
  // As above, the primary vehicle comes second, so both plate and insurer show that the choice
  // goes by isPrimary and not by position.
  const VEHICLES = [
    { id: 'v-2', plate: '06 ZZ 1', isPrimary: false, insuranceCompany: 'AXA Sigorta' },
    { id: 'v-1', plate: '34 CASE 1', isPrimary: true, insuranceCompany: 'Anadolu Sigorta' },
  ];

  // Opens the screen with an accident ID, which must match the 'acc-1' the handler answers for;
  // the setup also needs an accident, or that request is not answered with one.
  async function openCase(setup: Setup) {
    const result = renderApp({
      initialRoute: 'InsuranceScreen',
      params: { accidentId: 'acc-1' },
      platform: setup.platform,
    });
    await settle();
    return result;
  }

  test('filled from the case: the plate and insurer of the vehicle, its stored photos chosen; one left out is not sent', async () => {
    const setup = insurancePlatform({ accident: ACCIDENT, vehicles: VEHICLES });
    await openCase(setup);
    expect(screen.getByTestId('claim-plate').props.value).toBe('34 CASE 1');
    expect(screen.getByTestId('claim-insurer')).toHaveTextContent('Aracin sigortasi: Anadolu Sigorta');
    const boxes = within(screen.getByTestId('claim-case-photos')).getAllByRole('checkbox');
    // Three boxes for four photos, all chosen at the start. The label is the photo type in lower
    // case with blanks for underscores: LICENSE_PLATE_OTHER becomes license plate other.
    expect(boxes.map((box) => box.props.accessibilityLabel)).toEqual([
      'front damage: eklenecek',
      'rear damage: eklenecek',
      'license plate other: eklenecek',
    ]);

    await press('claim-case-photo-p2');
    expect(screen.getByTestId('claim-case-photo-p2').props.accessibilityState).toEqual({ checked: false });
    fill({ policy: 'POL-9', email: 'hasar@sigorta.example' });
    await press('claim-send');

    expect(setup.claims).toHaveLength(1);
    // p2 was unticked and p3 was not on offer, leaving p1 and p4 joined by a comma in one field.
    // The case photos travel as IDs, so no file part follows.
    expect(multipart(setup.claims[0]).slice(4)).toEqual([
      { kind: 'field', name: 'accidentId', value: 'acc-1' },
      { kind: 'field', name: 'accidentPhotoIds', value: 'p1,p4' },
    ]);
  });

  test('all photos left out: the claim is linked, with no photo ids; after the reference the detail is shown again', async () => {
    const setup = insurancePlatform({ accident: { ...ACCIDENT, photos: [photo('p1', 'FRONT_DAMAGE')] } });
    const { navigationRef } = await openCase(setup);
    await press('claim-case-photo-p1');
    fill(REQUIRED);
    await press('claim-send');
    // With nothing chosen the accidentPhotoIds field is left out altogether, not sent empty, while
    // the link to the accident remains.
    expect(multipart(setup.claims[0]).slice(4)).toEqual([
      { kind: 'field', name: 'accidentId', value: 'acc-1' },
    ]);
    expect(screen.getByTestId('claim-reference')).toHaveTextContent('HD-7K2M9Q');
    // Taken before the dialog is closed, so the comparison below shows that closing it does not
    // push another screen.
    const before = navigationRef.getRootState()?.routes.length ?? 0;
    await press('claim-success-ok');
    // The test stack has nothing below; the screen asked to go back.
    expect(navigationRef.getRootState()?.routes.length ?? 0).toBeLessThanOrEqual(before);
  });

  test('one key per composed claim: a second press while sending sends nothing, a retry after a lost answer sends the same key, the next claim a new one', async () => {
    const setup = insurancePlatform({ accident: ACCIDENT });
    let answer: (reply: FakeHttpAnswer) => void = () => {};
    // Queue for three claims: the first is lost, the second stays pending until answer is called,
    // and the third finds the queue empty and gets ACCEPTED.
    setup.answers.push(new Error('Network request failed'));
    setup.answers.push(new Promise<FakeHttpAnswer>((resolve) => (answer = resolve)));
    await openCase(setup);
    fill(REQUIRED);

    await press('claim-send');
    expect(screen.getByTestId('message-error')).toHaveTextContent('Hata: Network request failed');
    await press('claim-send');
    expect(screen.getByTestId('claim-send')).toBeDisabled();
    await press('claim-send');
    // The lost claim and the pending retry; the press on the disabled button added nothing.
    expect(setup.claims).toHaveLength(2);
    answer(ACCEPTED);
    await settle();
    expect(screen.getByTestId('claim-reference')).toHaveTextContent('HD-7K2M9Q');

    await press('claim-success-ok');
    await press('claim-send');
    const keys = setup.claims.map((request) => request.headers?.['Idempotency-Key']);
    expect(keys).toHaveLength(3);
    // The first attempt may have reached the backend even though its answer was lost, so the retry
    // repeats the key and can be recognised as the same claim. Once a claim is accepted, the next
    // one needs a new key, even with the form unchanged.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});
