// The report wizard opened for an accident: linked to it, party 1 from the profile and the primary
// vehicle, the PDF with the accident's date and place, and the accident's own report opened again.
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { REST } from '@tarvelo/protocol';

import type { HttpRequest } from '../../src/platform';
import { createFakePlatform, type FakeHttpAnswer, type FakePlatform } from '../../src/platform/fake';
import { toBase64 } from '../../src/report/base64';
import { readPdf } from '../../src/report/readPdf.testutil';
import { WRITE_DELAY_MS } from '../../src/report/sharedReport';
import { OUTBOX_RETRY_DELAYS_MS } from '../../src/services/outbox';
import { exportSignaturePng } from '../../src/report/signaturePng';
import { renderApp, screen, settle, stackRoutes } from '../renderApp';

const json = (status: number, value: unknown): FakeHttpAnswer => ({ status, body: JSON.stringify(value) });

/**
 * The two times are two hours apart so that a test can tell which one the report uses:
 * `occurredAt` is 09:07 UTC, `createdAt` 11:07 UTC. `report: null` means the case itself names no
 * report, so a code has to come from the route, the registration or its refusal.
 */
const ACCIDENT = {
  id: 'acc-1',
  referenceCode: 'KA-1',
  status: 'COLLECTING',
  // It waited on the phone for two hours: the report carries when it happened.
  createdAt: '2025-03-05T11:07:00Z',
  occurredAt: '2025-03-05T09:07:00Z',
  city: 'Istanbul',
  address: 'Bagdat Cad. No:1, Kadikoy',
  latitude: 40.98,
  longitude: 29.05,
  photos: [],
  report: null,
};

const EMPTY = { name: '', plate: '', phone: '', insurance: '' };
/**
 * The phone and insurer of party 1 differ from those the fake profile and primary vehicle give,
 * while name and plate are the same. Only the phone and the insurer therefore show whether a field
 * was filled from this stored report or from the profile.
 */
const OWN_REPORT = {
  code: 'OWN123',
  role: 'CREATOR',
  joined: false,
  accidentId: 'acc-1',
  party1: { name: 'Ayse Kaya', plate: '34 AK 1', phone: '0555', insurance: 'AXA' },
  party2: EMPTY,
  faultParty: 'TARAF2',
  description: 'Arkadan carpti',
  signature1: null,
  signature2: null,
  revision: 3,
};

/**
 * Builds a fake platform that already holds an access token and answers by path. The answers are
 * fixed: a PATCH to a report gets the same body as a read, so nothing written is ever held here.
 * Tests that need a backend with memory, failures or another report wrap `platform.http.request`
 * on top of this.
 */
function caseBackend(
  options: { accident?: object; registerAnswer?: FakeHttpAnswer; phone?: string | null } = {},
): FakePlatform {
  const platform = createFakePlatform();
  platform.secureStore.entries.set('accessToken', 'access-1');
  platform.http.respond((request) => {
    // Drops scheme and host so that the rest compares with the `REST` paths whatever base address
    // the app uses. A query string would stay on, and the exact comparisons below would then not
    // match.
    const path = request.url.replace(/^https?:\/\/[^/]+/, '');
    if (path === REST.accident('acc-1')) return json(200, options.accident ?? ACCIDENT);
    if (path === REST.accidents && request.method === 'GET') return json(200, [options.accident ?? ACCIDENT]);
    // The phone is compared with `undefined` and not defaulted with `??`, because `null` is a case
    // of its own: a profile that has no phone.
    if (path === REST.me)
      return json(200, {
        id: 'u1',
        email: 'ayse@example.com',
        name: 'Ayse Kaya',
        role: 'USER',
        phone: options.phone === undefined ? '+905321234567' : options.phone,
      });
    // The primary vehicle is second on purpose: code that took the first of the list would show 06
    // XX 9 and the other insurer.
    if (path === REST.vehicles)
      return json(200, [
        { id: 'v2', plate: '06 XX 9', isPrimary: false, insuranceCompany: 'HDI Sigorta' },
        { id: 'v1', plate: '34 AK 1', isPrimary: true, insuranceCompany: 'Anadolu Sigorta' },
      ]);
    if (request.method === 'POST' && path === REST.reports) {
      // The app picks the code itself, so the answer has to echo the one sent. Party 1 comes back
      // empty, which leaves room for the profile and the vehicle to fill it.
      const body = request.json as { code: string };
      return options.registerAnswer ?? json(201, { ...OWN_REPORT, code: body.code, party1: EMPTY });
    }
    // This exact match has to come before the prefix match below. Any other code is cut out of the
    // path: `/api/v1/reports/AB12CD` splits into '', 'api', 'v1', 'reports', 'AB12CD', and index 4
    // is the code.
    if (path === REST.report('OWN123')) return json(200, OWN_REPORT);
    if (path.startsWith('/api/v1/reports/')) return json(200, { ...OWN_REPORT, code: path.split('/')[4] });
    return undefined;
  });
  return platform;
}

/**
 * Reads what an input shows. `getByTestId` throws when the field is not on screen, so each use
 * also checks that the wizard stands on the right step.
 */
const value = (testID: string) => screen.getByTestId(testID).props.value;

describe('the report of a case', () => {
  test('party 1 comes from the profile and the primary vehicle, editable; the report is linked; the PDF has the accident’s date and place', async () => {
    const platform = caseBackend();
    renderApp({ initialRoute: 'AccidentReportScreen', params: { accidentId: 'acc-1' }, platform });
    await settle();

    const registration = platform.http.requests.find(
      (r) => r.method === 'POST' && r.url.endsWith(REST.reports),
    );
    // `toEqual` on the whole body: the registration carries the code and the accident and no party
    // texts. If no registration was sent, `undefined` is compared and the test fails here.
    expect(registration?.json).toEqual({ code: expect.stringMatching(/^[A-Z0-9]{6}$/), accidentId: 'acc-1' });
    // The wizard opens on the code step. One press of this button leads to party 1, two to party
    // 2, three to the description and four to the step with the signatures, the summary and the
    // PDF. The press loops in this document count on that order.
    fireEvent.press(screen.getByText('Devam Et'));
    expect(value('report-name1')).toBe('Ayse Kaya');
    expect(value('report-plate1')).toBe('34 AK 1');
    // The profile holds the number in international form; the field shows it in the local one,
    // with +90 turned into a leading 0 and the digits grouped 4-3-2-2.
    expect(value('report-phone1')).toBe('0532 123 45 67');
    expect(value('report-insurance1')).toBe('Anadolu Sigorta');
    fireEvent.changeText(screen.getByTestId('report-phone1'), '0555 111 22 33');
    fireEvent.changeText(screen.getByTestId('report-plate1'), '34 AK 2');
    expect(value('report-plate1')).toBe('34 AK 2');

    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText('Devam Et'));
    // Counted before the press, so that the wait ends on a layout made by this press and not on an
    // earlier one.
    const before = platform.printer.layouts.length;
    fireEvent.press(screen.getByText('PDF Olustur'));
    await waitFor(() => expect(platform.printer.layouts.length).toBeGreaterThan(before));
    await settle();
    // Only the first page is read. The text items are joined with line breaks, so each text looked
    // for below has to lie within a single item.
    const text = readPdf(platform.printer.lastBytes!)
      .pages[0].items.map((item) => item.str)
      .join('\n');
    // 09:07 UTC is 12:07 in Istanbul, three hours ahead. Had `createdAt` been used, the PDF would
    // say 14:07.
    expect(text).toContain('Kaza Tarihi: 05.03.2025 12:07');
    expect(text).toContain('Kaza Yeri: Bagdat Cad. No:1, Kadikoy');
    expect(text).toContain('34 AK 2');
  });

  test('a profile without a phone leaves party 1’s phone to be typed', async () => {
    renderApp({
      initialRoute: 'AccidentReportScreen',
      params: { accidentId: 'acc-1' },
      platform: caseBackend({ phone: null }),
    });
    await settle();
    fireEvent.press(screen.getByText('Devam Et'));
    expect(value('report-name1')).toBe('Ayse Kaya');
    expect(value('report-phone1')).toBe('');
  });

  test('an accident that has its report already: that one is opened on the driver’s side, none made', async () => {
    // The refusal has no field for the code: it stands only inside the message text, and the case
    // itself still says `report: null`.
    const platform = caseBackend({
      registerAnswer: json(409, { message: 'This accident already has the report OWN123: open that one' }),
    });
    const { navigationRef } = renderApp({
      initialRoute: 'AccidentReportScreen',
      params: { accidentId: 'acc-1' },
      platform,
    });
    await settle();
    // The code has been added to the route's own params, so the screen now stands for the existing
    // report. The single POST below is the refused registration; no second one follows under
    // another code.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ accidentId: 'acc-1', code: 'OWN123' });
    expect(screen.getByTestId('report-code').props.children).toBe('OWN123');
    expect(platform.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    fireEvent.press(screen.getByText('Devam Et'));
    expect(value('report-name1')).toBe('Ayse Kaya');
    // This is the stored report's phone. The profile's number here would mean that the prefill had
    // replaced what the report already holds.
    expect(value('report-phone1')).toBe('0555');
  });

  test('the detail’s report opened again: read, not registered, with its texts; a failed read can be tried again', async () => {
    let fail = true;
    const platform = caseBackend();
    // The original is bound before it is replaced, so that the wrapper can still call it with the
    // right `this`. `fail` is read at each request, so setting it to false later is enough to
    // bring the backend back.
    const respond = platform.http.request.bind(platform.http);
    platform.http.request = async (request) => {
      // Only the read of the accident fails; the report's own read is answered throughout. Failing
      // one of the two is enough to show the retry.
      if (fail && request.url.endsWith(REST.accident('acc-1')))
        return { status: 503, text: async () => '{}' };
      return respond(request);
    };
    renderApp({
      initialRoute: 'AccidentReportScreen',
      params: { accidentId: 'acc-1', code: 'OWN123' },
      platform,
    });
    await settle();
    expect(screen.getByTestId('report-case-failed')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByTestId('report-case-retry'));
    await settle();
    expect(screen.getByTestId('report-code').props.children).toBe('OWN123');
    expect(platform.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText('Devam Et'));
    expect(value('report-description')).toBe('Arkadan carpti');
  });

  test('joining the other driver’s report from the case links it to this accident and opens it as the case’s report', async () => {
    const platform = caseBackend();
    const theirs = {
      ...OWN_REPORT,
      code: 'THEIR1',
      role: 'JOINER',
      joined: true,
      accidentId: 'acc-1',
      party1: { name: 'Mehmet Demir', plate: '06 MD 2', phone: '0532', insurance: 'HDI' },
      // What the creator typed for the other side before the join: it stays.
      party2: { ...EMPTY, plate: '34 ZZ 9' },
    };
    const other = platform.http.request.bind(platform.http);
    platform.http.request = async (request) => {
      const path = request.url.replace(/^https?:\/\/[^/]+/, '');
      // The join and each later call for this report get the same body, whatever the method.
      // PATCHes are answered but not applied, so the test judges them by the recorded requests.
      if (path === REST.reportJoin('THEIR1') || path === REST.report('THEIR1')) {
        // A request answered here does not pass through the fake backend, so it is added to
        // `requests` by hand, with its body parsed, for the searches further down to find it.
        platform.http.requests.push({
          ...request,
          json: request.body ? JSON.parse(request.body as string) : undefined,
        });
        return { status: 200, text: async () => JSON.stringify(theirs) };
      }
      return other(request);
    };
    const { navigationRef } = renderApp({
      initialRoute: 'AccidentReportScreen',
      params: { accidentId: 'acc-1' },
      platform,
    });
    await settle();
    fireEvent.press(screen.getByTestId('report-join-other'));
    await settle();
    // The join form opens within the same route: the params gain a code only once the join has
    // succeeded.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ accidentId: 'acc-1' });
    // Typed in lower case; the request has to go out to the upper-case code, since `THEIR1` is the
    // only spelling the wrapper answers as their report.
    fireEvent.changeText(screen.getByTestId('report-join-code'), 'their1');
    fireEvent.press(screen.getByTestId('report-join-submit'));
    await settle();

    const join = platform.http.requests.find((r) => r.url.endsWith(REST.reportJoin('THEIR1')));
    expect(join?.json).toEqual({ accidentId: 'acc-1' });
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'AccidentReportScreen',
      params: { accidentId: 'acc-1', code: 'THEIR1' },
    });
    // This phone's side is party 2; party 1 is the other driver's, as read.
    expect(screen.getByTestId('report-code').props.children).toBe('THEIR1');
    fireEvent.press(screen.getByText('Devam Et'));
    expect(value('report-name1')).toBe('Mehmet Demir');

    // This phone's side, filled from the profile and the primary vehicle where nothing was held.
    fireEvent.press(screen.getByText('Devam Et'));
    expect(value('report-name2')).toBe('Ayse Kaya');
    expect(value('report-phone2')).toBe('0532 123 45 67');
    // The plate the report already held wins over the primary vehicle's 34 AK 1, while the empty
    // fields around it are filled. The prefill works field by field, not side by side.
    expect(value('report-plate2')).toBe('34 ZZ 9');
    expect(value('report-insurance2')).toBe('Anadolu Sigorta');
    fireEvent.changeText(screen.getByTestId('report-insurance2'), 'Allianz');
    // Edits are held back for `WRITE_DELAY_MS` before they are sent, so the fake clock has to pass
    // that time before a PATCH can be looked for.
    await act(() => platform.clock.advanceAsync(WRITE_DELAY_MS));
    await settle();
    const writes = platform.http.requests.filter(
      (r) => r.method === 'PATCH' && r.url.endsWith(REST.report('THEIR1')),
    );
    // Only the insurer was typed, yet the write carries all four fields of this side, the
    // prefilled ones included. The last PATCH is taken because opening the report may already have
    // caused one.
    expect(writes.at(-1)?.json).toEqual({
      party: { name: 'Ayse Kaya', phone: '0532 123 45 67', plate: '34 ZZ 9', insurance: 'Allianz' },
    });
  });

  test('changes made without a connection wait on the phone, said so; after a restart they show and go', async () => {
    // The line to the backend: down, or up with writes answered 503 for a while (a gateway).
    const line = { down: false, writes503: false };
    const sent: unknown[] = [];
    const withLine = (platform: FakePlatform) => {
      const backend = platform.http.request.bind(platform.http);
      platform.http.request = async (request) => {
        // Only calls for a single report are cut. The accident, the profile and the vehicles still
        // answer, so the screen itself can open.
        if (request.url.includes('/api/v1/reports/')) {
          if (line.down) throw new Error('Network request failed');
          if (request.method === 'PATCH') {
            // Returns before the push below: `sent` holds the writes that got through, not the
            // attempts.
            if (line.writes503) return { status: 503, text: async () => '{}' };
            sent.push(JSON.parse(request.body as string));
          }
        }
        return backend(request);
      };
      return platform;
    };
    const roadside = withLine(caseBackend());
    const first = renderApp({
      initialRoute: 'AccidentReportScreen',
      params: { accidentId: 'acc-1', code: 'OWN123' },
      platform: roadside,
    });
    await settle();
    // What the wizard wrote on opening went; then the connection drops.
    const before = sent.length;
    line.down = true;
    fireEvent.press(screen.getByText('Devam Et'));
    fireEvent.changeText(screen.getByTestId('report-name1'), 'Ayse Yilmaz');
    await act(() => roadside.clock.advanceAsync(WRITE_DELAY_MS));
    await settle();
    expect(screen.getByTestId('report-changes-waiting')).toBeTruthy();
    expect(value('report-name1')).toBe('Ayse Yilmaz');
    expect(sent).toHaveLength(before);
    first.unmount();

    // The app starts again; the backend answers, but takes no writes yet: the wizard shows what was
    // typed (not the backend's older side), and that it still waits.
    line.down = false;
    line.writes503 = true;
    // A restart is played with a new platform that receives only the old one's preferences.
    // Whatever the wizard shows of the typed text must therefore have been stored there, not kept
    // in memory.
    const again = withLine(caseBackend());
    for (const [key, text] of roadside.preferences.values) again.preferences.values.set(key, text);
    renderApp({
      initialRoute: 'AccidentReportScreen',
      params: { accidentId: 'acc-1', code: 'OWN123' },
      platform: again,
    });
    await settle();
    fireEvent.press(screen.getByText('Devam Et'));
    expect(value('report-name1')).toBe('Ayse Yilmaz');
    expect(screen.getByTestId('report-changes-waiting')).toBeTruthy();

    line.writes503 = false;
    // Advances by the last entry of the retry delays, so that a retry already scheduled after the
    // 503 answers comes due.
    await act(() => again.clock.advanceAsync(OUTBOX_RETRY_DELAYS_MS.at(-1)!));
    await settle();
    // Exactly one write is expected after the break: neither the attempts without a connection nor
    // the refused ones may lead to a second copy once the line is back.
    expect(sent.slice(before)).toEqual([
      expect.objectContaining({ party: expect.objectContaining({ name: 'Ayse Yilmaz' }) }),
    ]);
    expect(screen.queryByTestId('report-changes-waiting')).toBeNull();
  });

  test('the home screen’s wizard stays as it was: no accident, nothing filled', async () => {
    const platform = caseBackend();
    const app = renderApp({ initialRoute: 'AccidentReportScreen', platform });
    await settle();
    const registration = platform.http.requests.find((r) => r.method === 'POST');
    // The exact body again: without an accident the registration has the code alone. The backend
    // does have a profile and a primary vehicle, so the empty name below shows that they are left
    // unused here.
    expect(registration?.json).toEqual({ code: expect.any(String) });
    fireEvent.press(screen.getByText('Devam Et'));
    expect(value('report-name1')).toBe('');
    expect(stackRoutes(app.navigationRef)).toEqual(['AccidentReportScreen']);
  });
});

describe('the case’s report opened again without a connection', () => {
  /** The whole line to the backend, cut and restored; the PATCH bodies that got through. */
  const withLine = (platform: FakePlatform) => {
    const line = { down: false, writes: [] as unknown[] };
    const backend = platform.http.request.bind(platform.http);
    platform.http.request = async (request) => {
      // Every request fails while the line is down, the accident's and the profile's too, unlike
      // the wrapper in the test above. The throw comes before the fake backend is called, so
      // failed attempts do not appear in `requests` either.
      if (line.down) throw new Error('Network request failed');
      if (request.method === 'PATCH') line.writes.push(JSON.parse(request.body as string));
      return backend(request);
    };
    return line;
  };
  const open = (platform: FakePlatform, params: { accidentId: string; code?: string }) =>
    renderApp({ initialRoute: 'AccidentReportScreen', params, platform });

  test('from the case and the report as last read, with the changes typed since; the backend takes them once back', async () => {
    const platform = caseBackend();
    const line = withLine(platform);
    // The first opening has the connection: it is what puts the case and the report on the phone
    // for the second one to open from. Both openings use the same platform, so the stored data and
    // the clock carry on.
    const first = open(platform, { accidentId: 'acc-1', code: 'OWN123' });
    await settle();
    line.down = true;
    fireEvent.press(screen.getByText('Devam Et'));
    fireEvent.changeText(screen.getByTestId('report-name1'), 'Ayse Yilmaz');
    await act(() => platform.clock.advanceAsync(WRITE_DELAY_MS));
    await settle();
    first.unmount();

    const writesBefore = line.writes.length;
    open(platform, { accidentId: 'acc-1', code: 'OWN123' });
    await settle();
    expect(screen.queryByTestId('report-case-failed')).toBeNull();
    expect(screen.getByTestId('report-opened-offline')).toBeTruthy();
    expect(screen.getByTestId('report-code').props.children).toBe('OWN123');
    fireEvent.press(screen.getByText('Devam Et'));
    // Two sources meet here: the name is the text typed offline, the insurer and the description
    // come from the report as it was last read.
    expect(value('report-name1')).toBe('Ayse Yilmaz');
    expect(value('report-insurance1')).toBe('AXA');
    for (let i = 0; i < 2; i++) fireEvent.press(screen.getByText('Devam Et'));
    expect(value('report-description')).toBe('Arkadan carpti');

    line.down = false;
    await act(() => platform.clock.advanceAsync(OUTBOX_RETRY_DELAYS_MS.at(-1)!));
    await settle();
    // `toContainEqual` allows other writes beside this one; what matters is that the changed name
    // arrived.
    expect(line.writes.slice(writesBefore)).toContainEqual(
      expect.objectContaining({ party: expect.objectContaining({ name: 'Ayse Yilmaz' }) }),
    );
    await act(() => platform.clock.advanceAsync(1000));
    await settle();
    expect(screen.queryByTestId('report-opened-offline')).toBeNull();
  });

  test('a report made on this phone whose registration waits opens again under its code, not as a second one', async () => {
    const platform = caseBackend();
    const line = withLine(platform);
    line.down = true;
    // The line is down from the start, so neither the accident nor the profile can be read. That
    // is why the name is typed by hand below.
    const first = open(platform, { accidentId: 'acc-1' });
    await settle();
    // The code is made on the phone, so it is taken from the screen and compared after the second
    // opening.
    const code = screen.getByTestId('report-code').props.children as string;
    expect(screen.getByText(/Tutanak telefonda saklandi/)).toBeTruthy();
    fireEvent.press(screen.getByText('Devam Et'));
    fireEvent.changeText(screen.getByTestId('report-name1'), 'Ayse Kaya');
    fireEvent.press(screen.getByText('Devam Et'));
    fireEvent.changeText(screen.getByTestId('report-plate2'), '06 MD 2');
    await act(() => platform.clock.advanceAsync(WRITE_DELAY_MS));
    await settle();
    first.unmount();

    // Opened again from the case, still without a connection (the record was never read here).
    open(platform, { accidentId: 'acc-1' });
    await settle();
    expect(screen.getByTestId('report-code').props.children).toBe(code);
    expect(screen.getByText(/Tutanak telefonda saklandi/)).toBeTruthy();
    fireEvent.press(screen.getByText('Devam Et'));
    expect(value('report-name1')).toBe('Ayse Kaya');
    fireEvent.press(screen.getByText('Devam Et'));
    expect(value('report-plate2')).toBe('06 MD 2');

    line.down = false;
    await act(() => platform.clock.advanceAsync(OUTBOX_RETRY_DELAYS_MS.at(-1)!));
    await settle();
    const registrations = platform.http.requests.filter(
      (r) => r.method === 'POST' && r.url.endsWith(REST.reports),
    );
    // One registration in all, under the first code: opening the case a second time must not make
    // another report. The attempts made offline are not counted, as they never reached the fake
    // backend.
    expect(registrations.map((r) => r.json)).toEqual([{ code, accidentId: 'acc-1' }]);
    // Two steps back from party 2 to the code step, where the note about the report waiting on the
    // phone has given way to the one about waiting for the other driver.
    for (let i = 0; i < 2; i++) fireEvent.press(screen.getByText('Geri'));
    expect(screen.getByText('Karsi tarafin katilmasi bekleniyor...')).toBeTruthy();
  });

  test('a report the phone never read and has no changes of: said so, not written over; opens once the line is back', async () => {
    // What a case says of its report: code and state, but no party texts. The phone can know from
    // it that a report exists without knowing what stands in it.
    const report = {
      code: 'OWN123',
      role: 'CREATOR',
      state: 'WAITING_FOR_OTHER_PARTY',
      joined: false,
      createdAt: '2025-03-05T11:10:00Z',
      expiresAt: '2025-03-06T11:10:00Z',
      signedAt: null,
      pdfStored: false,
      pdfStoredAt: null,
      pdfUrl: null,
    };
    const platform = caseBackend({ accident: { ...ACCIDENT, report } });
    const line = withLine(platform);
    // The home list read the case; the report itself was never opened on this phone.
    const home = renderApp({ initialRoute: 'HomeScreen', platform });
    await settle();
    home.unmount();
    line.down = true;
    open(platform, { accidentId: 'acc-1' });
    await settle();
    expect(screen.getByTestId('report-case-unread')).toBeTruthy();
    // Nothing of this side waits to be written over the backend's.
    expect(platform.preferences.values.get('tarvelo.outbox') ?? '').not.toContain('OWN123');
    line.down = false;
    fireEvent.press(screen.getByTestId('report-case-retry'));
    await settle();
    fireEvent.press(screen.getByText('Devam Et'));
    expect(value('report-phone1')).toBe('0555');
  });
});

describe('the PDF stored with the case', () => {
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

  test('once the backend holds both signatures the PDF is built once and stored; a failed try is made again', async () => {
    const platform = caseBackend();
    // The backend's record for this test, changed as requests come in. It is serialised anew for
    // each answer, so later reads see the signature and the PDF address set below.
    const report = {
      ...OWN_REPORT,
      joined: true,
      party2: { name: 'Mehmet Demir', plate: '06 MD 2', phone: '0532', insurance: 'HDI' },
      signature2: SIGNATURE,
      pdfUrl: null as string | null,
    };
    const uploads: { status: number; request: HttpRequest }[] = [];
    // Taken in order by the uploads: the first fails with 503, the second succeeds with 201, and a
    // further one would get 200 and show up in the count at the end.
    const answers = [503, 201];
    const respond = platform.http.request.bind(platform.http);
    platform.http.request = async (request) => {
      const path = request.url.replace(/^https?:\/\/[^/]+/, '');
      if (path === REST.reportPdf('OWN123')) {
        const status = answers.shift() ?? 200;
        uploads.push({ status, request });
        if (status === 201) report.pdfUrl = REST.reportPdf('OWN123');
        return { status, text: async () => JSON.stringify({ code: 'OWN123', pdfUrl: report.pdfUrl }) };
      }
      if (path === REST.report('OWN123')) {
        if (request.method === 'PATCH') {
          const body = JSON.parse(request.body as string) as { signature?: string | null };
          // Only a PATCH that has the `signature` key changes the record; one with other fields
          // leaves the signature as it is. The cast merely satisfies the type, which was inferred
          // from `null`.
          if (body.signature !== undefined) report.signature1 = body.signature as null;
        }
        return { status: 200, text: async () => JSON.stringify(report) };
      }
      return respond(request);
    };
    renderApp({
      initialRoute: 'AccidentReportScreen',
      params: { accidentId: 'acc-1', code: 'OWN123' },
      platform,
    });
    await settle();
    for (let i = 0; i < 4; i++) fireEvent.press(screen.getByText('Devam Et'));
    // The other side has signed but this one has not: one signature must not set off an upload.
    expect(uploads).toEqual([]);

    const pad = screen.getByTestId('signature-pad');
    // The pad is given its size first, then a stroke from (10, 10) to (120, 60), which lies inside
    // the 320 by 200 area.
    fireEvent(pad, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 200 } } });
    fireEvent(pad, 'responderGrant', { nativeEvent: { locationX: 10, locationY: 10 } });
    fireEvent(pad, 'responderMove', { nativeEvent: { locationX: 120, locationY: 60 } });
    fireEvent(pad, 'responderRelease', { nativeEvent: {} });
    // At most eight rounds of one fake second each. The inner wait gives the PDF real time to be
    // built; once the first upload is there it passes at once, and the further rounds move the
    // clock on towards the second try.
    for (let i = 0; i < 8 && uploads.length < 2; i++) {
      await act(async () => {
        await platform.clock.advanceAsync(1000);
      });
      await waitFor(() => expect(uploads.length).toBeGreaterThan(0));
    }
    // The second PDF is built in real time (fonts and images): waited for, not assumed done.
    await waitFor(() => expect(uploads.map((u) => u.status)).toEqual([503, 201]), { timeout: 5000 });
    await settle();
    expect(screen.getByTestId('report-pdf-stored')).toBeTruthy();

    const sent = uploads.map((upload) => upload.request);
    expect(sent[0].method).toBe('POST');
    const body = sent[1].body as {
      multipart: { kind: string; name: string; uri: string; mimeType: string }[];
    };
    // The form has exactly one part, the file. Its content is read back from the same `uri`, so
    // the file must still exist after the upload.
    expect(body.multipart).toEqual([
      expect.objectContaining({ kind: 'file', name: 'file', mimeType: 'application/pdf' }),
    ]);
    const text = readPdf(await platform.files.readBytes(body.multipart[0].uri))
      .pages[0].items.map((item) => item.str)
      .join('\n');
    expect(text).toContain('Kaza Tarihi: 05.03.2025 12:07');
    expect(text).toContain('Mehmet Demir');

    // Stored: more reads send nothing again.
    await act(async () => {
      await platform.clock.advanceAsync(5000);
    });
    await settle();
    expect(uploads).toHaveLength(2);
  });
});

test('a report opened again after this side signed is stored once the other signs, without signing again', async () => {
  const SIGNED = toBase64(
    exportSignaturePng(
      [
        [
          { x: 0, y: 0 },
          { x: 40, y: 20 },
        ],
      ],
      { scale: 1 },
    )!,
  );
  const platform = caseBackend();
  // This side's signature is already stored and the other's is missing. PATCHes are recorded below
  // but not applied, so only the test itself can add the second signature.
  const report = {
    ...OWN_REPORT,
    joined: true,
    party2: { name: 'Mehmet Demir', plate: '06 MD 2', phone: '0532', insurance: 'HDI' },
    signature1: SIGNED as string | null,
    signature2: null as string | null,
    pdfUrl: null as string | null,
  };
  const uploads: HttpRequest[] = [];
  const patches: HttpRequest[] = [];
  const respond = platform.http.request.bind(platform.http);
  platform.http.request = async (request) => {
    const path = request.url.replace(/^https?:\/\/[^/]+/, '');
    if (path === REST.reportPdf('OWN123')) {
      uploads.push(request);
      report.pdfUrl = path;
      return { status: 201, text: async () => '{}' };
    }
    if (path === REST.report('OWN123')) {
      if (request.method === 'PATCH') patches.push(request);
      return { status: 200, text: async () => JSON.stringify(report) };
    }
    return respond(request);
  };
  renderApp({
    initialRoute: 'AccidentReportScreen',
    params: { accidentId: 'acc-1', code: 'OWN123' },
    platform,
  });
  await settle();
  for (let i = 0; i < 4; i++) fireEvent.press(screen.getByText('Devam Et'));
  expect(screen.getByTestId('report-summary-Imza 1').props.children).toBe('Imzalandi');
  expect(screen.getByTestId('report-summary-Imza 2').props.children).toBe('Bekleniyor');

  // The other driver signs on their phone.
  report.signature2 = SIGNED;
  // The screen can learn of the new signature only by reading the report again, so the clock is
  // moved on, up to five fake seconds, until an upload appears.
  for (let i = 0; i < 5 && uploads.length === 0; i++) {
    await act(async () => {
      await platform.clock.advanceAsync(1000);
    });
    await settle();
  }
  await waitFor(() => expect(screen.getByTestId('report-pdf-stored')).toBeTruthy());
  expect(uploads).toHaveLength(1);
  // Its stored signature is not written over: nothing of this side changed.
  expect(patches.filter((r) => 'signature' in (JSON.parse(r.body as string) as object))).toEqual([]);
});
