// On the web a picked file is a blob: (or data:) address: its bytes are
// fetched first and go into the form as a Blob with the part's file name.
import { createFetchHttp, type FileAppender } from './httpFetch';
import type { Http } from './types';

export const appendWebFile: FileAppender = async (form, part) => {
  const response = await fetch(part.uri);
  if (!response.ok) throw new Error(`File not readable: ${part.uri}`);
  const bytes = await response.arrayBuffer();
  form.append(part.name, new Blob([bytes], { type: part.mimeType }), part.fileName);
};

export function createHttp(): Http {
  return createFetchHttp({ appendFile: appendWebFile });
}
