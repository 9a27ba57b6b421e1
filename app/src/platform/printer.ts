// Print and share on the phone: the document is asked for A4, written to a
// cache file and handed to the system print dialog (which also saves as PDF).
// Android's print service lays the file out itself, so the layout callback is
// asked once. printAsync returns once the dialog is up; a cancel in it is no
// error and isn't reported.
import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';

import { A4_FORMAT } from './printFormat';
import type { DebugLog, PrintService } from './types';

// The system names the print job after the file; a neutral name stands for "no name of its own".
const FILE_NAME = 'document.pdf';

export function createPrintService(_log: DebugLog): PrintService {
  return {
    async layoutPdf(onLayout) {
      const bytes = await onLayout({ ...A4_FORMAT });
      const file = new File(Paths.cache, FILE_NAME);
      file.create({ overwrite: true });
      file.write(bytes);
      await Print.printAsync({ uri: file.uri });
    },
  };
}
