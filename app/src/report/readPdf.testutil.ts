// Test helper: the text, images and paths of a PDF as an independent reader sees them.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export interface PdfTextItem {
  str: string;
  /** Baseline start, in points from the page's bottom left corner. */
  x: number;
  y: number;
  size: number;
  width: number;
  /** The base font's name, e.g. "Helvetica-Bold". */
  font: string;
}

interface PdfImage {
  /** Where the image is drawn, in points. */
  x: number;
  y: number;
  width: number;
  height: number;
  pixelWidth: number;
  pixelHeight: number;
  /** The decoded samples' first channel, base64. */
  grey: string;
}

interface PdfPath {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface PdfPage {
  width: number;
  height: number;
  items: PdfTextItem[];
  images: PdfImage[];
  paths: PdfPath[];
}

export function readPdf(bytes: Uint8Array): { pages: PdfPage[] } {
  const out = execFileSync(process.execPath, [join(__dirname, 'pdfReadBack.child.mjs')], {
    input: Buffer.from(bytes),
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(out.toString('utf8'));
}
