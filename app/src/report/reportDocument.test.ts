/*
 * Builds reports with buildReportDocument, reads the finished PDF back through a separate process
 * and checks what a reader finds: strings, font sizes, positions, rules and images. The render
 * helper carries the data for most layout tests: it fills the gaps in a partial report, builds the
 * bytes and hands back the parsed pages. Expected positions are computed from the exported page
 * constants, while gaps such as 16 and 8 are written out as numbers, so a change of spacing in the
 * layout has to be made here too. The last three groups call the text cleaner, the date format and
 * the line breaker directly, without a PDF.
 */
import {
  A4_PORTRAIT,
  COLUMN_GAP,
  PAGE_MARGIN,
  NOT_SIGNED,
  buildReportDocument,
  formatReportDate,
  type PartySignatures,
  toDrawableText,
  wrapText,
  type ReportData,
} from './reportDocument';
import { readPdf, type PdfPage, type PdfTextItem } from './readPdf.testutil';
import UPNG from 'upng-js';

import { exportSignaturePng, rasterizeSignature } from './signaturePng';

/**
 * Shared by both parties of EMPTY, so tests spread it into a new object rather than change it.
 */
const EMPTY_PARTY = { name: '', plate: '', phone: '', insurance: '' };
/**
 * Has no accident key, so the date and place lines are left out unless a test adds one.
 */
const EMPTY: ReportData = {
  reportCode: 'K7Q2ZX',
  party1: EMPTY_PARTY,
  party2: EMPTY_PARTY,
  faultParty: 'BELIRSIZ',
  description: '',
};
/**
 * The month counts from zero, so 2 is March. The date is built from local parts and printed in
 * local time, which keeps "03.03.2025 09:05" true in whatever time zone the tests run.
 */
const AT_9_05 = new Date(2025, 2, 3, 9, 5);
/**
 * Repeats the layout's own sum: 595.28 less two margins of 56.69 and the gap of 20 leaves 461.89,
 * so each column is about 230.95 wide and the right one starts at about x = 307.64.
 */
const COLUMN_WIDTH = (A4_PORTRAIT.width - 2 * PAGE_MARGIN - COLUMN_GAP) / 2;
// The embedded subsets are named after the font with a tag of their own.
const REGULAR = expect.stringMatching(/^NotoSans-Regular/);
/**
 * The pattern is anchored at the start and open at the end, so the subset's tag may vary. As an
 * asymmetric matcher it can stand inside the expected arrays given to toEqual.
 */
const BOLD = expect.stringMatching(/^NotoSans-Bold/);

/**
 * The signature takes the same three shapes as in buildReportDocument: one PNG, null for none, or
 * an object with one entry per party.
 */
async function render(
  data: Partial<ReportData>,
  signature: Uint8Array | null | PartySignatures = null,
  at = AT_9_05,
) {
  // The merge is shallow: a party given in data replaces the empty one whole, so a test that sets
  // just a name has to spread EMPTY_PARTY itself.
  return readPdf(await buildReportDocument({ ...EMPTY, ...data }, signature, at));
}

/** Top to bottom, and left column before right within a row. */
function inReadingOrder(page: PdfPage): PdfTextItem[] {
  // The right column's start less one point, about 306.64, so that rounding in the PDF's
  // coordinates can't push a right-hand item over to the left. Centred lines begin left of the
  // page's middle at 297.64 and therefore count as left.
  const right = PAGE_MARGIN + COLUMN_WIDTH + COLUMN_GAP - 1;
  const rows = page.items.filter((item) => item.x < right || item.str.startsWith('Tarvelo'));
  const rightItems = page.items.filter((item) => !rows.includes(item));
  // The right column's items come last, after even the footer lines, and both groups keep the
  // order in which the reader gave them. Expected lists must therefore end with the "TARAF 2"
  // block.
  return [...rows, ...rightItems];
}

/**
 * Compares the two ends with a tolerance, since coordinates come back as decimals. The order of
 * the paths is kept, and the tests rely on it when they name the rules 1 to 4 from top to bottom.
 */
const horizontalRules = (page: PdfPage) => page.paths.filter((p) => Math.abs(p.y1 - p.y0) < 0.01);

describe('the report document', () => {
  test('an empty report: the content in order, with its sizes, fonts and bare labels', async () => {
    const { pages } = await render({});
    expect(pages).toHaveLength(1);
    const [page] = pages;
    expect([page.width, page.height]).toEqual([595.28, 841.89]);
    // The whole list is compared, so an extra, missing or moved line fails. The layout draws 'Ad
    // Soyad: ' with a blank at its end even when the name is empty; the strings read back are
    // expected without that blank.
    expect(page.items.map((i) => [i.str, i.size, i.font])).toEqual([
      ['KAZA TUTANAGI', 24, BOLD],
      ['Tarvelo Dijital Tutanak - Kod: K7Q2ZX', 12, REGULAR],
      ['TARAF 1', 14, BOLD],
      ['Ad Soyad:', 12, REGULAR],
      ['Plaka:', 12, REGULAR],
      ['Telefon:', 12, REGULAR],
      ['Sigorta:', 12, REGULAR],
      ['TARAF 2', 14, BOLD],
      ['Ad Soyad:', 12, REGULAR],
      ['Plaka:', 12, REGULAR],
      ['Telefon:', 12, REGULAR],
      ['Sigorta:', 12, REGULAR],
      ['KAZA BILGILERI', 14, BOLD],
      ['Kusurlu Taraf: BELIRSIZ', 12, REGULAR],
      ['Aciklama:', 12, REGULAR],
      ['Olusturulma Tarihi: 03.03.2025 09:05', 10, REGULAR],
      ['Tarvelo tarafindan olusturulmustur.', 10, REGULAR],
    ]);
    expect(page.images).toEqual([]);
    // The rules stand under the code line, under the parties, under the description and above the
    // date line. The last two are drawn even when there is no signature section between them.
    expect(horizontalRules(page)).toHaveLength(4);
  });

  test('lays out the page: margins, centred title lines, two equal columns 20 apart, rules across', async () => {
    const { pages } = await render({ party1: { ...EMPTY_PARTY, name: 'Ali' } });
    const [page] = pages;
    const find = (str: string) => page.items.filter((i) => i.str === str);
    const centre = (item: PdfTextItem) => item.x + item.width / 2;
    const [title] = find('KAZA TUTANAGI');
    const [codeLine] = find('Tarvelo Dijital Tutanak - Kod: K7Q2ZX');
    expect(centre(title)).toBeCloseTo(A4_PORTRAIT.width / 2, 1);
    expect(centre(codeLine)).toBeCloseTo(A4_PORTRAIT.width / 2, 1);
    // the first line's top sits on the top margin
    expect(title.y + 24 * 0.714).toBeLessThanOrEqual(A4_PORTRAIT.height - PAGE_MARGIN);
    // 0.714 is the font's cap height per unit of size. Half the spare line spacing lies above the
    // capitals, 0.123 x 24 = 2.95 points, so the title's ink begins just under the margin and well
    // within the 8 allowed.
    expect(title.y + 24 * 0.714).toBeGreaterThan(A4_PORTRAIT.height - PAGE_MARGIN - 8);

    const [left, right] = find('TARAF 1').concat(find('TARAF 2'));
    expect(left.x).toBeCloseTo(PAGE_MARGIN, 2);
    expect(right.x).toBeCloseTo(PAGE_MARGIN + COLUMN_WIDTH + COLUMN_GAP, 2);
    expect(right.y).toBeCloseTo(left.y, 2);
    // The left name is filled and the right one is bare, so the two strings differ and each can be
    // found by itself; equal baselines show that both columns advance in step.
    expect(find('Ad Soyad: Ali')[0].y).toBeCloseTo(find('Ad Soyad:')[0].y, 2);

    for (const rule of horizontalRules(page)) {
      expect(rule.x0).toBeCloseTo(PAGE_MARGIN, 1);
      expect(rule.x1).toBeCloseTo(A4_PORTRAIT.width - PAGE_MARGIN, 1);
    }
    // rule 1 lies between the code line and the parties, rule 2 between the parties and "KAZA BILGILERI"
    const [rule1, rule2, rule3, rule4] = horizontalRules(page).map((r) => r.y0);
    expect(rule1).toBeLessThan(codeLine.y);
    expect(rule1).toBeGreaterThan(left.y);
    expect(rule2).toBeLessThan(find('Sigorta:')[0].y);
    expect(rule2).toBeGreaterThan(find('KAZA BILGILERI')[0].y);
    expect(rule3).toBeLessThan(find('Aciklama:')[0].y);
    expect(rule4).toBeGreaterThan(find('Olusturulma Tarihi: 03.03.2025 09:05')[0].y);
    // without a signature the third and fourth rules are one gap of 16 apart (plus the rule itself)
    expect(rule3 - rule4).toBeCloseTo(17, 1);
  });

  test('prints the fields after their labels and the fault code', async () => {
    const { pages } = await render({
      party1: { name: 'Ali Veli', plate: '34 ABC 123', phone: '05551112233', insurance: 'Anka' },
      party2: { name: 'Can Demir', plate: '06 XY 42', phone: '', insurance: 'Mavi Kalkan' },
      faultParty: 'TARAF2',
    });
    expect(inReadingOrder(pages[0]).map((i) => i.str)).toEqual([
      'KAZA TUTANAGI',
      'Tarvelo Dijital Tutanak - Kod: K7Q2ZX',
      'TARAF 1',
      'Ad Soyad: Ali Veli',
      'Plaka: 34 ABC 123',
      'Telefon: 05551112233',
      'Sigorta: Anka',
      'KAZA BILGILERI',
      'Kusurlu Taraf: TARAF2',
      'Aciklama:',
      'Olusturulma Tarihi: 03.03.2025 09:05',
      'Tarvelo tarafindan olusturulmustur.',
      'TARAF 2',
      'Ad Soyad: Can Demir',
      'Plaka: 06 XY 42',
      'Telefon:',
      'Sigorta: Mavi Kalkan',
    ]);
  });

  // A null place still prints its line, with "Bilinmiyor" in it. That differs from a report
  // without an accident, which has neither of the two lines.
  test.each([
    ['an address', 'Barbaros Bulvarı 12, Beşiktaş', 'Kaza Yeri: Barbaros Bulvarı 12, Beşiktaş'],
    ['no place', null, 'Kaza Yeri: Bilinmiyor'],
  ])('a report of a recorded accident carries its date, time and place (%s)', async (_, place, line) => {
    const { pages } = await render({ accident: { at: new Date(2026, 11, 31, 4, 57), place } });
    const strings = pages[0].items.map((i) => i.str);
    const at = strings.indexOf('KAZA BILGILERI');
    expect(strings.slice(at + 1, at + 4)).toEqual([
      'Kaza Tarihi: 31.12.2026 04:57',
      line,
      'Kusurlu Taraf: BELIRSIZ',
    ]);
  });

  test('the fonts are embedded as subsets: a usual report stays small', async () => {
    const bytes = await buildReportDocument(
      {
        ...EMPTY,
        party1: { name: 'Ayşe Çağlı', plate: '34 ABC 123', phone: '05551234567', insurance: 'Güneş Sigorta' },
        party2: { name: 'İsmail İğdırlı', plate: '06 XY 42', phone: '05329876543', insurance: 'Doğa' },
        description: 'Kırmızı ışıkta beklerken arkadan çarptı.',
      },
      null,
      AT_9_05,
    );
    expect(bytes.length).toBeLessThan(40 * 1024);
  });

  test('keeps the description line breaks, an empty line included', async () => {
    // Mixes "\r\n", "\n" and a double "\n". The carriage return takes the text off the plain ASCII
    // shortcut in toDrawableText, and the longer path then turns "\r\n" into a single "\n".
    const { pages } = await render({
      description: 'Sag seritte gidiyordum.\r\nKarsi arac durdu.\n\nSonra carpti.',
    });
    const items = pages[0].items;
    const start = items.findIndex((i) => i.str === 'Aciklama:');
    const lines = items.slice(start, start + 4);
    expect(lines.map((i) => i.str)).toEqual([
      'Aciklama:',
      'Sag seritte gidiyordum.',
      'Karsi arac durdu.',
      'Sonra carpti.',
    ]);
    const step = lines[0].y - lines[1].y;
    expect(lines[1].y - lines[2].y).toBeCloseTo(step, 2);
    // An empty line draws nothing, so the reader has no item for it, but it still takes up its
    // height. One line is 12 x 1.2 = 14.4 points, so the baselines on either side of the empty one
    // are 28.8 apart.
    expect(lines[2].y - lines[3].y).toBeCloseTo(2 * step, 2);
  });

  test('a signature adds "IMZA" and its image, fitted and centred in 200 x 100, between rules 3 and 4', async () => {
    // 306 x 66 units: wider than 2:1, so the width fills the box
    const wide = exportSignaturePng(
      [
        [
          { x: 0, y: 0 },
          { x: 150, y: 30 },
          { x: 300, y: 60 },
        ],
      ],
      { scale: 1 },
    );
    // 26 x 126: taller than wide
    const tall = exportSignaturePng(
      [
        [
          { x: 0, y: 0 },
          { x: 20, y: 120 },
        ],
      ],
      { scale: 1 },
    );
    // 6 x 6: a dot is enlarged to the box's height
    const dot = exportSignaturePng([[{ x: 5, y: 5 }]], { scale: 1 });
    // The scale is the smaller of 200 / width and 100 / height. For 306 x 66 that is 0.654, giving
    // 200 x 43.1; for 26 x 126 it is 0.794, giving 20.6 x 100; for the 6 x 6 dot it is 16.7,
    // giving 100 x 100.
    for (const [png, width, height] of [
      [wide, 200, (200 * 66) / 306],
      [tall, (100 * 26) / 126, 100],
      [dot, 100, 100],
    ] as const) {
      const { pages } = await render({}, png);
      const [page] = pages;
      const strings = page.items.map((i) => i.str);
      // An empty description adds no line at all, not even a blank one, so the heading follows its
      // label directly.
      expect(strings.slice(strings.indexOf('Aciklama:') + 1, strings.indexOf('Aciklama:') + 2)).toEqual([
        'IMZA',
      ]);
      const imza = page.items.find((i) => i.str === 'IMZA')!;
      expect([imza.size, imza.font]).toEqual([14, BOLD]);
      expect(page.images).toHaveLength(1);
      const [image] = page.images;
      expect(image.width).toBeCloseTo(width, 2);
      expect(image.height).toBeCloseTo(height, 2);
      // centred in a 200 x 100 box at the left margin, 8 below the heading
      expect(image.x + image.width / 2).toBeCloseTo(PAGE_MARGIN + 100, 2);
      const [, , rule3, rule4] = horizontalRules(page).map((r) => r.y0);
      // The image is centred in its box, so its middle plus half of 100 is the box's top whatever
      // height the image was scaled to.
      const boxTop = image.y + image.height / 2 + 50;
      expect(boxTop).toBeLessThan(imza.y);
      expect(boxTop).toBeLessThan(rule3);
      // From the box's bottom the layout goes down 16 and draws a rule one point high, with its
      // line in the middle of that point; this is where the 0.5 comes from.
      expect(image.y + image.height / 2 - 50 - 16).toBeCloseTo(rule4 + 0.5, 1);
    }
  });

  test('a report signed on two phones: both signatures side by side, each under its party', async () => {
    const one = exportSignaturePng(
      [
        [
          { x: 0, y: 0 },
          { x: 100, y: 50 },
        ],
      ],
      { scale: 1 },
    )!;
    const two = exportSignaturePng(
      [
        [
          { x: 0, y: 50 },
          { x: 100, y: 0 },
        ],
      ],
      { scale: 1 },
    )!;
    // An object instead of a byte array selects the two-signature branch, which draws a label over
    // each half.
    const { pages } = await render({}, { party1: one, party2: two });
    expect(pages).toHaveLength(1);
    const [page] = pages;
    const strings = page.items.map((i) => i.str);
    const imza = strings.indexOf('IMZA');
    expect(imza).toBeGreaterThan(strings.indexOf('Aciklama:'));
    // The second party heading "TARAF 2" appears twice: over the party's details and over its signature.
    const labels = page.items.filter((i) => i.y < page.items[imza].y && /^TARAF [12]$/.test(i.str));
    expect(labels.map((i) => [i.str, i.font])).toEqual([
      ['TARAF 1', BOLD],
      ['TARAF 2', BOLD],
    ]);
    expect(labels[0].y).toBeCloseTo(labels[1].y, 2);
    expect(page.images).toHaveLength(2);
    // Sorts a copy by x, so the check doesn't depend on the order in which the images were drawn
    // or read.
    const [left, right] = [...page.images].sort((a, b) => a.x - b.x);
    expect(left.x + left.width / 2).toBeCloseTo(PAGE_MARGIN + 100, 1);
    // Each image is centred in a box 200 wide that begins at its column's left edge, not in the
    // column itself. The centres are therefore near 156.69 and 407.64.
    expect(right.x + right.width / 2).toBeCloseTo(PAGE_MARGIN + COLUMN_WIDTH + COLUMN_GAP + 100, 1);
    for (const image of [left, right]) {
      expect(image.width).toBeLessThanOrEqual(200.01);
      expect(image.height).toBeLessThanOrEqual(100.01);
      expect(image.y + image.height).toBeLessThan(labels[0].y);
    }
    expect(strings).not.toContain(NOT_SIGNED);
  });

  // 'png' merely marks a party as signed; the test puts real image bytes in its place. The last
  // entry names the party whose signature is missing, or is null when the whole section should be
  // absent.
  test.each([
    ['only party 2 signed', { party1: null, party2: 'png' }, 1, ['TARAF 1']],
    ['only party 1 signed', { party1: 'png', party2: null }, 1, ['TARAF 2']],
    ['nobody signed', { party1: null, party2: null }, 0, null],
  ] as const)('two phones, %s', async (_name, which, images, unsigned) => {
    const png = exportSignaturePng(
      [
        [
          { x: 0, y: 0 },
          { x: 40, y: 20 },
        ],
      ],
      { scale: 1 },
    )!;
    const { pages } = await render(
      {},
      { party1: which.party1 ? png : null, party2: which.party2 ? png : null },
    );
    const [page] = pages;
    const strings = page.items.map((i) => i.str);
    expect(page.images).toHaveLength(images);
    // With both entries null the layout leaves out the heading and the "not signed" notes too,
    // just as for a report without a signature.
    if (unsigned === null) {
      expect(strings).not.toContain('IMZA');
      return;
    }
    const notSigned = page.items.find((i) => i.str === NOT_SIGNED)!;
    // The same label also heads the party's details further up, so the one wanted is found by its
    // distance. It sits one 14.4 line plus a gap of 4, so 18.4 points, above the note.
    const label = page.items.find(
      (i) => i.str === unsigned[0] && i.y > notSigned.y && i.y - notSigned.y < 30,
    )!;
    expect(Math.abs(label.x - notSigned.x)).toBeLessThan(0.01);
  });

  test('the signature prints as the exported pixels inverted: dark strokes on white paper', async () => {
    const strokes = [
      [
        { x: 0, y: 0 },
        { x: 80, y: 35 },
        { x: 150, y: 5 },
      ],
      [{ x: 40, y: 50 }],
    ];
    // Called without options, as is the export below. Both have to use the same scale, or sizes
    // and pixels would no longer match.
    const expected = rasterizeSignature(strokes)!;
    const { pages } = await render({}, exportSignaturePng(strokes));
    const [image] = pages[0].images;
    expect([image.pixelWidth, image.pixelHeight]).toEqual([expected.width, expected.height]);
    // The export has white strokes on black, and the PDF inverts a greyscale image through its
    // Decode entry, so a sample of 0 is expected back as 255.
    const inverted = expected.pixels.map((value) => 255 - value);
    expect(Buffer.from(image.grey, 'base64').equals(Buffer.from(inverted))).toBe(true);
    // the box around the strokes is white, not black
    expect(Buffer.from(image.grey, 'base64')[0]).toBe(255);
  });

  // The cases take different ways into the PDF. An opaque RGB file has its compressed rows copied
  // as they are, while a palette or an alpha channel makes pngPassThrough answer null, so that
  // pdf-lib embeds the image.
  test.each([
    // >256 colours and opaque: RGB, with whichever row filter the encoder found best
    ['RGB', (x: number, y: number) => [(x * 7 + y * 3) & 255, (x * y) & 255, (x ^ y) & 255, 255]],
    // few colours: a palette image
    [
      'palette',
      (x: number, y: number) => ((x >> 3) % 2 === (y >> 3) % 2 ? [255, 255, 255, 255] : [0, 0, 0, 255]),
    ],
    // transparency
    ['RGBA', (x: number, y: number) => [(x * 5) & 255, y & 255, 90, (x + y) & 255]],
  ])('any other PNG (%s) is embedded too', async (_, colour) => {
    const [width, height] = [64, 40];
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) rgba.set(colour(x, y), (y * width + x) * 4);
    // A colour count of 0 asks the encoder for a lossless file, which the exact pixel comparison
    // below needs.
    const png = new Uint8Array(UPNG.encode([rgba.buffer], width, height, 0));
    const { pages } = await render({}, png);
    const [image] = pages[0].images;
    expect([image.pixelWidth, image.pixelHeight]).toEqual([width, height]);
    expect(image.width).toBeCloseTo(160, 2); // 64 x 40 fitted into 200 x 100
    const red = Uint8Array.from({ length: width * height }, (_, i) => rgba[i * 4]);
    // The first parameter holds the case's name. The RGBA case checks size and placement but not
    // the samples.
    if (_ !== 'RGBA') expect(Buffer.from(image.grey, 'base64').equals(Buffer.from(red))).toBe(true);
  });

  test('Turkish names are drawn exactly as typed and nothing else fails the document', async () => {
    const { pages } = await render({
      party1: { name: 'Ayşe Yılmaz', plate: '34 ĞŞ 1', phone: '+90 555', insurance: 'Güneş Sigorta' },
      party2: { name: 'İsmail Çağrı Öztürk', plate: '', phone: '☎ 555', insurance: 'Doğa 🚗' },
      description: 'Kırmızı ışıkta beklerken arkadan çarptı.',
    });
    const strings = pages[0].items.map((i) => i.str);
    // Characters the font lacks become "?", one for each code point: the car emoji is two UTF-16
    // units but yields a single mark. The match ignores order and any further strings.
    expect(strings).toEqual(
      expect.arrayContaining([
        'Ad Soyad: Ayşe Yılmaz',
        'Plaka: 34 ĞŞ 1',
        'Sigorta: Güneş Sigorta',
        'Ad Soyad: İsmail Çağrı Öztürk',
        'Telefon: ? 555',
        'Sigorta: Doğa ?',
        'Kırmızı ışıkta beklerken arkadan çarptı.',
      ]),
    );
  });

  test.each([
    [
      'every code point up to U+02FF',
      Array.from({ length: 0x300 }, (_, i) => String.fromCharCode(i)).join(''),
    ],
    ['lone surrogates and joined emoji', '\ud800x\udfff 👨‍👩‍👧 🇹🇷'],
    ['right-to-left, CJK and zero-width', 'مرحبا 你好 a\u200bb\u200dc\ufeff'],
    ['combining marks', 's\u0327 g\u0306 I\u0307 e\u0301\u0301'],
  ])('no input can make the document fail: %s', async (_, text) => {
    // The same text goes into every string field, so it passes through the centred code line, the
    // narrow columns and the full-width description alike.
    const party = { name: text, plate: text, phone: text, insurance: text };
    const bytes = await buildReportDocument(
      { reportCode: text, party1: party, party2: party, faultParty: text, description: text },
      null,
      AT_9_05,
    );
    // What the text looks like is left open here; the point is that the build doesn't throw and
    // that the reader can still parse the result.
    expect(readPdf(bytes).pages.length).toBeGreaterThanOrEqual(1);
  });

  test('a long field wraps inside its own column', async () => {
    const name = 'Mehmet Ali Abdulkadir Karamanoglu Sahinbaslioglu Yildirimkaya';
    const { pages } = await render({ party1: { ...EMPTY_PARTY, name }, party2: { ...EMPTY_PARTY, name } });
    const [page] = pages;
    const rightStart = PAGE_MARGIN + COLUMN_WIDTH + COLUMN_GAP;
    const heading = page.items.find((i) => i.str === 'KAZA BILGILERI')!;
    // Cuts out the party block by height. The code line's baseline is near 738 and the "TARAF"
    // headings are near 705, so 720 separates them.
    const parties = page.items.filter((i) => i.y > heading.y && i.y < 720);
    const left = parties.filter((i) => i.x < rightStart - 1);
    const right = parties.filter((i) => i.x >= rightStart - 1);
    for (const item of left)
      expect(item.x + item.width).toBeLessThanOrEqual(PAGE_MARGIN + COLUMN_WIDTH + 0.01);
    for (const item of right)
      expect(item.x + item.width).toBeLessThanOrEqual(A4_PORTRAIT.width - PAGE_MARGIN + 0.01);
    const leftText = left.map((i) => i.str);
    expect(leftText[0]).toBe('TARAF 1');
    expect(leftText.slice(-3)).toEqual(['Plaka:', 'Telefon:', 'Sigorta:']);
    expect(leftText.length).toBeGreaterThanOrEqual(6); // the name took two lines or more
    // The line breaker drops the blank at which it breaks, so joining the lines with one blank has
    // to give back the field exactly.
    expect(leftText.slice(1, -3).join(' ')).toBe('Ad Soyad: ' + name);
    expect(right.map((i) => i.str)).toEqual(['TARAF 2', ...leftText.slice(1)]);
    // the next section starts below the columns' last lines
    const last = page.items.filter((i) => i.str === 'Sigorta:');
    expect(heading.y).toBeLessThan(Math.min(...last.map((i) => i.y)) - 16);
  });

  test('a description too long for the page goes on to a further page with nothing lost', async () => {
    const sentences = Array.from({ length: 120 }, (_, i) => `Cumle ${i + 1} burada bitiyor.`);
    const png = exportSignaturePng([
      [
        { x: 0, y: 0 },
        { x: 100, y: 40 },
      ],
    ]);
    const { pages } = await render({ description: sentences.join(' ') + '\nSON' }, png);
    expect(pages.length).toBe(2);
    for (const page of pages) {
      expect([page.width, page.height]).toEqual([595.28, 841.89]);
      for (const item of page.items) {
        expect(item.x).toBeGreaterThanOrEqual(PAGE_MARGIN - 0.01);
        expect(item.x + item.width).toBeLessThanOrEqual(A4_PORTRAIT.width - PAGE_MARGIN + 0.01);
        // A line is placed only where its full height fits above the bottom margin, and the
        // baseline lies inside that height.
        expect(item.y).toBeGreaterThanOrEqual(PAGE_MARGIN);
        expect(item.y).toBeLessThanOrEqual(A4_PORTRAIT.height - PAGE_MARGIN);
      }
    }
    const all = pages.flatMap((p) => p.items.map((i) => i.str));
    // Lines from both pages are joined before comparing, so a line lost or repeated at the page
    // break would show. "SON" stands in a paragraph of its own and marks the end.
    const text = all.slice(all.indexOf('Aciklama:') + 1, all.indexOf('SON')).join(' ');
    expect(text).toBe(sentences.join(' '));
    expect(pages[1].items.map((i) => i.str).slice(-4)).toEqual([
      'SON',
      'IMZA',
      'Olusturulma Tarihi: 03.03.2025 09:05',
      'Tarvelo tarafindan olusturulmustur.',
    ]);
    expect(pages[1].images).toHaveLength(1);
  });

  test('"IMZA" goes with its image to the next page when the image does not fit below it', async () => {
    // 26 lines leave room at the bottom of the first page for the heading but not for the image
    const description = Array.from({ length: 26 }, (_, i) => `Satir ${i + 1}`).join('\n');
    const png = exportSignaturePng([
      [
        { x: 0, y: 0 },
        { x: 100, y: 40 },
      ],
    ]);
    // After 26 lines of 14.4 points, the gaps and the third rule, the cursor is about 132.6 above
    // the page's edge, which leaves 75.9 above the margin. The heading alone needs 16.8, but
    // heading, gap and box together need 124.8, so keepRoom moves them on as one.
    const { pages } = await render({ description }, png);
    expect(pages).toHaveLength(2);
    expect(pages[0].items.map((i) => i.str)).toContain('Satir 26');
    expect(pages[0].items.map((i) => i.str)).not.toContain('IMZA');
    expect(pages[1].items.map((i) => i.str)[0]).toBe('IMZA');
    expect(pages[1].images).toHaveLength(1);
  });

  test('a full, usual report stays on one page', async () => {
    const png = exportSignaturePng([
      [
        { x: 0, y: 0 },
        { x: 300, y: 150 },
      ],
    ]);
    const { pages } = await render(
      {
        party1: { name: 'Ayse Yilmaz', plate: '34 ABC 123', phone: '05551234567', insurance: 'Anka Sigorta' },
        party2: { name: 'Can Demir', plate: '06 XY 42', phone: '05329876543', insurance: 'Mavi Kalkan' },
        faultParty: 'ORTAK',
        description: Array.from(
          { length: 6 },
          () => 'Kavsakta iki arac ayni anda donmeye calisti ve carpisti.',
        ).join('\n'),
      },
      png,
    );
    // Six description lines take 86.4 points and leave the cursor near 420.6, far more than the
    // signature and the footer need.
    expect(pages).toHaveLength(1);
  });
});

describe('toDrawableText', () => {
  // Plays the part of the font's character set: printable ASCII, U+00A0 to U+017F and the euro
  // sign. Control characters fall outside it.
  const latin = (cp: number) => (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0x17f) || cp === 0x20ac;
  // The cedilla case relies on NFC joining letter and mark before the lookup, since the mark by
  // itself isn't in the set. A "\r" standing alone counts as a line break too.
  test.each([
    ['ğĞşŞıİ', 'ğĞşŞıİ'],
    ['çÇöÖüÜ', 'çÇöÖüÜ'],
    ['s\u0327ahin', 'şahin'],
    ['a\tb\r\nc\rd', 'a b\nc\nd'],
    ['€ 😀 ✓', '€ ? ?'],
    ['\u0001', '?'],
  ])('%j is drawn as %j', (input, output) => {
    expect(toDrawableText(input, latin)).toBe(output);
  });
});

describe('formatReportDate', () => {
  // The cases cover padding of single digits, the month index 11 printed as 12, and midnight as
  // 00:00.
  test.each([
    [new Date(2025, 2, 3, 9, 5), '03.03.2025 09:05'],
    [new Date(2024, 11, 31, 23, 59), '31.12.2024 23:59'],
    [new Date(2025, 0, 1, 0, 0), '01.01.2025 00:00'],
    [new Date(2025, 9, 10, 10, 30), '10.10.2025 10:30'],
  ])('%s is written %s', (date, text) => {
    expect(formatReportDate(date)).toBe(text);
  });
});

describe('wrapText', () => {
  // With a width of 1 for each character, the limit is simply a number of characters.
  const oneEach = () => 1;
  // In 'ab abcdefgh' at 4 the break first goes back to the blank, and the long word is then cut
  // every four characters. The last case shows that a character wider than the limit still gets
  // its line, as a line is never cut before its first character.
  test.each<[string, number, string[]]>([
    ['aaa bbb ccc', 7, ['aaa bbb', 'ccc']],
    ['aaa bbb ccc', 11, ['aaa bbb ccc']],
    ['aaa bbb', 3, ['aaa', 'bbb']],
    ['abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['ab abcdefgh', 4, ['ab', 'abcd', 'efgh']],
    ['a\n\nb', 10, ['a', '', 'b']],
    ['', 10, ['']],
    ['x', 0.5, ['x']],
  ])('%j in %d', (text, width, lines) => {
    expect(wrapText(text, width, oneEach)).toEqual(lines);
  });

  // "W" is three times as wide as any other character
  const wideW = (char: string) => (char === 'W' ? 3 : 1);
  // In 'i WWWW' at 5 the first W just fits (1 + 1 + 3). The second one sends the break back to the
  // blank, but the carried W plus the new one make 6, so a second break is needed at once.
  test.each<[string, number, string[]]>([
    // the word carried over from the blank is already too wide with the next character
    ['i WWWW', 5, ['i', 'W', 'W', 'W', 'W']],
    ['ab WWWW', 6, ['ab', 'WW', 'WW']],
    // a blank opening the line gives no empty line
    [' WWWW', 6, [' W', 'WW', 'W']],
  ])('%j in %d with wide letters: no line is wider', (text, width, lines) => {
    const wrapped = wrapText(text, width, wideW);
    expect(wrapped).toEqual(lines);
    for (const line of wrapped) {
      // Adds up the widths again independently of the expected lines. This holds because no single
      // character here is wider than its limit.
      expect(Array.from(line).reduce((sum, char) => sum + wideW(char), 0)).toBeLessThanOrEqual(width);
    }
  });
});
