import { A4_FORMAT } from '../printFormat';
import type { PageFormat, PrintService } from '../types';

const A4: PageFormat = A4_FORMAT;

interface FakePrintLayout {
  /** The callback the caller gave, to ask it again for another format. */
  onLayout: (format: PageFormat) => Promise<Uint8Array>;
  format: PageFormat;
  bytes: Uint8Array | null;
  cancelled: boolean;
}

export interface FakePrinter extends PrintService {
  readonly layouts: FakePrintLayout[];
  /** The next layoutPdf asks this format instead of A4. */
  requestFormat(format: PageFormat): void;
  readonly lastBytes: Uint8Array | null;
  /** layoutPdf rejects with this error (after asking for the layout) until failWith(null). */
  failWith(error: unknown | null): void;
  /** The next dialog is cancelled by the user (which is not an error). */
  cancelNext(): void;
}

export function createFakePrinter(): FakePrinter {
  const layouts: FakePrintLayout[] = [];
  let nextFormat: PageFormat | null = null;
  let lastBytes: Uint8Array | null = null;
  let failure: unknown | null = null;
  let cancel = false;
  return {
    layouts,
    get lastBytes() {
      return lastBytes;
    },
    requestFormat(format) {
      nextFormat = format;
    },
    failWith(error) {
      failure = error;
    },
    cancelNext() {
      cancel = true;
    },
    async layoutPdf(onLayout) {
      const format = nextFormat ?? A4;
      nextFormat = null;
      const cancelled = cancel;
      cancel = false;
      const layout: FakePrintLayout = { onLayout, format, bytes: null, cancelled };
      layouts.push(layout);
      const bytes = await onLayout({ ...format });
      layout.bytes = bytes;
      lastBytes = bytes;
      if (failure !== null) throw failure;
    },
  };
}
