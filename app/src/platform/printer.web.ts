// The browser's print service can't take a PDF: the same A4 bytes are offered
// as a PDF in a new tab (where the browser prints, saves or shares it), or as a
// download where pop-ups are blocked.
import { A4_FORMAT } from './printFormat';
import type { DebugLog, PrintService } from './types';

const FILE_NAME = 'document.pdf';
// Long enough for the new tab or the download to have read the bytes.
const URL_LIFETIME_MS = 60_000;

export function createPrintService(log: DebugLog): PrintService {
  return {
    async layoutPdf(onLayout) {
      const bytes = await onLayout({ ...A4_FORMAT });
      const blob = new Blob([bytes as BlobPart], { type: 'application/pdf' });
      const url = URL.createObjectURL(blob);
      globalThis.setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
      const opened = typeof window.open === 'function' ? window.open(url, '_blank') : null;
      if (opened) {
        log.log('Print: the browser prints no PDF itself; the PDF was opened in a new tab');
        return;
      }
      const link = document.createElement('a');
      link.href = url;
      link.download = FILE_NAME;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      document.body.removeChild(link);
      log.log(
        'Print: the browser prints no PDF itself and blocked the new tab; the PDF was offered as a download',
      );
    },
  };
}
