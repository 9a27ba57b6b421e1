import { File } from 'expo-file-system';

import type { FileReader } from './types';

export function createFileReader(): FileReader {
  return {
    async readBytes(uri) {
      return new File(uri).bytes();
    },
  };
}
