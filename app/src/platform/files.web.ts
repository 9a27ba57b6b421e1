// On the web, pictures are blob: (or data:) addresses: fetch reads them back.
import type { FileReader } from './types';

export function createFileReader(): FileReader {
  return {
    async readBytes(uri) {
      const response = await fetch(uri);
      if (!response.ok) throw new Error(`File not readable: ${uri}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
