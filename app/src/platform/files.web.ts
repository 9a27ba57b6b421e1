// On the web, pictures are blob: (or data:) addresses: fetch reads them back.
// There is no document directory: a picture lives as long as the page, and the
// server's copy is the one that lasts.
import type { FileReader } from './types';

async function fetchBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`File not readable: ${uri}`);
  return new Uint8Array(await response.arrayBuffer());
}

export function createFileReader(): FileReader {
  return {
    readBytes: fetchBytes,
    async copyToDocuments(uri) {
      return uri;
    },
    async writeCache(_fileName, bytes, mimeType) {
      return URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
    },
    async exists(pathOrUri) {
      if (!/^(blob|data):/.test(pathOrUri)) return false;
      try {
        await fetchBytes(pathOrUri);
        return true;
      } catch {
        return false;
      }
    },
  };
}
