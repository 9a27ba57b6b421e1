import type { FileReader } from '../types';

/** Where the fake keeps the app's document directory. */
export const FAKE_DOCUMENTS_DIR = '/data/user/0/com.tarvelo.app/files/photos';

/** Where the fake keeps the app's cache. */
export const FAKE_CACHE_DIR = '/data/user/0/com.tarvelo.app/cache';

export interface FakeFiles extends FileReader {
  put(uri: string, bytes: Uint8Array | string): void;
  remove(uri: string): void;
  /** Every path or uri there is a file at. */
  readonly paths: string[];
  /** copyToDocuments rejects with this error until failCopyWith(null). */
  failCopyWith(error: unknown | null): void;
}

export function createFakeFiles(): FakeFiles {
  const files = new Map<string, Uint8Array>();
  let copyFailure: unknown | null = null;
  // A plain path and its file:// uri name the same file.
  const key = (pathOrUri: string) => pathOrUri.replace(/^file:\/\//, '');
  return {
    put(uri, bytes) {
      files.set(key(uri), typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes.slice());
    },
    remove(uri) {
      files.delete(key(uri));
    },
    get paths() {
      return [...files.keys()];
    },
    failCopyWith(error) {
      copyFailure = error;
    },
    async readBytes(uri) {
      const bytes = files.get(key(uri));
      if (!bytes) throw new Error(`File not found: ${uri}`);
      return bytes.slice();
    },
    async copyToDocuments(uri, fileName) {
      if (copyFailure !== null) throw copyFailure;
      const bytes = files.get(key(uri));
      if (!bytes) throw new Error(`File not found: ${uri}`);
      const path = `${FAKE_DOCUMENTS_DIR}/${fileName}`;
      files.set(path, bytes.slice());
      return path;
    },
    async writeCache(fileName, bytes) {
      const path = `${FAKE_CACHE_DIR}/${fileName}`;
      files.set(path, bytes.slice());
      return `file://${path}`;
    },
    async exists(pathOrUri) {
      return files.has(key(pathOrUri));
    },
  };
}
