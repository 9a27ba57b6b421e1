/*
 * Opens the accident detail screen inside the real app tree on a fake platform and checks what it
 * shows, loads and sends. `detailPlatform` stores a token and scripts the AI chat, `renderDetail`
 * hands an accident to the screen as its route parameter and waits, and `analyze` presses the
 * button. The accident passed in is only the starting point: the screen also reads the record from
 * the backend when it opens, and the last block answers that read with a linked report, claims and
 * tow request. Platform and scripted answers have to be set up before rendering, since loading
 * starts at once.
 */
import { fireEvent, within } from '@testing-library/react-native';
import { REST, type AccidentAnswer } from '@tarvelo/protocol';

import { apiBaseUrl } from '../../src/config';
import { createFakePlatform, type FakeHttpAnswer, type FakePlatform } from '../../src/platform/fake';
import { renderApp, screen, settle } from '../renderApp';

/**
 * The text ends in a space because the record's lines follow it directly; the AI tests compare the
 * whole message character by character.
 */
const REQUEST = 'Bu kaza hakkinda kisa bir degerlendirme yap ve sigorta icin ne yapmam gerektigini soyle: ';

/**
 * The times are in UTC, while the screen shows them three hours later: 09:07Z is expected as
 * 12:07.
 */
const fullRecord = {
  id: 'acc-1',
  referenceCode: 'KA-7Q2M',
  status: 'REPORT_PENDING',
  createdAt: '2025-03-05T09:07:00Z',
  city: 'Istanbul',
  otherPartyPlate: '34 ABC 123',
  latitude: 41.0082,
  longitude: 28.9784,
  photos: [
    { photoType: 'FRONT_DAMAGE', storageUrl: '/data/photos/front.jpg', fileUrl: null },
    { photoType: 'LICENSE_PLATE_OTHER', storageUrl: '/data/photos/plate.jpg', fileUrl: null },
  ],
};

/** What the backend sends for an accident made without position, plate or photos. */
const bareRecord = {
  id: 'acc-2',
  referenceCode: 'KA-BARE',
  status: 'INITIATED',
  createdAt: '2025-01-02T03:04:05Z',
  city: null,
  otherPartyPlate: null,
  latitude: null,
  longitude: null,
  address: null,
  photos: [],
};

type Reply = FakeHttpAnswer | Error | Promise<FakeHttpAnswer>;

function detailPlatform(options: { os?: 'android' | 'web'; replies?: Reply[] } = {}): FakePlatform {
  const platform = createFakePlatform({ os: options.os });
  // This value is what the tests expect to find again as "Bearer access-1" on photo loads, chat
  // requests and the PDF read.
  platform.secureStore.entries.set('accessToken', 'access-1');
  // The list is copied because the handler shifts entries off it; the caller's array stays whole.
  // The body is a JSON string, so the quotes inside it belong to the answer.
  const replies = [...(options.replies ?? [{ status: 201, body: '"Degerlendirme hazir."' }])];
  platform.http.respond((request) => {
    // Returning undefined leaves the request unanswered by this handler, so that another one can
    // take it.
    if (request.method !== 'POST' || !request.url.endsWith(REST.aiChat)) return undefined;
    // Replies are used up in order and the last one repeats. With a 429 and a 201, the first press
    // fails and each later one succeeds.
    const reply = replies.length > 1 ? replies.shift()! : replies[0];
    // A thrown error stands for a request that never got an answer, unlike a reply with an error
    // status.
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return platform;
}

/**
 * The default platform is created on each call, so tests that pass none share no state.
 */
async function renderDetail(accident: AccidentAnswer, platform = detailPlatform()) {
  const result = renderApp({ initialRoute: 'AccidentDetailScreen', params: { accident }, platform });
  await settle();
  return result;
}

function chatRequests(platform: FakePlatform) {
  // The record read on opening goes through the same fake client, so requests have to be filtered
  // before they are counted.
  return platform.http.requests.filter((r) => r.url.endsWith(REST.aiChat));
}

/**
 * Reads the stages in screen order, each as done or not, from the state given to screen readers.
 */
function stagesDone(): boolean[] {
  return screen.getAllByTestId('timeline-item').map((item) => item.props.accessibilityState.checked);
}

async function analyze() {
  fireEvent.press(screen.getByTestId('analyze-button'));
  // When the reply is still pending, this returns with the request open, which the test of the
  // disabled button uses.
  await settle();
}

describe('summary', () => {
  test('shows the code as title, the status badge, the date, the city and the plate', async () => {
    await renderDetail(fullRecord);
    // The title stands in the native title bar's configuration.
    expect(screen.UNSAFE_getAllByProps({ title: 'KA-7Q2M' }).length).toBeGreaterThan(0);
    expect(within(screen.getByTestId('detail-status')).getByText('Rapor Bekleniyor')).toBeTruthy();
    expect(screen.getByText('Tarih: 05.03.2025 12:07')).toBeTruthy();
    expect(screen.getByText('Sehir: Istanbul')).toBeTruthy();
    expect(screen.getByText('Karsi Plaka: 34 ABC 123')).toBeTruthy();
  });

  // The backend can send a missing value as null, or the key can be absent; both have to look the
  // same on the screen.
  test.each([
    ['sent as null', bareRecord],
    ['left out', { referenceCode: 'KA-BARE', status: 'INITIATED', createdAt: '2025-01-02T03:04:05Z' }],
  ])('city and plate %s have no rows, and no photos show "Fotograf yuklenmemis"', async (_name, record) => {
    await renderDetail(record);
    expect(screen.getByText('Tarih: 02.01.2025 06:04')).toBeTruthy();
    // The pattern also looks for the word "null", which would appear if a missing value were put
    // into a text.
    expect(screen.queryByText(/Sehir|Karsi Plaka|null/)).toBeNull();
    expect(screen.getByText('Fotograf yuklenmemis')).toBeTruthy();
    // A record without the backend's timeline: only its creation is known to have happened.
    expect(stagesDone()).toEqual([true, false, false, false, false, false, false]);
  });
});

describe('photos', () => {
  // The path has no host; the screen has to put the API base address in front of it.
  const serverPath = (n: number) => `/api/v1/accidents/acc-1/photos/p${n}/file`;

  test('three to a row in list order: the phone file, else the server copy with the token, else the type', async () => {
    const platform = detailPlatform();
    // Only this one file exists, so the other storage paths lead nowhere and those photos need the
    // next source.
    platform.files.put('/data/photos/front.jpg', 'jpeg');
    // The fourth photo has a server copy that is asked for but refused, a different way to the
    // placeholder than having no copy at all.
    platform.images.refuse(apiBaseUrl() + serverPath(4));
    await renderDetail(
      {
        ...fullRecord,
        photos: [
          { photoType: 'FRONT_DAMAGE', storageUrl: '/data/photos/front.jpg', fileUrl: serverPath(1) },
          { photoType: 'REAR_DAMAGE', storageUrl: '/data/photos/gone.jpg', fileUrl: serverPath(2) },
          { photoType: 'LICENSE_PLATE_OTHER', storageUrl: '/data/photos/gone2.jpg', fileUrl: null },
          { photoType: 'ROAD_OVERVIEW', storageUrl: 'content://media/12', fileUrl: serverPath(4) },
          // A record from before the server kept copies has no fileUrl at all.
          { photoType: 'TRAFFIC_SIGN', storageUrl: 'blob:http://x/1' },
        ],
      },
      platform,
    );

    const cells = screen.getAllByTestId('photo-cell');
    // The label is the photo type in lower case with spaces for underscores: FRONT_DAMAGE becomes
    // "front damage". Cells keep the order of the record.
    expect(cells.map((cell) => cell.props.accessibilityLabel)).toEqual([
      'front damage',
      'rear damage',
      'license plate other',
      'road overview',
      'traffic sign',
    ]);
    const shown = cells.map((cell) => {
      const image = within(cell).queryByTestId('photo-image');
      // getByTestId throws when there is no placeholder either, so an empty cell fails the test
      // and is not counted as a placeholder.
      return image ? image.props.source : within(cell).getByTestId('photo-placeholder') && 'placeholder';
    });
    // The first photo comes from the phone and the second from the server, with the token in its
    // header. The third and fifth have no server path and the fourth was refused, so these three
    // show their type.
    expect(shown).toEqual([
      { uri: 'file:///data/photos/front.jpg' },
      { uri: apiBaseUrl() + serverPath(2), headers: { Authorization: 'Bearer access-1' } },
      'placeholder',
      'placeholder',
      'placeholder',
    ]);
    expect(within(cells[2]).getByText('license plate other')).toBeTruthy();
    // The first photo has a server path too, but it isn't loaded because the phone file was found.
    // Sorting keeps the check independent of the order in which loads begin.
    expect(platform.images.remoteLoads.map((load) => load.url).sort()).toEqual([
      apiBaseUrl() + serverPath(2),
      apiBaseUrl() + serverPath(4),
    ]);
  });

  test('on the web the server copy is shown even where the path is a file', async () => {
    const platform = detailPlatform({ os: 'web' });
    // The file exists here just as in the Android case, so the platform alone makes the
    // difference.
    platform.files.put('/data/photos/front.jpg', 'jpeg');
    await renderDetail(
      {
        ...fullRecord,
        photos: [{ photoType: 'FRONT_DAMAGE', storageUrl: '/data/photos/front.jpg', fileUrl: serverPath(1) }],
      },
      platform,
    );
    expect(screen.getByTestId('photo-image').props.source.uri).toBe(apiBaseUrl() + serverPath(1));
  });

  test('a phone file that cannot be read falls back to the server copy, and that to the type', async () => {
    const platform = detailPlatform();
    platform.files.put('/data/photos/front.jpg', 'jpeg');
    await renderDetail(
      {
        ...fullRecord,
        photos: [{ photoType: 'FRONT_DAMAGE', storageUrl: '/data/photos/front.jpg', fileUrl: serverPath(1) }],
      },
      platform,
    );
    // The file was found but fails while being displayed; the error event is the only sign of
    // that, and it moves the photo on to its server copy.
    fireEvent(screen.getByTestId('photo-image'), 'error');
    await settle();
    expect(screen.getByTestId('photo-image').props.source.uri).toBe(apiBaseUrl() + serverPath(1));

    // A second error must not lead back to the phone file, or the two sources would alternate; the
    // type is the end of the chain.
    fireEvent(screen.getByTestId('photo-image'), 'error');
    await settle();
    expect(within(screen.getByTestId('photo-placeholder')).getByText('front damage')).toBeTruthy();
  });

  // The token travels with each photo load, so only paths on the backend may be loaded. The second
  // address begins with a slash like such a path, but two slashes name another host.
  test.each([
    ['no token is stored', null, serverPath(1)],
    ['the address leaves the backend', 'access-1', '//elsewhere.example/steal'],
    ['the address is absolute', 'access-1', 'https://elsewhere.example/x.jpg'],
  ])('no server copy is asked for when %s', async (_name, token, fileUrl) => {
    const platform = detailPlatform();
    if (token === null) platform.secureStore.entries.delete('accessToken');
    await renderDetail(
      { ...fullRecord, photos: [{ photoType: 'FRONT_DAMAGE', storageUrl: '/gone.jpg', fileUrl }] },
      platform,
    );
    expect(within(screen.getByTestId('photo-placeholder')).getByText('front damage')).toBeTruthy();
    // A load that was tried and failed would show the same placeholder, so the list of loads has
    // to be checked as well.
    expect(platform.images.remoteLoads).toEqual([]);
  });

  test('a server copy is released when the screen closes', async () => {
    const platform = detailPlatform({ os: 'web' });
    const { navigationRef } = await renderDetail(
      {
        ...fullRecord,
        photos: [{ photoType: 'FRONT_DAMAGE', storageUrl: '/x.jpg', fileUrl: serverPath(1) }],
      },
      platform,
    );
    expect(platform.images.released).toEqual([]);
    // Resetting replaces the whole stack and so unmounts the detail screen; pushing another screen
    // would leave it mounted underneath.
    navigationRef.resetRoot({ index: 0, routes: [{ name: 'LoginScreen' }] });
    await settle();
    // The copy is released once, under the full address it was loaded from, and not before the
    // screen closes.
    expect(platform.images.released).toEqual([apiBaseUrl() + serverPath(1)]);
  });
});

describe('AI analysis', () => {
  // Values go out raw except the status: the date stays as received and photo types keep their
  // codes. An unknown status is sent as it is, and missing ones become "Bilinmiyor" or
  // "Girilmedi". The line for photo types stays even when empty, so there are seven lines in each
  // case.
  test.each([
    [
      'with photos, city and plate',
      fullRecord,
      'Kaza referans kodu: KA-7Q2M\n' +
        'Durum: Rapor Bekleniyor\n' +
        'Konum: Istanbul\n' +
        'Kaza tarihi: 2025-03-05T09:07:00Z\n' +
        'Fotograf sayisi: 2\n' +
        'Fotograf tipleri: FRONT_DAMAGE, LICENSE_PLATE_OTHER\n' +
        'Karsi arac plakasi: 34 ABC 123\n',
    ],
    [
      'with nulls and no photos',
      bareRecord,
      'Kaza referans kodu: KA-BARE\n' +
        'Durum: Baslatildi\n' +
        'Konum: Bilinmiyor\n' +
        'Kaza tarihi: 2025-01-02T03:04:05Z\n' +
        'Fotograf sayisi: 0\n' +
        'Fotograf tipleri: \n' +
        'Karsi arac plakasi: Girilmedi\n',
    ],
    [
      'without the optional keys',
      { referenceCode: 'KA-X', status: 'SOMETHING_NEW', createdAt: '2025-01-02 03:04' },
      'Kaza referans kodu: KA-X\n' +
        'Durum: SOMETHING_NEW\n' +
        'Konum: Bilinmiyor\n' +
        'Kaza tarihi: 2025-01-02 03:04\n' +
        'Fotograf sayisi: 0\n' +
        'Fotograf tipleri: \n' +
        'Karsi arac plakasi: Girilmedi\n',
    ],
  ])('a record %s is described in the seven lines, with an empty history', async (_name, record, lines) => {
    const platform = detailPlatform();
    await renderDetail(record, platform);
    await analyze();
    // Comparing the whole list also proves that one press sends exactly one request.
    expect(chatRequests(platform).map((r) => r.json)).toEqual([{ message: REQUEST + lines, history: [] }]);
    expect(chatRequests(platform)[0].headers?.Authorization).toBe('Bearer access-1');
  });

  test('the button is disabled until the answer arrives; a new analysis replaces the last', async () => {
    let answer: (reply: FakeHttpAnswer) => void = () => {};
    // Each request stores its own resolver in `answer`, replacing the one before, so `answer`
    // settles the latest request only.
    const pending = () => new Promise<FakeHttpAnswer>((resolve) => (answer = resolve));
    const platform = detailPlatform();
    let calls = 0;
    // This handler has to win over the chat handler that detailPlatform has already registered,
    // otherwise the request would be answered at once and `calls` would stay 0.
    platform.http.respond((request) => {
      if (!request.url.endsWith(REST.aiChat)) return undefined;
      calls += 1;
      return pending();
    });
    await renderDetail(fullRecord, platform);

    await analyze();
    expect(screen.getByText('AI Analiz Yapiliyor...')).toBeTruthy();
    expect(screen.getByTestId('analyze-button')).toBeDisabled();
    // The second press happens while the first request is open; the disabled button must swallow
    // it, so the count stays at 1.
    await analyze();
    expect(calls).toBe(1);

    answer({ status: 201, body: '"Ilk degerlendirme."' });
    await settle();
    expect(within(screen.getByTestId('ai-result')).getByText('AI Degerlendirmesi')).toBeTruthy();
    expect(screen.getByText('Ilk degerlendirme.')).toBeTruthy();
    expect(screen.getByText('AI ile Analiz Et')).toBeTruthy();

    await analyze();
    // The old assessment goes as soon as the new analysis starts, not when its answer arrives, so
    // it can't be taken for the new one.
    expect(screen.queryByTestId('ai-result')).toBeNull();
    answer({ status: 201, body: '"Ikinci degerlendirme."' });
    await settle();
    expect(screen.getByText('Ikinci degerlendirme.')).toBeTruthy();
    expect(screen.queryByText('Ilk degerlendirme.')).toBeNull();
  });

  // An error status gives a fixed text and not the server's own message, while a failed connection
  // shows the message of the error.
  test.each([
    ['a refused request', { status: 429, body: '{"message":"Too many"}' }, 'Baglanti hatasi.'],
    ['the network', new Error('Network request failed'), 'Hata: Network request failed'],
  ])(
    'a failure by %s is shown as a failure, and the button stays to try again',
    async (_name, reply, text) => {
      await renderDetail(fullRecord, detailPlatform({ replies: [reply, { status: 201, body: '"Tamam."' }] }));
      await analyze();

      const failed = screen.getByTestId('ai-result-failed');
      expect(within(failed).getByText('AI Degerlendirmesi alinamadi')).toBeTruthy();
      expect(within(failed).getByText(text)).toBeTruthy();
      // A failure has its own element, so an error text never stands under the heading of an
      // assessment.
      expect(screen.queryByTestId('ai-result')).toBeNull();

      // The button stays to try again.
      await analyze();
      // Trying again clears the failure; the second scripted reply then gives a normal result.
      expect(screen.queryByTestId('ai-result-failed')).toBeNull();
      expect(within(screen.getByTestId('ai-result')).getByText('Tamam.')).toBeTruthy();
    },
  );
});

describe('the case', () => {
  /** The case as the backend answers it on another phone: report, claims and tow truck linked. */
  const caseRecord = {
    ...bareRecord,
    status: 'INSURANCE_FILED',
    photos: [],
    report: {
      code: 'ABC123',
      role: 'CREATOR',
      state: 'SIGNED_BY_BOTH',
      joined: true,
      createdAt: '2025-01-02T03:10:00Z',
      expiresAt: '2025-01-03T03:10:00Z',
      signedAt: '2025-01-02T03:30:00Z',
      pdfStored: true,
      pdfStoredAt: '2025-01-02T03:31:00Z',
      pdfUrl: '/api/v1/reports/ABC123/pdf',
    },
    claims: [
      claim('HB-1', 'SENT', { mailSentAt: '2025-01-02T04:00:00Z' }),
      claim('HB-2', 'RETRYING', { nextAttemptAt: '2025-01-02T04:05:00Z' }),
      claim('HB-3', 'FAILED'),
      claim('HB-4', 'WAITING'),
    ],
    towRequests: [
      {
        id: 't-1',
        state: 'COMPLETED',
        requestedAt: '2025-01-02T04:10:00Z',
        acceptedAt: '2025-01-02T04:11:00Z',
        completedAt: '2025-01-02T05:00:00Z',
        closedAt: null,
        driverName: 'Ali Cekici',
        address: 'Kadikoy',
        vehiclePlate: '34 XY 12',
      },
    ],
    timeline: [
      stage('RECORD_CREATED', '2025-01-02T03:04:05Z'),
      { ...stage('PHOTOS', '2025-01-02T03:06:00Z'), count: 5, total: 7 },
      stage('REPORT_SIGNED', '2025-01-02T03:30:00Z'),
      stage('CLAIM_SENT', '2025-01-02T04:00:00Z'),
      stage('TOW_REQUESTED', '2025-01-02T04:10:00Z'),
      stage('TOW_ACCEPTED', '2025-01-02T04:11:00Z'),
      { ...stage('TOW_COMPLETED', null), done: false },
    ],
  } satisfies AccidentAnswer;

  // The times are spread last and replace the null defaults. Only HB-1 has the report attached, so
  // the text about the attached PDF occurs once, as getByText needs. The cast affects the type
  // alone; the state passed in is kept.
  function claim(referenceNo: string, mailState: string, times: Record<string, string> = {}) {
    return {
      referenceNo,
      createdAt: '2025-01-02T03:59:00Z',
      mailState: mailState as 'SENT',
      mailSentAt: null,
      mailAttempts: 1,
      nextAttemptAt: null,
      photoCount: 5,
      reportPdfAttached: referenceNo === 'HB-1',
      ...times,
    };
  }

  // A stage is done unless the caller overrides it, and has no count or total; the photo stage
  // adds 5 of 7 and the last tow stage sets done to false.
  function stage(name: string, at: string | null) {
    return { stage: name as 'PHOTOS', done: true, at, count: null, total: null };
  }

  function casePlatform(answer: FakeHttpAnswer) {
    const platform = detailPlatform();
    // Only the GET for this accident is answered here, so chat requests still reach the handler
    // from detailPlatform.
    platform.http.respond((request) =>
      request.method === 'GET' && request.url.endsWith(REST.accident('acc-2')) ? answer : undefined,
    );
    return platform;
  }

  test('the record read on open shows the report, the claims, the tow truck and the timeline with times', async () => {
    const platform = casePlatform({ status: 200, body: JSON.stringify(caseRecord) });
    // The home list of this phone knew nothing of the linked items.
    await renderDetail(bareRecord, platform);

    // The screen was opened with the status INITIATED, so this badge shows that the record read
    // from the backend has replaced the one passed in.
    expect(within(screen.getByTestId('detail-status')).getByText('Sigortaya Bildirildi')).toBeTruthy();
    expect(screen.getByTestId('case-report-state')).toHaveTextContent('Iki taraf da imzaladi');
    expect(screen.getByTestId('case-report-pdf')).toHaveTextContent('PDF kaydedildi: 02.01.2025 06:31');
    expect(within(screen.getByTestId('case-report-open')).getByText('Tutanagi Ac')).toBeTruthy();
    // The time shown depends on the state: SENT uses the time of sending, 04:00Z shown as 07:00,
    // and RETRYING the next attempt, 04:05Z shown as 07:05. FAILED and WAITING show no time.
    expect(screen.getAllByTestId('case-claim-mail').map((node) => node.props.children)).toEqual([
      'Sigortaya gonderildi (02.01.2025 07:00)',
      'Gonderilemedi, yeniden denenecek (02.01.2025 07:05)',
      'Gonderilemedi',
      'Gonderilmeyi bekliyor',
    ]);
    expect(screen.getByText('Referans No: HB-1')).toBeTruthy();
    expect(screen.getByText('5 fotograf, tutanak PDF ekli')).toBeTruthy();
    expect(screen.getByTestId('case-tow-state')).toHaveTextContent('Cekici isi tamamladi');
    expect(screen.getByTestId('case-tow-driver')).toHaveTextContent('Sofor: Ali Cekici');

    const items = screen.getAllByTestId('timeline-item');
    // The count appears only for the stage that has one, and the word after the colon follows the
    // done flag.
    expect(items.map((item) => item.props.accessibilityLabel)).toEqual([
      'Kaza Kaydedildi: tamamlandi',
      'Fotograflar (5/7): tamamlandi',
      'Tutanak Imzalandi: tamamlandi',
      'Sigortaya Gonderildi: tamamlandi',
      'Cekici Istendi: tamamlandi',
      'Cekici Kabul Etti: tamamlandi',
      'Cekici Tamamlandi: bekliyor',
    ]);
    expect(within(items[2]).getByText('02.01.2025 06:30')).toBeTruthy();
    // A stage without a time shows that it is waiting in the place where the others show their
    // date.
    expect(within(items[6]).getByText('Bekliyor')).toBeTruthy();
  });

  test('the stored PDF is read with the token and handed to the print dialog; a failed read says so', async () => {
    const pdf = new TextEncoder().encode('%PDF-1.4 tutanak %%EOF');
    // The handler reads this variable on each request, so assigning it later changes the answer to
    // the next read.
    let pdfAnswer: FakeHttpAnswer = { status: 503, body: '{}' };
    const platform = detailPlatform();
    platform.http.respond((request) => {
      if (request.url.endsWith(REST.accident('acc-2')))
        return { status: 200, body: JSON.stringify(caseRecord) };
      if (request.url.endsWith(REST.reportPdf('ABC123'))) return pdfAnswer;
      return undefined;
    });
    await renderDetail(bareRecord, platform);
    fireEvent.press(screen.getByTestId('case-report-pdf-open'));
    await settle();
    expect(screen.getByTestId('case-report-pdf-failed')).toBeTruthy();
    // The failed read must stop before printing; otherwise the dialog would open on an error body.
    expect(platform.printer.layouts).toHaveLength(0);

    pdfAnswer = { status: 200, body: '', bytes: pdf };
    fireEvent.press(screen.getByTestId('case-report-pdf-open'));
    await settle();
    expect(platform.printer.layouts).toHaveLength(1);
    // The bytes have to reach the printer unchanged, so the PDF must not pass through a text
    // conversion on the way.
    expect(platform.printer.lastBytes).toEqual(pdf);
    expect(screen.queryByTestId('case-report-pdf-failed')).toBeNull();
    const read = platform.http.requests.filter((r) => r.url.endsWith(REST.reportPdf('ABC123')));
    // Two presses give two reads, each with the token: the failure isn't remembered, and the
    // second press asks the server again.
    expect(read.map((r) => [r.method, r.headers?.Authorization])).toEqual([
      ['GET', 'Bearer access-1'],
      ['GET', 'Bearer access-1'],
    ]);
  });

  // Each control hands over the accident's id, so the next screen can link what it creates to this
  // case. Only the report control adds the code, because that report already exists.
  test.each([
    ['case-report-open', 'AccidentReportScreen', { accidentId: 'acc-2', code: 'ABC123' }],
    ['case-claim-new', 'InsuranceScreen', { accidentId: 'acc-2' }],
    ['case-tow-new', 'TowingScreen', { accidentId: 'acc-2' }],
  ])('%s opens %s for this accident', async (control, name, params) => {
    const platform = casePlatform({ status: 200, body: JSON.stringify(caseRecord) });
    const { navigationRef } = await renderDetail(bareRecord, platform);
    fireEvent.press(screen.getByTestId(control));
    await settle();
    // This is the route on top of the stack, the one the press has just opened.
    const route = navigationRef.getCurrentRoute();
    expect(route?.name).toBe(name);
    expect(route?.params).toEqual(params);
  });

  test('without a report the control fills one for this accident; a failed read keeps the record shown', async () => {
    // The read fails with a 500, so what the screen shows can come only from the record passed in,
    // and the three sections fall back to their empty texts.
    const platform = casePlatform({ status: 500, body: '{"message":"boom"}' });
    const { navigationRef } = await renderDetail(bareRecord, platform);
    expect(screen.getByText('Bu kaza icin tutanak doldurulmadi')).toBeTruthy();
    expect(screen.getByText('Hasar bildirimi yapilmadi')).toBeTruthy();
    expect(screen.getByText('Cekici cagrilmadi')).toBeTruthy();
    fireEvent.press(screen.getByTestId('case-report-open'));
    await settle();
    // The same control that opens an existing report passes no code here, which leaves the report
    // screen with just the accident to start from.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ accidentId: 'acc-2' });
  });
});
