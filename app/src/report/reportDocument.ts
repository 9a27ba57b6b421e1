// The accident report as a PDF: an A4 portrait page with 2 cm margins, laid
// out top to bottom in Noto Sans, embedded as a subset of the letters used, so
// every name prints as typed, Turkish letters included. Pure: the same data,
// image and date give the same bytes. Text that runs past the bottom margin
// continues on a further page.
import fontkit from '@pdf-lib/fontkit';
import {
  PDFDocument,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  type PDFFont,
  type PDFPage,
  type PDFRef,
} from 'pdf-lib';

import { formatDateTime } from '../models/dateTime';
import { fromBase64 } from './base64';
import { NOTO_SANS_BOLD, NOTO_SANS_REGULAR } from './fonts/notoSans';

export interface ReportParty {
  name: string;
  plate: string;
  phone: string;
  insurance: string;
}

/** When and where the accident happened, when the report comes from a recorded accident. */
export interface ReportAccident {
  at: Date;
  /** The address or the position as text; null when the record has neither. */
  place: string | null;
}

export interface ReportData {
  reportCode: string;
  party1: ReportParty;
  party2: ReportParty;
  /** The fault code, e.g. "TARAF1". */
  faultParty: string;
  description: string;
  accident?: ReportAccident;
}

/** The two parties' signatures of a report signed on two phones, each null until signed. */
export interface PartySignatures {
  party1: Uint8Array | null;
  party2: Uint8Array | null;
}

export const NOT_SIGNED = 'Imzalanmadi';

export const A4_PORTRAIT = { width: 595.28, height: 841.89 } as const;
export const PAGE_MARGIN = (2 / 2.54) * 72;
export const COLUMN_GAP = 20;
export const SIGNATURE_BOX = { width: 200, height: 100 } as const;
// pdf-lib has no body size of its own (its drawText default of 24 is a title
// size); 12 is the usual body size of a printed form.
export const BODY_SIZE = 12;

const LINE_SPACING = 1.2;
const RULE_HEIGHT = 1;
const RULE_THICKNESS = 0.75;
// Noto Sans's cap height and descender, per unit of font size: where a line's ink lies.
const ASCENT = 0.714;
const DESCENT = 0.24;
const TEXT_COLOR = rgb(0, 0, 0);
const RULE_COLOR = rgb(0.55, 0.55, 0.55);

/**
 * The text as the font can draw it: a tab becomes a blank, and anything the
 * font has no glyph for "?". Line breaks are kept (as "\n").
 */
export function toDrawableText(text: string, canEncode: (codePoint: number) => boolean): string {
  // Printable ASCII is drawn as it is.
  if (/^[\x20-\x7e]*$/.test(text)) return text;
  let out = '';
  for (const char of text.normalize('NFC').replace(/\r\n?/g, '\n')) {
    if (char === '\n') out += '\n';
    else if (char === '\t') out += ' ';
    else out += canEncode(char.codePointAt(0)!) ? char : '?';
  }
  return out;
}

/** Day.month.year hours:minutes in the phone's time zone ("03.03.2025 09:05"). */
export const formatReportDate = formatDateTime;

/**
 * Breaks text into lines no wider than maxWidth: at blanks where possible,
 * inside a word only when the word alone is too wide. "\n" always breaks; an
 * empty paragraph is an empty line.
 */
export function wrapText(text: string, maxWidth: number, widthOf: (char: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    const chars = Array.from(paragraph);
    let start = 0;
    let width = 0;
    let lastBlank = -1;
    for (let i = 0; i < chars.length; i++) {
      const w = widthOf(chars[i]);
      if (width + w > maxWidth && i > start) {
        if (chars[i] === ' ') {
          lines.push(chars.slice(start, i).join(''));
          start = i + 1;
          width = 0;
          lastBlank = -1;
          continue;
        }
        // A blank at the line's very start leaves nothing before it to keep.
        if (lastBlank > start) {
          lines.push(chars.slice(start, lastBlank).join(''));
          start = lastBlank + 1;
          width = 0;
          for (let j = start; j < i; j++) width += widthOf(chars[j]);
        }
        // The word carried over may itself be too wide with this character.
        if (width + w > maxWidth && i > start) {
          lines.push(chars.slice(start, i).join(''));
          start = i;
          width = 0;
        }
        lastBlank = -1;
      }
      if (chars[i] === ' ') lastBlank = i;
      width += w;
    }
    lines.push(chars.slice(start).join(''));
  }
  return lines;
}

interface Cursor {
  page: number;
  /** Distance from the page's bottom edge, in points. */
  y: number;
}

interface TextStyle {
  size: number;
  bold?: boolean;
  center?: boolean;
}

interface Column {
  x: number;
  width: number;
}

class Layout {
  private readonly pages: PDFPage[] = [];
  private readonly top = A4_PORTRAIT.height - PAGE_MARGIN;
  private readonly bottom = PAGE_MARGIN;

  constructor(
    private readonly doc: PDFDocument,
    private readonly regular: PDFFont,
    private readonly bold: PDFFont,
    private readonly charset: Set<number>,
  ) {}

  start(): Cursor {
    this.pageAt(0);
    return { page: 0, y: this.top };
  }

  get pageCount(): number {
    return this.pages.length;
  }

  gap(cursor: Cursor, points: number): void {
    cursor.y -= points;
  }

  /** Moves the cursor to the next page's top unless a block of this height fits below it. */
  keepRoom(cursor: Cursor, height: number): void {
    if (cursor.y - height < this.bottom && cursor.y < this.top) {
      cursor.page += 1;
      cursor.y = this.top;
    }
  }

  /**
   * Room for a block of the given height at the cursor: on the same page when
   * it fits, else at the top of the next. Answers the page and the block's top.
   */
  place(cursor: Cursor, height: number): { page: PDFPage; top: number } {
    this.keepRoom(cursor, height);
    const top = cursor.y;
    cursor.y -= height;
    return { page: this.pageAt(cursor.page), top };
  }

  text(cursor: Cursor, column: Column, text: string, style: TextStyle): void {
    const font = style.bold ? this.bold : this.regular;
    const drawable = toDrawableText(text, (codePoint) => this.charset.has(codePoint));
    const widthOf = (char: string) => this.charWidth(font, char) * style.size;
    const lineHeight = style.size * LINE_SPACING;
    const baseline = ((LINE_SPACING - ASCENT - DESCENT) / 2 + ASCENT) * style.size;
    for (const line of wrapText(drawable, column.width, widthOf)) {
      const { page, top } = this.place(cursor, lineHeight);
      if (line === '') continue;
      let x = column.x;
      if (style.center) {
        let width = 0;
        for (const char of line) width += widthOf(char);
        x += Math.max(0, (column.width - width) / 2);
      }
      page.drawText(line, { x, y: top - baseline, size: style.size, font, color: TEXT_COLOR });
    }
  }

  rule(cursor: Cursor, column: Column): void {
    const { page, top } = this.place(cursor, RULE_HEIGHT);
    const y = top - RULE_HEIGHT / 2;
    page.drawLine({
      start: { x: column.x, y },
      end: { x: column.x + column.width, y },
      thickness: RULE_THICKNESS,
      color: RULE_COLOR,
    });
  }

  /** The image scaled to fit the box whole (up or down), centred in it. */
  image(cursor: Cursor, column: Column, image: EmbeddedImage, box: { width: number; height: number }): void {
    const { page, top } = this.place(cursor, box.height);
    const scale = Math.min(box.width / image.width, box.height / image.height);
    const width = image.width * scale;
    const height = image.height * scale;
    const name = page.node.newXObject('Image', image.ref);
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(
        width,
        0,
        0,
        height,
        column.x + (box.width - width) / 2,
        top - box.height + (box.height - height) / 2,
      ),
      drawObject(name),
      popGraphicsState(),
    );
  }

  /** The later of two cursors (further down the document). */
  later(a: Cursor, b: Cursor): Cursor {
    if (a.page !== b.page) return a.page > b.page ? { ...a } : { ...b };
    return a.y <= b.y ? { ...a } : { ...b };
  }

  private pageAt(index: number): PDFPage {
    while (this.pages.length <= index) {
      this.pages.push(this.doc.addPage([A4_PORTRAIT.width, A4_PORTRAIT.height]));
    }
    return this.pages[index];
  }

  // Widths per character without kerning: drawText sets no kerning either.
  private charWidth(font: PDFFont, char: string): number {
    let cache = glyphWidths.get(font.name);
    if (!cache) {
      cache = new Map();
      glyphWidths.set(font.name, cache);
    }
    let width = cache.get(char);
    if (width === undefined) {
      width = font.widthOfTextAtSize(char, 1000) / 1000;
      cache.set(char, width);
    }
    return width;
  }
}

// The embedded fonts' metrics never change: one table per font for the whole app.
const glyphWidths = new Map<string, Map<string, number>>();

interface EmbeddedImage {
  ref: PDFRef;
  width: number;
  height: number;
}

/**
 * Greyscale or RGB PNGs without transparency or interlacing go into the PDF as
 * they are: their compressed rows are a valid FlateDecode stream with the PNG
 * predictor, so nothing is decoded and compressed again (that cost several
 * times the rest of the document). Any other PNG goes through pdf-lib.
 * The pad exports white strokes on black, as it shows them on the dark screen:
 * a greyscale image is printed inverted, dark strokes on white paper.
 */
async function embedPng(doc: PDFDocument, png: Uint8Array): Promise<EmbeddedImage> {
  const direct = pngPassThrough(png);
  if (!direct) {
    const image = await doc.embedPng(png);
    return { ref: image.ref, width: image.width, height: image.height };
  }
  const { width, height, bitDepth, colors, data } = direct;
  const stream = doc.context.stream(data, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    ColorSpace: colors === 1 ? 'DeviceGray' : 'DeviceRGB',
    BitsPerComponent: bitDepth,
    ...(colors === 1 ? { Decode: [1, 0] } : {}),
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: colors, BitsPerComponent: bitDepth, Columns: width },
  });
  return { ref: doc.context.register(stream), width, height };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngPassThrough(
  png: Uint8Array,
): { width: number; height: number; bitDepth: number; colors: 1 | 3; data: Uint8Array } | null {
  if (png.length < 8 || PNG_SIGNATURE.some((byte, i) => png[i] !== byte)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let header: {
    width: number;
    height: number;
    bitDepth: number;
    colorType: number;
    interlace: number;
  } | null = null;
  const parts: Uint8Array[] = [];
  let pos = 8;
  while (pos + 8 <= png.length) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(png[pos + 4], png[pos + 5], png[pos + 6], png[pos + 7]);
    const body = pos + 8;
    if (body + length + 4 > png.length) return null;
    if (type === 'IHDR' && length === 13) {
      header = {
        width: view.getUint32(body),
        height: view.getUint32(body + 4),
        bitDepth: png[body + 8],
        colorType: png[body + 9],
        interlace: png[body + 12],
      };
    } else if (type === 'IDAT') {
      parts.push(png.subarray(body, body + length));
    } else if (type === 'tRNS' || type === 'PLTE') {
      return null;
    } else if (type === 'IEND') {
      break;
    }
    pos = body + length + 4;
  }
  if (!header || parts.length === 0 || header.interlace !== 0) return null;
  const colors = header.colorType === 0 ? 1 : header.colorType === 2 ? 3 : null;
  if (colors === null || ![1, 2, 4, 8].includes(header.bitDepth) || (colors === 3 && header.bitDepth !== 8)) {
    return null;
  }
  const size = parts.reduce((sum, part) => sum + part.length, 0);
  const data = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    data.set(part, offset);
    offset += part.length;
  }
  return { width: header.width, height: header.height, bitDepth: header.bitDepth, colors, data };
}

/**
 * The report's PDF bytes. `signature` is the pad's export (null when the pad
 * is empty: the signature section is then left out), or, for a report signed
 * on two phones, both parties' signatures side by side under their labels;
 * `producedAt` gives the date line.
 */
export async function buildReportDocument(
  data: ReportData,
  signature: Uint8Array | null | PartySignatures,
  producedAt: Date,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.registerFontkit(fontkit);
  const [regular, bold] = await Promise.all(
    [NOTO_SANS_REGULAR, NOTO_SANS_BOLD].map((font) => doc.embedFont(fontBytes(font), { subset: true })),
  );
  // Both cuts hold the same letters.
  const layout = new Layout(doc, regular, bold, charsetOf(regular));
  const single = signature instanceof Uint8Array ? await embedPng(doc, signature) : null;
  const both =
    signature && !(signature instanceof Uint8Array)
      ? {
          party1: signature.party1 ? await embedPng(doc, signature.party1) : null,
          party2: signature.party2 ? await embedPng(doc, signature.party2) : null,
        }
      : null;

  const full: Column = { x: PAGE_MARGIN, width: A4_PORTRAIT.width - 2 * PAGE_MARGIN };
  const columnWidth = (full.width - COLUMN_GAP) / 2;
  const left: Column = { x: full.x, width: columnWidth };
  const right: Column = { x: full.x + columnWidth + COLUMN_GAP, width: columnWidth };
  const body: TextStyle = { size: BODY_SIZE };
  const heading: TextStyle = { size: 14, bold: true };

  let cursor = layout.start();
  layout.text(cursor, full, 'KAZA TUTANAGI', { size: 24, bold: true, center: true });
  layout.gap(cursor, 8);
  layout.text(cursor, full, 'Tarvelo Dijital Tutanak - Kod: ' + data.reportCode, { size: 12, center: true });
  layout.rule(cursor, full);
  layout.gap(cursor, 16);

  const party = (start: Cursor, column: Column, title: string, details: ReportParty): Cursor => {
    const c = { ...start };
    layout.text(c, column, title, heading);
    layout.gap(c, 8);
    layout.text(c, column, 'Ad Soyad: ' + details.name, body);
    layout.text(c, column, 'Plaka: ' + details.plate, body);
    layout.text(c, column, 'Telefon: ' + details.phone, body);
    layout.text(c, column, 'Sigorta: ' + details.insurance, body);
    return c;
  };
  cursor = layout.later(
    party(cursor, left, 'TARAF 1', data.party1),
    party(cursor, right, 'TARAF 2', data.party2),
  );

  layout.gap(cursor, 16);
  layout.rule(cursor, full);
  layout.gap(cursor, 16);
  layout.text(cursor, full, 'KAZA BILGILERI', heading);
  layout.gap(cursor, 8);
  if (data.accident) {
    layout.text(cursor, full, 'Kaza Tarihi: ' + formatReportDate(data.accident.at), body);
    layout.text(cursor, full, 'Kaza Yeri: ' + (data.accident.place ?? 'Bilinmiyor'), body);
  }
  layout.text(cursor, full, 'Kusurlu Taraf: ' + data.faultParty, body);
  layout.gap(cursor, 8);
  layout.text(cursor, full, 'Aciklama:', body);
  if (data.description !== '') layout.text(cursor, full, data.description, body);
  layout.gap(cursor, 16);
  layout.rule(cursor, full);
  layout.gap(cursor, 16);

  if (single) {
    // The heading goes with its image onto the next page rather than stay behind alone.
    layout.keepRoom(cursor, heading.size * LINE_SPACING + 8 + SIGNATURE_BOX.height);
    layout.text(cursor, full, 'IMZA', heading);
    layout.gap(cursor, 8);
    layout.image(cursor, full, single, SIGNATURE_BOX);
    layout.gap(cursor, 16);
  } else if (both && (both.party1 || both.party2)) {
    const label: TextStyle = { size: BODY_SIZE, bold: true };
    layout.keepRoom(
      cursor,
      heading.size * LINE_SPACING + 8 + label.size * LINE_SPACING + 4 + SIGNATURE_BOX.height,
    );
    layout.text(cursor, full, 'IMZA', heading);
    layout.gap(cursor, 8);
    const signed = (start: Cursor, column: Column, title: string, image: EmbeddedImage | null): Cursor => {
      const c = { ...start };
      layout.text(c, column, title, label);
      layout.gap(c, 4);
      if (image) layout.image(c, column, image, SIGNATURE_BOX);
      else layout.text(c, column, NOT_SIGNED, body);
      return c;
    };
    cursor = layout.later(
      signed(cursor, left, 'TARAF 1', both.party1),
      signed(cursor, right, 'TARAF 2', both.party2),
    );
    layout.gap(cursor, 16);
  }

  layout.rule(cursor, full);
  layout.gap(cursor, 8);
  layout.text(cursor, full, 'Olusturulma Tarihi: ' + formatReportDate(producedAt), { size: 10 });
  layout.text(cursor, full, 'Tarvelo tarafindan olusturulmustur.', { size: 10 });

  return doc.save();
}

// Decoded once: every report embeds the same two fonts.
const decodedFonts = new Map<string, Uint8Array>();
function fontBytes(base64: string): Uint8Array {
  let bytes = decodedFonts.get(base64);
  if (!bytes) {
    bytes = fromBase64(base64);
    decodedFonts.set(base64, bytes);
  }
  return bytes;
}

const charsets = new Map<string, Set<number>>();
function charsetOf(font: PDFFont): Set<number> {
  let set = charsets.get(font.name);
  if (!set) {
    set = new Set(font.getCharacterSet());
    charsets.set(font.name, set);
  }
  return set;
}
