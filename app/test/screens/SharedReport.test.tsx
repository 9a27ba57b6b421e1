// The report wizard filled on two phones, and joining another driver's report.
import { act, fireEvent, waitFor } from '@testing-library/react-native';

import {
  createFakePlatform,
  type FakeHttpAnswer,
  type FakePlatform,
  type RecordedHttpRequest,
} from '../../src/platform/fake';
import { fromBase64, toBase64 } from '../../src/report/base64';
import { readPdf } from '../../src/report/readPdf.testutil';
import { exportSignaturePng } from '../../src/report/signaturePng';
import { POLL_INTERVAL_MS, WRITE_DELAY_MS } from '../../src/report/sharedReport';
import { OUTBOX_RETRY_DELAYS_MS } from '../../src/services/outbox';
import { renderApp, screen, settle, stackRoutes } from '../renderApp';

type Party = { name: string; plate: string; phone: string; insurance: string };
/**
 * Shared by all fixtures, so code that stores a party to be changed later must copy it first.
 */
const EMPTY: Party = { name: '', plate: '', phone: '', insurance: '' };

/**
 * What the test backend keeps for one report. A signature is a base64 PNG, or null while that side
 * hasn't signed, and `revision` goes up by one with each accepted PATCH.
 */
interface Report {
  code: string;
  joined: boolean;
  party1: Party;
  party2: Party;
  faultParty: string;
  description: string;
  signature1: string | null;
  signature2: string | null;
  revision: number;
}

/**
 * One stroke of two points, enough for a real PNG that the PDF test can embed. The exporter's
 * result may be null by its type, hence the assertion.
 */
const SIGNATURE = toBase64(
  exportSignaturePng(
    [
      [
        { x: 0, y: 0 },
        { x: 60, y: 30 },
      ],
    ],
    { scale: 1 },
  )!,
);

/** The backend's report routes, kept in memory for one phone's tests. */
function reportBackend(platform: FakePlatform, role: 'CREATOR' | 'JOINER') {
  // Only one phone talks to this backend, always in the role given. Tests play the other driver by
  // changing the reports in this map directly, and the app learns of it at its next read.
  const reports = new Map<string, Report>();
  // Codes that clash without a report behind them, so that `reports.size` still counts only what
  // the app registered.
  const taken = new Set<string>();
  let offline = false;
  const answer = (status: number, body: unknown): FakeHttpAnswer => ({ status, body: JSON.stringify(body) });
  const view = (report: Report) => answer(200, { ...report, role });
  platform.http.respond((request: RecordedHttpRequest) => {
    // A lost connection is a rejected request, which the app must treat differently from an HTTP
    // error status.
    if (offline) throw new Error('Network request failed');
    const path = request.url.replace(/^https?:\/\/[^/]+/, '');
    const body = (request.json ?? {}) as Record<string, unknown>;
    if (request.method === 'POST' && path === '/api/v1/reports') {
      const code = String(body.code);
      if (taken.has(code) || reports.has(code)) return answer(409, { message: 'in use' });
      // Both parties are copies of EMPTY because a PATCH writes into them in place; sharing the
      // constant would carry one test's names into the next.
      const report: Report = {
        code,
        joined: false,
        party1: { ...EMPTY },
        party2: { ...EMPTY },
        faultParty: 'BELIRSIZ',
        description: '',
        signature1: null,
        signature2: null,
        revision: 0,
      };
      reports.set(code, report);
      return { ...answer(201, { ...report, role }) };
    }
    // Group 1 is the code and group 2 is "/join" or undefined: /api/v1/reports/K7Q2ZX/join gives
    // K7Q2ZX and /join, while the bare report path leaves group 2 unset.
    const match = /^\/api\/v1\/reports\/([A-Z0-9]+)(\/join)?$/.exec(path);
    const report = match ? reports.get(match[1]) : undefined;
    // Catches a path that didn't match as well as an unknown code. Past this line a match is
    // certain, since a report can only have come from one.
    if (!report) return answer(404, { message: 'No such report' });
    if (match![2]) return report.joined ? answer(409, { message: 'full' }) : view(report);
    if (request.method === 'GET') return view(report);
    if (request.method === 'PATCH') {
      // The role decides which party and which signature a write lands in; the client sends plain
      // `party` and `signature` without saying whose they are.
      const own = role === 'CREATOR' ? 'party1' : 'party2';
      // Merged field by field, so a write holding only a name leaves the plate, phone and
      // insurance alone.
      Object.assign(report[own], body.party ?? {});
      if (body.party2) Object.assign(report.party2, body.party2);
      if (typeof body.faultParty === 'string') report.faultParty = body.faultParty;
      if (typeof body.description === 'string') report.description = body.description;
      // An absent signature means "unchanged", while null is stored and clears it, so the test is
      // for undefined and not for a falsy value.
      if (body.signature !== undefined)
        report[role === 'CREATOR' ? 'signature1' : 'signature2'] = body.signature as string | null;
      report.revision += 1;
      return view(report);
    }
    return undefined;
  });
  return {
    reports,
    /** A code that another report already has. */
    take(code: string) {
      taken.add(code);
    },
    setOffline(value: boolean) {
      offline = value;
    },
    // Filters the request log afresh on each call, oldest first, so `at(-1)` is the latest write
    // and the length can be compared before and after a wait.
    writes: () =>
      platform.http.requests
        .filter((r) => r.method === 'PATCH')
        .map((r) => r.json as Record<string, unknown>),
  };
}

async function signedInPlatform(): Promise<FakePlatform> {
  const platform = createFakePlatform();
  await platform.secureStore.setItem('accessToken', 'access-1');
  return platform;
}

/** Runs the wizard's timers (writes and reads) for a while. */
async function pass(platform: FakePlatform, ms: number) {
  // Timers that fire here update React state, so the fake clock is advanced inside act; settle
  // then lets the work they started finish.
  await act(async () => {
    await platform.clock.advanceAsync(ms);
  });
  await settle();
}

function value(testID: string): string {
  return screen.getByTestId(testID).props.value;
}

function summary(label: string): string {
  return screen.getByTestId(`report-summary-${label}`).props.children;
}

/**
 * The test renderer measures nothing, so the pad is first told its size. Grant, move and release
 * then make one finished stroke from (10, 10) to (120, 60).
 */
function drawOnPad() {
  const pad = screen.getByTestId('signature-pad');
  fireEvent(pad, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 200 } } });
  fireEvent(pad, 'responderGrant', { nativeEvent: { locationX: 10, locationY: 10 } });
  fireEvent(pad, 'responderMove', { nativeEvent: { locationX: 120, locationY: 60 } });
  fireEvent(pad, 'responderRelease', { nativeEvent: {} });
}

/**
 * Each press moves the wizard on by one step. From the opening step, 1 leads to party 1, 2 to
 * party 2, 3 to the fault and description, and 4 to the summary with the signature pad.
 */
const advance = (n: number) => {
  for (let i = 0; i < n; i++) fireEvent.press(screen.getByText('Devam Et'));
};

describe('the creator’s phone', () => {
  test('registers the shown code when it opens; a code in use is drawn again', async () => {
    const platform = await signedInPlatform();
    const backend = reportBackend(platform, 'CREATOR');
    // Every code but the one drawn second is "in use": the first registration clashes.
    const realRespond = platform.http.request.bind(platform.http);
    let first: string | null = null;
    // Wraps the fake's request so that the code, which the app draws at random, can be marked as
    // taken just before the backend sees it. `first` is then set, so the second registration
    // passes untouched.
    platform.http.request = async (request) => {
      if (request.method === 'POST' && first === null) {
        first = JSON.parse(request.body as string).code;
        backend.take(first!);
      }
      return realRespond(request);
    };
    renderApp({ initialRoute: 'AccidentReportScreen', platform });
    await settle();
    const registrations = platform.http.requests
      .filter((r) => r.method === 'POST')
      .map((r) => (r.json as { code: string }).code);
    expect(registrations).toHaveLength(2);
    expect(registrations[0]).toBe(first);
    expect(registrations[1]).not.toBe(first);
    // The code on screen must be the one registered in the end, or the other driver would be given
    // a code that belongs to another report.
    expect(screen.getByTestId('report-code').props.children).toBe(registrations[1]);
    expect(screen.getByText('Karsi tarafin katilmasi bekleniyor...')).toBeTruthy();
  });

  // Each row arranges its failure before the app is rendered, because the wizard registers its
  // code as soon as it opens.
  test.each([
    ['not signed in', async (p: FakePlatform) => void (await p.secureStore.deleteItem('accessToken'))],
    [
      'the backend refuses the code',
      async (p: FakePlatform) => p.http.respond(() => ({ status: 500, body: '{"message":"down"}' })),
    ],
  ])(
    '%s: says the other party can’t join, and the wizard works on this phone as before',
    async (_name, arrange) => {
      const platform = await signedInPlatform();
      await arrange(platform);
      renderApp({ initialRoute: 'AccidentReportScreen', platform });
      await settle();
      expect(
        screen.getByText(
          'Baglanti kurulamadi: karsi taraf bu tutanaga katilamaz. Tutanagi bu telefonda doldurabilirsiniz.',
        ),
      ).toBeTruthy();
      advance(2);
      fireEvent.changeText(screen.getByTestId('report-name2'), 'Typed here');
      // Without a shared report nobody else can fill in party 2, so its fields stay open on this
      // phone.
      expect(screen.getByTestId('report-name2').props.editable).toBe(true);
      advance(2);
      expect(summary('Taraf 2')).toBe('Typed here');
      // The signature lines of the summary are shown only for a shared report.
      expect(screen.queryByTestId('report-summary-Imza 1')).toBeNull();
      await pass(platform, 5 * POLL_INTERVAL_MS);
      // Five polling intervals pass without a single read or write: with no report registered
      // there is nothing to ask for, and only POST requests are tolerated.
      expect(platform.http.requests.filter((r) => r.method !== 'POST')).toHaveLength(0);
    },
  );

  test('no connection: the report waits on the phone with what is typed, and is registered and written once it is back', async () => {
    const platform = await signedInPlatform();
    const backend = reportBackend(platform, 'CREATOR');
    backend.setOffline(true);
    renderApp({ initialRoute: 'AccidentReportScreen', platform });
    await settle();
    // Remembered now because the code must survive the outage: the report is looked up under it
    // once the connection is back.
    const code = screen.getByTestId('report-code').props.children as string;
    expect(screen.getByText(/^Tutanak telefonda saklandi; baglanti gelince kaydedilecek/)).toBeTruthy();
    advance(1);
    fireEvent.changeText(screen.getByTestId('report-name1'), 'Ali Veli');
    advance(1);
    // Nobody can join yet: party 2 is this phone's to fill.
    fireEvent.changeText(screen.getByTestId('report-name2'), 'Mehmet');
    expect(screen.getByTestId('report-name2').props.editable).toBe(true);
    await pass(platform, WRITE_DELAY_MS);
    // The write delay has run out while offline, yet the backend has nothing; what was typed
    // exists only on the phone.
    expect(backend.reports.size).toBe(0);

    backend.setOffline(false);
    // Runs the outbox's first two retry waits in turn. After them the report must be registered
    // and must hold both parties, without anything being typed again.
    await pass(platform, OUTBOX_RETRY_DELAYS_MS[0]);
    await pass(platform, OUTBOX_RETRY_DELAYS_MS[1]);
    const report = backend.reports.get(code);
    expect(report).toMatchObject({ party1: { name: 'Ali Veli' }, party2: { name: 'Mehmet' } });
    // The connection notice is on the opening step, two steps back from party 2.
    fireEvent.press(screen.getByText('Geri'));
    fireEvent.press(screen.getByText('Geri'));
    expect(screen.getByText('Karsi tarafin katilmasi bekleniyor...')).toBeTruthy();
  });

  test('"Tekrar Dene" registers once the backend takes it', async () => {
    const platform = await signedInPlatform();
    const backend = reportBackend(platform, 'CREATOR');
    const respond = platform.http.request.bind(platform.http);
    let refuse = true;
    // `refuse` is read on each call, so clearing it later takes effect at once. Refused requests
    // never reach the backend or its log.
    platform.http.request = async (request) =>
      refuse ? { status: 500, text: async () => '{}' } : respond(request);
    renderApp({ initialRoute: 'AccidentReportScreen', platform });
    await settle();
    refuse = false;
    // The clock isn't advanced in this test, so the registration that follows comes from the
    // button and not from a timed retry.
    fireEvent.press(screen.getByTestId('report-link-retry'));
    await settle();
    expect(backend.reports.size).toBe(1);
    expect(screen.getByText('Karsi tarafin katilmasi bekleniyor...')).toBeTruthy();
  });

  test('the other driver joining while party 2 is being written: the refused write still ends paired', async () => {
    const platform = await signedInPlatform();
    const backend = reportBackend(platform, 'CREATOR');
    const respond = platform.http.request.bind(platform.http);
    // Starts false so that the registration and the first reads pass; it is set just before party
    // 2 is typed and clears itself after one refused PATCH.
    let refuse = false;
    platform.http.request = async (request) => {
      // The join lands between this phone's read and its write of party 2.
      if (refuse && request.method === 'PATCH') {
        refuse = false;
        [...backend.reports.values()][0].joined = true;
        return { status: 403, text: async () => '{"message":"Party 2 is the other driver’s"}' };
      }
      return respond(request);
    };
    renderApp({ initialRoute: 'AccidentReportScreen', platform });
    await settle();
    advance(2);
    refuse = true;
    fireEvent.changeText(screen.getByTestId('report-plate2'), '06 XY 2');
    // Long enough for the delayed write to go out and be refused, and for a later read to report
    // that the other driver has joined.
    await pass(platform, WRITE_DELAY_MS + 2 * POLL_INTERVAL_MS);
    expect(screen.getByText('Karsi taraf bu bilgileri kendi telefonundan giriyor')).toBeTruthy();
    advance(2);
    // Two waiting signatures show that the wizard now treats the report as shared, although its
    // last write was refused.
    expect([summary('Imza 1'), summary('Imza 2')]).toEqual(['Bekleniyor', 'Bekleniyor']);
  });

  test('the other driver’s fields appear as they type and can’t be edited here; own fields are written', async () => {
    const platform = await signedInPlatform();
    const backend = reportBackend(platform, 'CREATOR');
    renderApp({ initialRoute: 'AccidentReportScreen', platform });
    await settle();
    // This is the backend's live object, not a copy: changing it below is the other driver typing,
    // and reading it shows what this phone has written.
    const [report] = [...backend.reports.values()];

    advance(1);
    fireEvent.changeText(screen.getByTestId('report-name1'), 'Ali Veli');
    await pass(platform, WRITE_DELAY_MS);
    expect(report.party1.name).toBe('Ali Veli');
    advance(1);
    // Typed for the other party on this phone before they joined: it goes to the report with it.
    fireEvent.changeText(screen.getByTestId('report-plate2'), '06 XY 2');
    await pass(platform, WRITE_DELAY_MS);
    expect(report.party2.plate).toBe('06 XY 2');

    report.joined = true;
    // Party 2 is replaced as a whole, including the plate typed on this phone (06 XY 2 becomes 06
    // XY 22). Once joined, the other driver's values win here.
    report.party2 = { name: 'Ayse', plate: '06 XY 22', phone: '', insurance: '' };
    await pass(platform, POLL_INTERVAL_MS);
    expect(screen.getByText('Karsi taraf bu bilgileri kendi telefonundan giriyor')).toBeTruthy();
    expect(value('report-name2')).toBe('Ayse');
    expect(value('report-plate2')).toBe('06 XY 22');
    expect(screen.getByTestId('report-name2').props.editable).toBe(false);
    // Three polls follow with no typing. Values received from the backend must not count as local
    // changes, or each read would trigger a write.
    const writesBefore = backend.writes().length;
    await pass(platform, 3 * POLL_INTERVAL_MS);
    // Nothing changed here: nothing more is written, and party 2 is no longer sent.
    expect(backend.writes().length).toBe(writesBefore);
    fireEvent.press(screen.getByText('Geri'));
    fireEvent.changeText(screen.getByTestId('report-name1'), 'Ali Veli Kaya');
    await pass(platform, WRITE_DELAY_MS);
    expect(backend.writes().at(-1)).toMatchObject({ party: { name: 'Ali Veli Kaya' } });
    // The key itself must be missing: sending party 2 along, even unchanged, could overwrite what
    // the other driver has entered since.
    expect(backend.writes().at(-1)).not.toHaveProperty('party2');
    expect(report.party2.name).toBe('Ayse');

    // The wizard stands at party 1 after "Geri", so three steps reach the summary.
    advance(3);
    expect([summary('Imza 1'), summary('Imza 2')]).toEqual(['Bekleniyor', 'Bekleniyor']);
    drawOnPad();
    // The other driver signs directly in the backend while this phone's own signature is still
    // waiting to be written. The one interval below has to cover both directions.
    report.signature2 = SIGNATURE;
    await pass(platform, POLL_INTERVAL_MS);
    expect([summary('Imza 1'), summary('Imza 2')]).toEqual(['Imzalandi', 'Imzalandi']);
    expect(report.signature1).toEqual(expect.any(String));
    // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII, so the stored text must decode to a real
    // image.
    expect(fromBase64(report.signature1!).subarray(1, 4)).toEqual(new Uint8Array([0x50, 0x4e, 0x47]));
  });

  test('a signature drawn just before the wizard closes still goes, whole', async () => {
    const platform = await signedInPlatform();
    const backend = reportBackend(platform, 'CREATOR');
    const app = renderApp({ initialRoute: 'AccidentReportScreen', platform });
    await settle();
    const [report] = [...backend.reports.values()];
    advance(4);
    drawOnPad();
    // Closed within the write's delay.
    app.unmount();
    await pass(platform, WRITE_DELAY_MS);
    expect(report.signature1).toEqual(expect.any(String));
    expect(fromBase64(report.signature1!).subarray(1, 4)).toEqual(new Uint8Array([0x50, 0x4e, 0x47]));
  });

  test('a report that expired keeps what was entered and stops asking', async () => {
    const platform = await signedInPlatform();
    const backend = reportBackend(platform, 'CREATOR');
    renderApp({ initialRoute: 'AccidentReportScreen', platform });
    await settle();
    advance(1);
    fireEvent.changeText(screen.getByTestId('report-name1'), 'Ali');
    // From here every read and write of the report is answered 404, as for one that no longer
    // exists.
    backend.reports.clear();
    await pass(platform, 2 * POLL_INTERVAL_MS);
    // Counted after two intervals, which give the wizard time to meet the 404. Five more must add
    // no request, so polling has ended and isn't merely slower.
    const requests = platform.http.requests.length;
    await pass(platform, 5 * POLL_INTERVAL_MS);
    expect(platform.http.requests.length).toBe(requests);
    expect(value('report-name1')).toBe('Ali');
    fireEvent.press(screen.getByText('Geri'));
    expect(
      screen.getByText('Ortak tutanagin suresi doldu; girilen bilgiler bu telefonda duruyor.'),
    ).toBeTruthy();
  });
});

describe('the phone of the driver who joined', () => {
  // Builds a new report on every call, because the tests and the backend change it in place.
  const joinedReport = (): Report & { role: 'JOINER' } => ({
    code: 'K7Q2ZX',
    role: 'JOINER',
    joined: true,
    party1: { name: 'Ali Veli', plate: '34 ABC 1', phone: '+905321112233', insurance: 'Anadolu' },
    party2: { name: 'Typed by Ali', plate: '', phone: '', insurance: '' },
    faultParty: 'TARAF1',
    description: 'Arkadan carpti.',
    signature1: SIGNATURE,
    signature2: null,
    revision: 3,
  });

  async function openJoined() {
    const platform = await signedInPlatform();
    const backend = reportBackend(platform, 'JOINER');
    const report = joinedReport();
    backend.reports.set(report.code, report);
    // The screen gets its own top-level copy, so a fault or description changed in the backend
    // later can reach it only through a read.
    const app = renderApp({
      initialRoute: 'AccidentReportScreen',
      params: { joined: { ...report } },
      platform,
    });
    await settle();
    return { platform, backend, report, app };
  }

  test('shows the creator’s side without editing, writes only its own party, and signs for party 2', async () => {
    const { platform, backend, report } = await openJoined();
    expect(screen.getByText('Ortak Tutanak')).toBeTruthy();
    expect(screen.getByTestId('report-code').props.children).toBe('K7Q2ZX');
    advance(1);
    expect(value('report-name1')).toBe('Ali Veli');
    expect(screen.getByTestId('report-name1').props.editable).toBe(false);
    advance(1);
    // What the creator typed for party 2 before the join is the joining driver's starting point,
    // and theirs to correct.
    expect(value('report-name2')).toBe('Typed by Ali');
    fireEvent.changeText(screen.getByTestId('report-name2'), 'Ayse Kaya');
    await pass(platform, WRITE_DELAY_MS);
    expect(report.party2.name).toBe('Ayse Kaya');
    // `party` is the only key, so a joining phone never sends the creator's party, the fault or
    // the description.
    expect(Object.keys(backend.writes().at(-1)!)).toEqual(['party']);

    // The creator changes the fault and the description meanwhile.
    report.faultParty = 'ORTAK';
    report.description = 'Ikimiz de.';
    await pass(platform, POLL_INTERVAL_MS);
    advance(1);
    expect(screen.getByTestId('report-fault-ORTAK').props.accessibilityState).toMatchObject({
      selected: true,
      disabled: true,
    });
    // The choice is the creator's, so the press must change nothing and ORTAK stays selected.
    fireEvent.press(screen.getByTestId('report-fault-TARAF2'));
    expect(screen.getByTestId('report-fault-ORTAK').props.accessibilityState.selected).toBe(true);
    expect(value('report-description')).toBe('Ikimiz de.');
    expect(screen.getByTestId('report-description').props.editable).toBe(false);

    advance(1);
    // The creator had signed before the join and the report carried that signature along, so only
    // the second is awaited.
    expect([summary('Imza 1'), summary('Imza 2')]).toEqual(['Imzalandi', 'Bekleniyor']);
    expect(screen.getByText('Imza (Taraf 2)')).toBeTruthy();
    drawOnPad();
    await pass(platform, WRITE_DELAY_MS);
    expect(report.signature2).toEqual(expect.any(String));
    expect(summary('Imza 2')).toBe('Imzalandi');
  });

  test('either phone makes the PDF with both parties and both signatures', async () => {
    const { platform } = await openJoined();
    advance(4);
    // The clock isn't advanced before the PDF is requested, so the drawn signature is taken from
    // the phone without waiting for it to reach the backend.
    drawOnPad();
    fireEvent.press(screen.getByText('PDF Olustur'));
    // the fonts are subset over a few turns of the event loop
    await waitFor(() => expect(platform.printer.lastBytes).toBeTruthy());
    const { pages } = readPdf(platform.printer.lastBytes!);
    const strings = pages[0].items.map((i) => i.str);
    expect(strings).toEqual(
      expect.arrayContaining([
        'Ad Soyad: Ali Veli',
        'Ad Soyad: Typed by Ali',
        'Kusurlu Taraf: TARAF1',
        'IMZA',
      ]),
    );
    // One image per signature: the creator's from the report and the one just drawn.
    expect(pages[0].images).toHaveLength(2);
  });

  test('a lost connection keeps everything and says so; the changes go out when it is back', async () => {
    const { platform, backend, report } = await openJoined();
    backend.setOffline(true);
    advance(2);
    fireEvent.changeText(screen.getByTestId('report-plate2'), '06 ZZ 9');
    // Two intervals let the write and the reads fail; the plate must still be in the field
    // afterwards.
    await pass(platform, 2 * POLL_INTERVAL_MS);
    expect(value('report-plate2')).toBe('06 ZZ 9');
    fireEvent.press(screen.getByText('Geri'));
    fireEvent.press(screen.getByText('Geri'));
    expect(
      screen.getByText('Baglanti kesildi: karsi tarafin degisiklikleri gelmiyor. Tekrar deneniyor...'),
    ).toBeTruthy();
    backend.setOffline(false);
    await pass(platform, 2 * POLL_INTERVAL_MS);
    // Nothing was typed after the connection returned, so this is the kept change being sent by
    // itself.
    expect(report.party2.plate).toBe('06 ZZ 9');
    expect(
      screen.queryByText('Baglanti kesildi: karsi tarafin degisiklikleri gelmiyor. Tekrar deneniyor...'),
    ).toBeNull();
  });
});

/** A report as the join answers it, before anyone typed anything. */
const EMPTY_JOINED = {
  code: 'K7Q2ZX',
  role: 'JOINER',
  joined: true,
  party1: EMPTY,
  party2: EMPTY,
  faultParty: 'BELIRSIZ',
  description: '',
  signature1: null,
  signature2: null,
  revision: 1,
};

describe('ReportJoinScreen', () => {
  // Opens the join screen on top of home, with every join answered by the given status. Reads
  // succeed whatever that status is, because the wizard polls the report once it has joined.
  async function openJoin(params?: { code?: string }, status = 200) {
    const platform = await signedInPlatform();
    const joined = EMPTY_JOINED;
    platform.http.respond((request) => {
      if (request.url.endsWith('/join'))
        return { status, body: JSON.stringify(status === 200 ? joined : { message: 'refused' }) };
      if (request.method === 'GET') return { status: 200, body: JSON.stringify(joined) };
      return undefined;
    });
    const app = renderApp({ initialRoute: 'HomeScreen', platform });
    await settle();
    // Dispatched on the navigation container from outside any component, so it needs act for the
    // resulting render to be flushed.
    act(() => app.navigationRef.dispatch({ type: 'PUSH', payload: { name: 'ReportJoinScreen', params } }));
    await settle();
    return { platform, app };
  }

  const joins = (platform: FakePlatform) =>
    platform.http.requests.filter((r) => r.url.endsWith('/join')).map((r) => r.url);

  test.each([
    [404, 'Bu kodla acik bir tutanak bulunamadi. Kodu kontrol edin; tutanaklar bir gun sonra kapanir.'],
    [409, 'Bu tutanaga baska bir surucu katilmis. Karsi taraftan yeni bir tutanak acmasini isteyin.'],
    [429, 'Cok fazla deneme yapildi. Bir dakika sonra tekrar deneyin.'],
  ])('a join answered %s says why and keeps the code', async (status, message) => {
    const { platform } = await openJoin(undefined, status);
    fireEvent.changeText(screen.getByTestId('report-join-code'), 'k7q2zx');
    fireEvent.press(screen.getByText('Katil'));
    await settle();
    // The lower-case k7q2zx is sent in capitals, and the field shows the same form after the
    // refusal, ready for another try.
    expect(joins(platform)).toEqual([expect.stringMatching(/\/api\/v1\/reports\/K7Q2ZX\/join$/)]);
    expect(screen.getByTestId('report-join-failure').props.children).toBe(message);
    expect(value('report-join-code')).toBe('K7Q2ZX');
  });

  test('the driver’s own code opens their own report on the creator’s side, not a refusal', async () => {
    const { platform, app } = await openJoin(undefined, 403);
    // The join is refused because the driver created the report, and a read gives them the
    // creator's role. The app has to tell this 403 from a plain refusal and open the report
    // instead.
    platform.http.respond((request) => {
      if (request.url.endsWith('/join'))
        return { status: 403, body: '{"message":"You created this report"}' };
      if (request.method !== 'GET') return undefined;
      return {
        status: 200,
        body: JSON.stringify({ ...EMPTY_JOINED, role: 'CREATOR', description: 'Benim' }),
      };
    });
    fireEvent.changeText(screen.getByTestId('report-join-code'), 'k7q2zx');
    fireEvent.press(screen.getByText('Katil'));
    await settle();
    expect(stackRoutes(app.navigationRef)).toEqual(['HomeScreen', 'AccidentReportScreen']);
    // Only the code is passed on, not a joined report, so the wizard opens on the creator's side.
    expect(app.navigationRef.getCurrentRoute()?.params).toEqual({ code: 'K7Q2ZX' });
    expect(screen.getByTestId('report-code').props.children).toBe('K7Q2ZX');
    // No new report may be registered for a code that already has one. Join requests end in /join
    // and so aren't counted here.
    expect(platform.http.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/reports'))).toEqual(
      [],
    );
  });

  test('a code of the wrong form is not sent', async () => {
    const { platform } = await openJoin();
    // Four characters where six are needed: the form is checked on the phone, so a mistyped code
    // costs no request.
    fireEvent.changeText(screen.getByTestId('report-join-code'), 'K7Q2');
    fireEvent.press(screen.getByText('Katil'));
    await settle();
    expect(joins(platform)).toEqual([]);
    expect(screen.getByTestId('report-join-failure').props.children).toBe(
      'Kod 6 harf ve rakamdan olusur (ornek: K7Q2ZX).',
    );
  });

  test('a scanned report link joins, and the wizard takes the join screen’s place', async () => {
    const { platform, app } = await openJoin();
    fireEvent.press(screen.getByText('QR Kodu Tara'));
    await settle();
    expect(platform.qrScanner.showing).toBe(true);
    // A foreign QR code is passed over and the scanner keeps going; the link read after it causes
    // the only join.
    act(() => platform.qrScanner.scan('something else'));
    act(() => platform.qrScanner.scan('tarvelo://report/K7Q2ZX'));
    await settle();
    expect(joins(platform)).toHaveLength(1);
    // The join screen has been replaced, so going back from the wizard leads to home and not to a
    // code already used.
    expect(stackRoutes(app.navigationRef)).toEqual(['HomeScreen', 'AccidentReportScreen']);
    expect(screen.getByText('Ortak Tutanak')).toBeTruthy();
  });

  test('without a camera there is no scan button; a refused camera says how to go on', async () => {
    const platform = await signedInPlatform();
    platform.qrScanner.available = false;
    const app = renderApp({ initialRoute: 'ReportJoinScreen', platform });
    await settle();
    expect(screen.queryByText('QR Kodu Tara')).toBeNull();
    // The first app is removed before the second is rendered, so `screen` never has two of them to
    // search.
    app.unmount();

    const { platform: other } = await openJoin();
    // The camera exists here but permission is refused, so the button is offered and the refusal
    // shows only after the press.
    other.qrScanner.permission = false;
    fireEvent.press(screen.getByText('QR Kodu Tara'));
    await settle();
    expect(other.qrScanner.showing).toBe(false);
    expect(screen.getByTestId('report-join-failure').props.children).toMatch(/^Kamera izni verilmedi/);
  });

  test('a report link that opened the app joins after the sign-in', async () => {
    const platform = createFakePlatform();
    // Set before rendering, since the link that opened the app is read at start-up. The store
    // holds no tokens, so the app begins at the sign-in screen and has to remember the link until
    // later.
    platform.links.setInitialUrl('http://127.0.0.1:8080/report/K7Q2ZX');
    platform.identity.nextAccount({ email: 'ayse@example.com', displayName: 'Ayse' });
    const joined = EMPTY_JOINED;
    platform.http.respond((request) => {
      if (request.url.endsWith('/auth/google'))
        return { status: 201, body: JSON.stringify({ accessToken: 'a', refreshToken: 'r' }) };
      if (request.url.endsWith('/join')) return { status: 200, body: JSON.stringify(joined) };
      if (request.method === 'GET' && request.url.includes('/reports/'))
        return { status: 200, body: JSON.stringify(joined) };
      return undefined;
    });
    const app = renderApp({ platform });
    await settle();
    expect(stackRoutes(app.navigationRef)).toEqual(['LoginScreen']);
    fireEvent.press(screen.getByTestId('login-user'));
    await settle();
    // The join starts only once the sign-in has finished, so a second round of settling lets it
    // and the navigation after it complete.
    await settle();
    expect(stackRoutes(app.navigationRef)).toEqual(['HomeScreen', 'AccidentReportScreen']);
    expect(screen.getByText('Ortak Tutanak')).toBeTruthy();
  });
});
