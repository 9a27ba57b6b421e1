// On the web, pictures are blob: (or data:) addresses: fetch reads them back.
// There is no document directory: a picture's address lives as long as the
// page, so its bytes are also kept in the browser's storage under that
// address, and read from there once the page that made it is gone (a picture
// still waiting to be uploaded survives a reload).
import { keepFile, keptFile } from './keptFiles.web';
import type { FileReader } from './types';

async function fetchBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`File not readable: ${uri}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The file's bytes: from its address while it lives, else as kept. */
export async function readWebBytes(uri: string): Promise<Uint8Array> {
  try {
    return await fetchBytes(uri);
  } catch (error) {
    const kept = await keptFile(uri).catch(() => null);
    if (kept) return kept;
    throw error;
  }
}

export function createFileReader(): FileReader {
  return {
    readBytes: readWebBytes,
    async copyToDocuments(uri) {
      try {
        await keepFile(uri, await fetchBytes(uri));
      } catch {
        // Not kept (no storage, or too large): the picture lives as long as the page, as it did.
      }
      return uri;
    },
    async writeCache(_fileName, bytes, mimeType) {
      return URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
    },
    async exists(pathOrUri) {
      if (!/^(blob|data):/.test(pathOrUri)) return false;
      try {
        await readWebBytes(pathOrUri);
        return true;
      } catch {
        return false;
      }
    },
  };
}
