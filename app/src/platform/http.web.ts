// On the web a picked file is a blob: (or data:) address: its bytes are read
// first (from the browser's storage once the page that made it is gone) and go
// into the form as a Blob with the part's file name.
import { readWebBytes } from './files.web';
import { createFetchHttp, type FileAppender } from './httpFetch';
import type { Http } from './types';

export const appendWebFile: FileAppender = async (form, part) => {
  const bytes = await readWebBytes(part.uri);
  form.append(part.name, new Blob([bytes.slice()], { type: part.mimeType }), part.fileName);
};

export function createHttp(): Http {
  return createFetchHttp({ appendFile: appendWebFile });
}
