// The accident report's PDF: making it (signature PNG export + our layout with
// wrapping and the embedded image) against a bare one-page pdf-lib document
// that embeds the same font subsets and draws the same lines at fixed places. Prints
// the time of each, their ratio (goal: at most 3x) and the report's size (goal:
// under 60 KB).
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';

import { fromBase64 } from '../app/src/report/base64';
import { NOTO_SANS_BOLD, NOTO_SANS_REGULAR } from '../app/src/report/fonts/notoSans';

import { buildReportDocument, type ReportData } from '../app/src/report/reportDocument';
import { exportSignaturePng } from '../app/src/report/signaturePng';
import type { Stroke } from '../app/src/report/signatureStore';

const WARMUP = 30;
const ROUNDS = 7;
/**
 * Each timing is the mean over this many documents, so seven rounds build 280 timed documents of
 * each kind.
 */
const PER_ROUND = 40;

/**
 * bareLines repeats these texts word for word, so a change here has to be made there too, or the
 * two documents no longer draw the same lines.
 */
const data: ReportData = {
  reportCode: 'K7Q2ZX',
  party1: { name: 'Ayşe Yılmaz', plate: '34 ABC 123', phone: '05551234567', insurance: 'Güneş Sigorta' },
  party2: { name: 'İsmail Çağrı Öztürk', plate: '06 XY 42', phone: '05329876543', insurance: 'Mavi Kalkan' },
  faultParty: 'TARAF2',
  description:
    'Sag seritte 50 km/s ile ilerlerken onumdeki arac ani fren yapti.\n' +
    'Ben de durdum, arkamdaki arac duramayip arkadan carpti.\n' +
    'Arka tampon ve bagaj kapagi hasarli, yaralanan yok.',
};

// A signature as a finger draws it on a 360 x 200 pad: three strokes, about 300 points.
function signatureStrokes(): Stroke[] {
  const strokes: Stroke[] = [];
  const wave: { x: number; y: number }[] = [];
  for (let i = 0; i <= 180; i++) {
    const t = i / 180;
    // Runs from x = 30 to x = 290 while the swing shrinks: the amplitude is 45 at t = 0 and 45 *
    // 0.4 = 18 at t = 1.
    wave.push({ x: 30 + 260 * t, y: 100 + 45 * Math.sin(t * 14) * (1 - t * 0.6) });
  }
  strokes.push(wave);
  const loop: { x: number; y: number }[] = [];
  // With i running to 80 inclusive, the last point falls back on the first, at about (145, 80),
  // which closes the ellipse.
  for (let i = 0; i <= 80; i++) {
    const a = (i / 80) * Math.PI * 2;
    loop.push({ x: 110 + 35 * Math.cos(a), y: 80 + 50 * Math.sin(a) });
  }
  strokes.push(loop);
  strokes.push([
    { x: 40, y: 165 },
    { x: 170, y: 160 },
    { x: 310, y: 170 },
  ]);
  return strokes;
}

// The same lines, drawn where the report draws them, with nothing else to do.
const bareLines: [string, number, boolean, number, number][] = [
  ['KAZA TUTANAGI', 24, true, 199, 765],
  ['Tarvelo Dijital Tutanak - Kod: K7Q2ZX', 12, false, 195, 738],
  ['TARAF 1', 14, true, 57, 705],
  ['Ad Soyad: Ayşe Yılmaz', 12, false, 57, 682],
  ['Plaka: 34 ABC 123', 12, false, 57, 667],
  ['Telefon: 05551234567', 12, false, 57, 653],
  ['Sigorta: Güneş Sigorta', 12, false, 57, 638],
  ['TARAF 2', 14, true, 308, 705],
  ['Ad Soyad: İsmail Çağrı Öztürk', 12, false, 308, 682],
  ['Plaka: 06 XY 42', 12, false, 308, 667],
  ['Telefon: 05329876543', 12, false, 308, 653],
  ['Sigorta: Mavi Kalkan', 12, false, 308, 638],
  ['KAZA BILGILERI', 14, true, 57, 590],
  ['Kusurlu Taraf: TARAF2', 12, false, 57, 566],
  ['Aciklama:', 12, false, 57, 544],
  ['Sag seritte 50 km/s ile ilerlerken onumdeki arac ani fren yapti.', 12, false, 57, 530],
  ['Ben de durdum, arkamdaki arac duramayip arkadan carpti.', 12, false, 57, 515],
  ['Arka tampon ve bagaj kapagi hasarli, yaralanan yok.', 12, false, 57, 501],
  ['Olusturulma Tarihi: 03.03.2025 09:05', 10, false, 57, 233],
  ['Tarvelo tarafindan olusturulmustur.', 10, false, 57, 221],
];

/**
 * Decoded once at load, so the bare document's time holds no base64 work.
 */
const regularBytes = fromBase64(NOTO_SANS_REGULAR);
const boldBytes = fromBase64(NOTO_SANS_BOLD);

async function bareDocument(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  // pdf-lib needs fontkit registered before it can embed custom font bytes; without it embedFont
  // throws.
  doc.registerFontkit(fontkit);
  const regular = await doc.embedFont(regularBytes, { subset: true });
  const bold = await doc.embedFont(boldBytes, { subset: true });
  // A4 in points. PDF coordinates start at the bottom left, so the larger y values in bareLines
  // are nearer the top.
  const page = doc.addPage([595.28, 841.89]);
  for (const [text, size, isBold, x, y] of bareLines) {
    page.drawText(text, { x, y, size, font: isBold ? bold : regular });
  }
  return doc.save();
}

const strokes = signatureStrokes();
/**
 * Months count from zero, so 2 is March: this is the 03.03.2025 09:05 written out in bareLines.
 * Being fixed, it gives every run the same report input.
 */
const at = new Date(2025, 2, 3, 9, 5);

/**
 * The signature is exported afresh on each call, so the report's time includes the PNG work.
 */
async function reportDocument(): Promise<Uint8Array> {
  return buildReportDocument(data, exportSignaturePng(strokes), at);
}

/**
 * Mean milliseconds per document. Each one is awaited before the next begins, so builds never
 * overlap: 200 ms for a round of 40 gives 5 ms.
 */
async function timePerDocument(make: () => Promise<Uint8Array>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < PER_ROUND; i++) await make();
  return (performance.now() - started) / PER_ROUND;
}

/**
 * Sorts a copy, leaving the caller's rounds in order. Seven values give index 3, the true middle;
 * an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  for (let i = 0; i < WARMUP; i++) {
    await bareDocument();
    await reportDocument();
  }
  const bare: number[] = [];
  const report: number[] = [];
  const exportOnly: number[] = [];
  // Interleaved rounds, so that drift in the machine's speed hits both alike.
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await timePerDocument(bareDocument));
    report.push(await timePerDocument(reportDocument));
    // The export is synchronous and timed by itself. Its time is already part of the report's
    // figure, so it is printed as a share of it and not added.
    const started = performance.now();
    for (let i = 0; i < PER_ROUND; i++) exportSignaturePng(strokes);
    exportOnly.push((performance.now() - started) / PER_ROUND);
  }
  const png = exportSignaturePng(strokes)!;
  // Built once more outside the timed rounds, only to read the sizes.
  const reportBytes = await reportDocument();
  const bareBytes = await bareDocument();
  // A ratio of the two medians, so a single slow round on either side hardly moves it.
  const ratio = median(report) / median(bare);

  console.log(`bare one-page document:        ${median(bare).toFixed(2)} ms, ${bareBytes.length} bytes`);
  console.log(`report with signature:         ${median(report).toFixed(2)} ms, ${reportBytes.length} bytes`);
  console.log(`  of which the PNG export:     ${median(exportOnly).toFixed(2)} ms, ${png.length} bytes`);
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`time ratio report / bare:      ${ratio.toFixed(2)}x (goal at most 3x: ${met(ratio <= 3)})`);
  // The limit is 61,440 bytes and must be undercut, whereas a time ratio of exactly 3 still
  // passes. The test uses the exact length, so 61,430 bytes prints as 60.0 KB and is still met.
  console.log(
    `report size:                   ${(reportBytes.length / 1024).toFixed(1)} KB ` +
      `(goal under 60 KB: ${met(reportBytes.length < 60 * 1024)})`,
  );
}

// Nothing catches a rejection here, so a failed build ends the process with a non-zero status,
// which run.mjs counts as a failed benchmark. A missed goal is only printed.
void main();
