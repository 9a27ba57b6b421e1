/*
 * Drives the accident report wizard inside the whole app on a fake platform and checks what comes
 * out: rendered steps, the summary, the signature strokes, the PDF bytes handed to the fake
 * printer and the log lines. The helpers work on the shared `screen`, so a test first opens the
 * wizard, lets it settle and then walks to the step it needs with "Devam Et". Typed values travel
 * from the fields to the summary on step 5 and from there into the document. The PDF tests start
 * printing with "PDF Olustur", wait for the printer to be called and read the bytes back, or
 * replace the printer call to hold it open or make it fail late.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import QRCode from 'react-native-qrcode-svg';

import { readPdf } from '../../src/report/readPdf.testutil';
import { colors } from '../../src/theme';
import { renderApp, screen, settle, stackRoutes } from '../renderApp';

/**
 * US letter in PDF points, 8.5 by 11 inches at 72 points each. It differs from A4 in both
 * directions, so a page that followed the requested paper would show up in the size check.
 */
const LETTER = { width: 612, height: 792 };

/**
 * Renders the app straight on the wizard. Callers still have to await `settle()` before they query
 * the screen.
 */
function openWizard() {
  const app = renderApp({ initialRoute: 'AccidentReportScreen' });
  // Months count from zero, so this is 3 March 2025, 09:05 local time, which the PDF prints as
  // "03.03.2025 09:05". The clock is set after the render, so the date has to be read later than
  // that, when the document is made.
  app.platform.clock.set(new Date(2025, 2, 3, 9, 5).getTime());
  return app;
}

/**
 * `getByText` throws when the text is missing or occurs twice, so a press also proves that exactly
 * one such label is on screen.
 */
function press(text: string) {
  fireEvent.press(screen.getByText(text));
}

/** Presses "Devam Et" n times. */
function advance(n: number) {
  // Nothing is awaited between presses, so a step has to change within the press itself. From step
  // 1, four presses reach step 5; a fifth would throw because the label is gone there.
  for (let i = 0; i < n; i++) press('Devam Et');
}

/**
 * Gives the raw `children` of the value, which equals the shown text as long as the summary
 * renders it as one plain string.
 */
function summary(label: string): string {
  return screen.getByTestId(`report-summary-${label}`).props.children;
}

/**
 * Plays one stroke as the touch system would report it: the first point is the grant, later points
 * are moves, and the release ends it. A single point sends no move at all, which is how the tests
 * make a dot.
 */
function drawOnPad(points: [number, number][]) {
  const pad = screen.getByTestId('signature-pad');
  // The layout event comes first because the pad learns its size of 320 by 200 from it, and points
  // outside are held to that size.
  fireEvent(pad, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 200 } } });
  const [[x0, y0], ...rest] = points;
  fireEvent(pad, 'responderGrant', { nativeEvent: { locationX: x0, locationY: y0 } });
  for (const [x, y] of rest) fireEvent(pad, 'responderMove', { nativeEvent: { locationX: x, locationY: y } });
  fireEvent(pad, 'responderRelease', { nativeEvent: {} });
}

/**
 * Finds the white SVG paths that make up the signature. `deep: false` stops at the outermost
 * match, so a component and the native node below it with the same props count as one stroke. Dots
 * are circles without `d` and are not counted.
 */
const drawnStrokes = () =>
  screen.UNSAFE_root.findAll((node) => typeof node.props.d === 'string' && node.props.stroke === '#FFFFFF', {
    deep: false,
  });

/**
 * Presses "PDF Olustur" and waits until the document has gone to the print service and the
 * wizard has dealt with its answer: the fonts are subset over a few turns of the event loop.
 */
async function makePdf(printer: { layouts: unknown[] }): Promise<void> {
  // Counting from the current length lets one test print several times. Failed and cancelled
  // attempts are added to `layouts` too, so the wait ends for them as well.
  const before = printer.layouts.length;
  press('PDF Olustur');
  await waitFor(() => expect(printer.layouts.length).toBeGreaterThan(before));
  // The printer being called is not the end: the wizard still has to react to the answer by
  // clearing its busy state or showing a message.
  await settle();
}

function mainButtonBusy(): boolean {
  return screen.getByTestId('report-main').props.accessibilityState.busy;
}

describe('AccidentReportScreen', () => {
  test('a new wizard: step 1 of 5, the QR step, no "Geri", a code from the alphabet in its QR link', async () => {
    openWizard();
    await settle();
    expect(screen.getByText('Adim 1/5')).toBeTruthy();
    // The screen title is matched as a prop, and several nested components may carry it, hence "at
    // least one" and not an exact count.
    expect(screen.UNSAFE_getAllByProps({ title: 'Dijital Tutanak' }).length).toBeGreaterThan(0);
    expect(screen.getByText('QR Kodu Paylasin')).toBeTruthy();
    expect(screen.getByText('Karsi taraf bu kodu okuyarak ayni tutanaga katilabilir')).toBeTruthy();
    expect(screen.getByText('Manuel Kod')).toBeTruthy();
    expect(
      screen.getByText('Her iki taraf bilgileri ayri ayri girecek. Sonunda ortak PDF olusturulacak.'),
    ).toBeTruthy();
    expect(screen.queryByText('Geri')).toBeNull();
    expect(screen.getByText('Devam Et')).toBeTruthy();

    const code = screen.getByTestId('report-code').props.children;
    // The code is random, so its form is checked here and the very same value is then expected
    // inside the QR link.
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    const qr = screen.UNSAFE_getByType(QRCode).props;
    expect([qr.value, qr.ecl, qr.size, qr.color, qr.backgroundColor]).toEqual([
      `tarvelo://report/${code}`,
      'L',
      200,
      '#000000',
      '#FFFFFF',
    ]);
    // The segments are cumulative: on step n the first n are checked, so a new wizard has just the
    // first one.
    const segments = [1, 2, 3, 4, 5].map(
      (n) => screen.getByTestId(`step-segment-${n}`).props.accessibilityState.checked,
    );
    expect(segments).toEqual([true, false, false, false, false]);
  });

  // Scanners need this empty margin to find the code. It has to be measured in modules, because
  // the size of a module changes with the amount of data: 25 modules across 200 make a module 8
  // wide and the border 32.
  test('the QR code stands on a white border four of its modules wide', async () => {
    openWizard();
    await settle();
    const card = screen.getByTestId('report-qr');
    // The drawn path's stroke is one module: the QR library's own matrix decides its size.
    const path = card.find((node) => typeof node.props.strokeWidth === 'number' && !!node.props.d);
    const module = path.props.strokeWidth as number;
    // A style may be nested arrays; flattening and merging them in order lets later entries win,
    // as React Native does itself.
    const style = Object.assign({}, ...[card.props.style].flat(Infinity));
    expect(style.backgroundColor).toBe('#FFFFFF');
    expect(style.padding).toBeCloseTo(4 * module, 6);
  });

  test('opening the wizard again gives a new code; the first one keeps its own', async () => {
    const { navigationRef } = openWizard();
    await settle();
    const first = screen.getByTestId('report-code').props.children;
    // `push` puts a second wizard on the stack even though the same route is already on top, so
    // both are mounted at once.
    act(() => navigationRef.dispatch(StackActions.push('AccidentReportScreen')));
    await settle();
    // The covered wizard counts as hidden, so the option is needed to see both codes. Without it,
    // as in the plain query below, just the wizard on top is found.
    const codes = screen
      .getAllByTestId('report-code', { includeHiddenElements: true })
      .map((node) => node.props.children);
    expect(codes).toHaveLength(2);
    expect(codes[0]).toBe(first);
    expect(codes[1]).not.toBe(first);
    expect(screen.getByTestId('report-code').props.children).toBe(codes[1]);
    act(() => navigationRef.goBack());
    await settle();
    expect(screen.getByTestId('report-code').props.children).toBe(first);
  });

  // No step demands input, so a driver can get to the PDF with nothing filled in. The fault choice
  // is the exception in the summary: it starts as "BELIRSIZ" and therefore does not read
  // "Girilmedi".
  test('"Devam Et" advances through every step with every field empty; the summary says "Girilmedi"', async () => {
    openWizard();
    await settle();
    const steps: [string, string, string | null][] = [
      ['Adim 2/5', 'Taraf 1 Bilgileri', 'Kendi bilgilerinizi girin'],
      ['Adim 3/5', 'Taraf 2 Bilgileri', 'Karsi tarafin bilgilerini girin'],
      ['Adim 4/5', 'Kaza Aciklamasi', 'Kusurlu Taraf'],
      ['Adim 5/5', 'Onay ve Imza', 'Imza'],
    ];
    for (const [badge, heading, under] of steps) {
      press('Devam Et');
      expect(screen.getByText(badge)).toBeTruthy();
      expect(screen.getByText(heading)).toBeTruthy();
      if (under) expect(screen.getByText(under)).toBeTruthy();
      expect(screen.getByText('Geri')).toBeTruthy();
    }
    expect(screen.queryByText('Devam Et')).toBeNull();
    expect(screen.getByText('PDF Olustur')).toBeTruthy();
    expect(['Taraf 1', 'Plaka 1', 'Taraf 2', 'Plaka 2', 'Kusurlu Taraf'].map(summary)).toEqual([
      'Girilmedi',
      'Girilmedi',
      'Girilmedi',
      'Girilmedi',
      'BELIRSIZ',
    ]);
    expect(
      screen.getByText(
        'PDF olustur butonuna basinca tutanak PDF olarak acilacak. Yazdirabililir veya kaydedebilirsiniz.',
      ),
    ).toBeTruthy();

    // Going back from the last step has to bring "Devam Et" back in place of "PDF Olustur".
    press('Geri');
    expect(screen.getByText('Adim 4/5')).toBeTruthy();
    expect(screen.getByText('Devam Et')).toBeTruthy();
    expect(screen.getByText('Kaza Aciklamasi')).toBeTruthy();
  });

  test('each party step has its four fields with hints and keyboards', async () => {
    openWizard();
    await settle();
    for (const party of ['1', '2']) {
      // The press at the top of the loop opens the party's own step: step 2 for party 1, then step
      // 3 for party 2. The field ids end in the same number.
      press('Devam Et');
      const fields = ['name', 'plate', 'phone', 'insurance'].map((f) =>
        screen.getByTestId(`report-${f}${party}`),
      );
      expect(fields.map((f) => f.props.placeholder)).toEqual([
        'Ad Soyad',
        'Plaka',
        'Telefon',
        'Sigorta Sirketi',
      ]);
      expect(fields.map((f) => f.props.keyboardType)).toEqual(['default', 'default', 'phone-pad', 'default']);
    }
    press('Devam Et');
    const description = screen.getByTestId('report-description');
    expect(description.props.placeholder).toBe('Kazanin nasil gerceklestini aciklayin...');
    expect(description.props.multiline).toBe(true);
    expect(description.props.numberOfLines).toBe(6);
  });

  // The label and the stored code differ for the two parties: "TARAF 1" is shown, while "TARAF1"
  // is kept and appears in the summary.
  test.each([
    ['TARAF 1', 'TARAF1'],
    ['TARAF 2', 'TARAF2'],
    ['ORTAK', 'ORTAK'],
    ['BELIRSIZ', 'BELIRSIZ'],
  ])('choosing "%s" selects only it and the summary shows %s', async (label, code) => {
    openWizard();
    await settle();
    advance(3);
    // Choosing something else first makes the "BELIRSIZ" row meaningful, since that is the
    // starting value. In the "ORTAK" row it becomes a second press on the same choice, which must
    // leave it selected.
    press('ORTAK');
    press(label);
    const selected = ['TARAF1', 'TARAF2', 'ORTAK', 'BELIRSIZ'].filter(
      (c) => screen.getByTestId(`report-fault-${c}`).props.accessibilityState.selected,
    );
    expect(selected).toEqual([code]);
    press('Devam Et');
    expect(summary('Kusurlu Taraf')).toBe(code);
  });

  test('everything entered is kept while moving back and forth', async () => {
    openWizard();
    await settle();
    const code = screen.getByTestId('report-code').props.children;
    press('Devam Et');
    fireEvent.changeText(screen.getByTestId('report-name1'), 'Ayşe Yılmaz');
    fireEvent.changeText(screen.getByTestId('report-plate1'), '34 ABC 123');
    press('Devam Et');
    fireEvent.changeText(screen.getByTestId('report-name2'), 'Can Demir');
    press('Devam Et');
    press('TARAF 2');
    fireEvent.changeText(screen.getByTestId('report-description'), 'Arkadan carpti.');
    press('Devam Et');
    drawOnPad([
      [10, 10],
      [60, 40],
    ]);

    // back to step 1, then forward again
    for (let i = 0; i < 4; i++) press('Geri');
    // The code belongs to the wizard and not to a visit of step 1; a new one here would break a
    // link the other driver has already scanned.
    expect(screen.getByTestId('report-code').props.children).toBe(code);
    press('Devam Et');
    expect(screen.getByTestId('report-name1').props.value).toBe('Ayşe Yılmaz');
    press('Devam Et');
    expect(screen.getByTestId('report-name2').props.value).toBe('Can Demir');
    press('Devam Et');
    expect(screen.getByTestId('report-fault-TARAF2').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('report-description').props.value).toBe('Arkadan carpti.');
    press('Devam Et');
    // The second plate was left out on purpose, so filled and empty values stand side by side and
    // a mix-up between the parties would show.
    expect(['Taraf 1', 'Plaka 1', 'Taraf 2', 'Plaka 2', 'Kusurlu Taraf'].map(summary)).toEqual([
      'Ayşe Yılmaz',
      '34 ABC 123',
      'Can Demir',
      'Girilmedi',
      'TARAF2',
    ]);
    expect(drawnStrokes()).toHaveLength(1);
  });

  test('the pad draws strokes; "Imzayi Temizle" removes them and does nothing on an empty pad', async () => {
    openWizard();
    await settle();
    advance(4);
    press('Imzayi Temizle');
    expect(drawnStrokes()).toHaveLength(0);
    expect(screen.getByText('Onay ve Imza')).toBeTruthy();
    // With the pad at 320 by 200, the last point (900, -40) is held to (320, 0), so the path ends
    // in "L320.0 0.0". Coordinates are written with one decimal.
    drawOnPad([
      [10, 10],
      [50, 20],
      [900, -40], // beyond the pad: drawn along its edge
    ]);
    // One point gives no line to draw. It appears as a circle of radius 1.5 at x 100, which is why
    // the path list below still has one entry.
    drawOnPad([[100, 100]]);
    expect(drawnStrokes().map((node) => node.props.d)).toEqual(['M10.0 10.0 L50.0 20.0 L320.0 0.0']);
    expect(
      screen.UNSAFE_root.findAll((n) => n.props.r === 1.5 && n.props.cx === 100, { deep: false }),
    ).toHaveLength(1);
    press('Imzayi Temizle');
    expect(drawnStrokes()).toHaveLength(0);
  });

  test('a signature drawn and then cleared leaves the document without "IMZA"', async () => {
    const { platform } = openWizard();
    await settle();
    advance(4);
    drawOnPad([
      [10, 10],
      [50, 20],
    ]);
    press('Imzayi Temizle');
    await makePdf(platform.printer);
    // `lastBytes` is there because `makePdf` has already waited for the printer. The signature
    // goes into the page as an image, so after clearing both the heading and the image must be
    // missing.
    const [page] = readPdf(platform.printer.lastBytes!).pages;
    expect(page.items.map((item) => item.str)).not.toContain('IMZA');
    expect(page.images).toEqual([]);
  });

  test('"PDF Olustur" hands an A4 report of the entered data to the print service, even when letter is asked', async () => {
    const { platform } = openWizard();
    await settle();
    const code = screen.getByTestId('report-code').props.children;
    press('Devam Et');
    fireEvent.changeText(screen.getByTestId('report-name1'), 'Ayşe Yılmaz');
    // Letters such as Ğ, Ş and İ lie outside the basic PDF encodings, so reading them back shows
    // that the embedded font subset maps them correctly.
    fireEvent.changeText(screen.getByTestId('report-plate1'), '34 ĞŞ 123');
    fireEvent.changeText(screen.getByTestId('report-phone1'), '05551234567');
    fireEvent.changeText(screen.getByTestId('report-insurance1'), 'Güneş Sigorta');
    press('Devam Et');
    fireEvent.changeText(screen.getByTestId('report-name2'), 'İsmail Çağrı');
    press('Devam Et');
    press('TARAF 1');
    fireEvent.changeText(screen.getByTestId('report-description'), 'Birinci satir\nIkinci satir');
    press('Devam Et');
    drawOnPad([
      [20, 20],
      [120, 80],
      [200, 30],
    ]);

    platform.printer.requestFormat(LETTER);
    await makePdf(platform.printer);

    expect(platform.printer.layouts).toHaveLength(1);
    // Shows that letter really was asked for. The page still comes out at 595.28 by 841.89 points,
    // which is 210 by 297 millimetres.
    expect(platform.printer.layouts[0].format).toEqual(LETTER);
    const { pages } = readPdf(platform.printer.lastBytes!);
    expect(pages).toHaveLength(1);
    expect([pages[0].width, pages[0].height]).toEqual([595.28, 841.89]);
    const strings = pages[0].items.map((item) => item.str);
    // Order and additional text on the page are ignored. The description's line break turns into
    // two separate text items.
    expect(strings).toEqual(
      expect.arrayContaining([
        'Ad Soyad: Ayşe Yılmaz',
        'Plaka: 34 ĞŞ 123',
        'Telefon: 05551234567',
        'Sigorta: Güneş Sigorta',
        'Ad Soyad: İsmail Çağrı',
        'Kusurlu Taraf: TARAF1',
        'Birinci satir',
        'Ikinci satir',
        'IMZA',
        'Olusturulma Tarihi: 03.03.2025 09:05',
        `Tarvelo Dijital Tutanak - Kod: ${code}`,
      ]),
    );
    expect(pages[0].images).toHaveLength(1);
    // asked again for another paper, the callback still answers the same A4 document
    const again = await platform.printer.layouts[0].onLayout({ width: 420, height: 595 });
    expect(Buffer.from(again).equals(Buffer.from(platform.printer.lastBytes!))).toBe(true);
    // the wizard stays where it was
    expect(screen.getByText('Adim 5/5')).toBeTruthy();
    expect(mainButtonBusy()).toBe(false);
    expect(screen.queryByTestId('message')).toBeNull();
  });

  test('the main button shows progress while the document is out, and a second press starts nothing', async () => {
    const { platform } = openWizard();
    await settle();
    advance(4);
    // Filled in once the replaced printer call has received its document; until then calling it
    // does nothing. This keeps the print job open for as long as the test wants.
    let finish: () => void = () => undefined;
    const layoutPdf = jest.spyOn(platform.printer, 'layoutPdf').mockImplementation(
      (onLayout) =>
        new Promise<void>((resolve) => {
          void onLayout({ width: 595.28, height: 841.89 }).then(() => {
            finish = resolve;
          });
        }),
    );
    press('PDF Olustur');
    await settle();
    expect(mainButtonBusy()).toBe(true);
    expect(screen.getByTestId('report-main-busy')).toBeTruthy();
    // Pressed by id, so the press does not depend on the label being shown while the button is
    // busy.
    fireEvent.press(screen.getByTestId('report-main'));
    await waitFor(() => expect(layoutPdf).toHaveBeenCalled());
    // A second print job would need time to reach the printer, so the calls are counted after
    // another settle.
    await settle();
    expect(layoutPdf).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(mainButtonBusy()).toBe(false);
    expect(screen.getByText('PDF Olustur')).toBeTruthy();
  });

  test('a failure is logged and shown in red with its text; everything is kept and it can be tried again', async () => {
    const { platform } = openWizard();
    await settle();
    press('Devam Et');
    fireEvent.changeText(screen.getByTestId('report-name1'), 'Ali');
    advance(3);
    // The failure stays in force until it is cleared with `null`, which happens before the second
    // try.
    platform.printer.failWith(new Error('Yazici bulunamadi'));
    await makePdf(platform.printer);
    // The log and the screen carry the same error text behind different prefixes, "PDF error:" and
    // "PDF hatasi:".
    expect(platform.log.lines).toContain('PDF error: Yazici bulunamadi');
    expect(screen.getByTestId('message-error').props.children).toBe('PDF hatasi: Yazici bulunamadi');
    const bar = Object.assign({}, ...[screen.getByTestId('message').props.style].flat(3));
    expect(bar.backgroundColor).toBe(colors.accent);
    expect(screen.getByText('Adim 5/5')).toBeTruthy();
    expect(summary('Taraf 1')).toBe('Ali');
    expect(mainButtonBusy()).toBe(false);

    platform.printer.failWith(null);
    await makePdf(platform.printer);
    expect(platform.printer.layouts).toHaveLength(2);
  });

  // A cancelled job reaches the printer and is marked there, but must end like a finished one: no
  // message, no error line and the button free again.
  test('cancelling the print dialog is no failure', async () => {
    const { platform } = openWizard();
    await settle();
    advance(4);
    platform.printer.cancelNext();
    await makePdf(platform.printer);
    expect(platform.printer.layouts[0].cancelled).toBe(true);
    expect(screen.queryByTestId('message')).toBeNull();
    expect(platform.log.lines.filter((line) => line.startsWith('PDF error'))).toEqual([]);
    expect(mainButtonBusy()).toBe(false);
  });

  test('closed while the dialog is open: the failure is logged but nothing is shown', async () => {
    const { platform, navigationRef } = openWizard();
    await settle();
    // The second wizard is the one that gets closed; the first remains below it, so there is still
    // a screen on which a stray message could appear.
    act(() => navigationRef.dispatch(StackActions.push('AccidentReportScreen')));
    await settle();
    advance(4);
    let fail: (error: Error) => void = () => undefined;
    const printer = jest.spyOn(platform.printer, 'layoutPdf').mockImplementation(
      () =>
        new Promise<void>((_, reject) => {
          fail = reject;
        }),
    );
    press('PDF Olustur');
    // `fail` becomes the real reject function when the printer is called. Closing the wizard
    // earlier would leave the test with the empty placeholder.
    await waitFor(() => expect(printer).toHaveBeenCalled());
    act(() => navigationRef.goBack());
    await settle();
    expect(stackRoutes(navigationRef)).toEqual(['AccidentReportScreen']);
    // The rejection arrives after the wizard has left the stack, so the error handling has to work
    // without its screen.
    await act(async () => fail(new Error('iptal edildi')));
    await settle();
    expect(platform.log.lines).toContain('PDF error: iptal edildi');
    expect(screen.queryByTestId('message')).toBeNull();
  });
});
