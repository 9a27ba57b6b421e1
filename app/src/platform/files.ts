/*
 * Reads, copies and caches files through expo-file-system. Paths and URIs are both passed through
 * localFileUri before a File is opened on them.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { localFileUri, type FileReader } from './types';

/** The folder of the document directory where the app keeps its copies. */
const DOCUMENT_FOLDER = 'photos';

function plainPath(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, ''));
}

export function createFileReader(): FileReader {
  return {
    async readBytes(uri) {
      return new File(localFileUri(uri)).bytes();
    },
    async copyToDocuments(uri, fileName) {
      const folder = new Directory(Paths.document, DOCUMENT_FOLDER);
      folder.create({ idempotent: true, intermediates: true });
      const target = new File(folder, fileName);
      // Removes an earlier copy of that name before the new one is written.
      if (target.exists) target.delete();
      await new File(localFileUri(uri)).copy(target);
      return plainPath(target.uri);
    },
    async writeCache(fileName, bytes) {
      const file = new File(Paths.cache, fileName);
      file.create({ overwrite: true });
      file.write(bytes);
      return file.uri;
    },
    async exists(pathOrUri) {
      try {
        return new File(localFileUri(pathOrUri)).exists;
      } catch {
        // An address that File rejects counts as not existing.
        return false;
      }
    },
  };
}
