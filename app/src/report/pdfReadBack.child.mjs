// Reads a PDF back for the report tests with an independent reader (pdfjs).
// Jest can't load pdfjs's ES modules, so the tests run this file in a child
// Node process: PDF bytes on stdin, JSON on stdout.
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const data = new Uint8Array(Buffer.concat(chunks));

const multiply = (m, n) => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];

const doc = await getDocument({ data, verbosity: 0, disableFontFace: true, useSystemFonts: false }).promise;
const pages = [];
for (let number = 1; number <= doc.numPages; number++) {
  const page = await doc.getPage(number);
  const [x0, y0, x1, y1] = page.view;
  const operators = await page.getOperatorList();
  const images = [];
  const paths = [];
  const fontNames = {};
  let ctm = [1, 0, 0, 1, 0, 0];
  const stack = [];
  operators.fnArray.forEach((fn, i) => {
    const args = operators.argsArray[i];
    if (fn === OPS.save) stack.push(ctm);
    else if (fn === OPS.restore) ctm = stack.pop() ?? ctm;
    else if (fn === OPS.transform) ctm = multiply(ctm, args);
    else if (fn === OPS.setFont) {
      const font = page.commonObjs.get(args[0]);
      fontNames[args[0]] = font?.name ?? font?.loadedName ?? String(args[0]);
    } else if (fn === OPS.paintImageXObject) {
      images.push({ x: ctm[4], y: ctm[5], width: ctm[0], height: ctm[3], id: args[0] });
    } else if (fn === OPS.constructPath) {
      // args[2] is the path's bounding box [minX, minY, maxX, maxY].
      const [minX, minY, maxX, maxY] = Array.from(args[2]);
      const at = (x, y) => [ctm[0] * x + ctm[2] * y + ctm[4], ctm[1] * x + ctm[3] * y + ctm[5]];
      const [ax, ay] = at(minX, minY);
      const [bx, by] = at(maxX, maxY);
      paths.push({ x0: ax, y0: ay, x1: bx, y1: by });
    }
  });
  // The decoded samples of each image: its first colour channel, one byte per pixel.
  for (const image of images) {
    const decoded = await new Promise((resolve) => page.objs.get(image.id, resolve));
    const channels = decoded.data.length / (decoded.width * decoded.height);
    const grey = new Uint8Array(decoded.width * decoded.height);
    for (let i = 0; i < grey.length; i++) grey[i] = decoded.data[i * channels];
    Object.assign(image, {
      pixelWidth: decoded.width,
      pixelHeight: decoded.height,
      grey: Buffer.from(grey).toString('base64'),
    });
    delete image.id;
  }
  const text = await page.getTextContent();
  const items = text.items
    .filter((item) => 'str' in item && item.str !== '')
    .map((item) => ({
      str: item.str,
      x: item.transform[4],
      y: item.transform[5],
      size: Math.hypot(item.transform[0], item.transform[1]),
      width: item.width,
      font: fontNames[item.fontName] ?? item.fontName,
      eol: item.hasEOL,
    }));
  pages.push({ width: x1 - x0, height: y1 - y0, items, images, paths });
}
process.stdout.write(JSON.stringify({ pages }));
