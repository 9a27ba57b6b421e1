// The preferences store (AsyncStorage; localStorage on the web). String lists
// are kept as JSON text.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { parseList, parseStringList } from './preferenceLists';
import type { Preferences } from './types';

/**
 * Keeps strings and lists under AsyncStorage keys, with lists written as JSON text and checked
 * when read back. A missing key gives null, which stays distinct from a stored empty list.
 */
export function createPreferences(): Preferences {
  return {
    getString: (key) => AsyncStorage.getItem(key),
    setString: (key, value) => AsyncStorage.setItem(key, value),
    async getStringList(key) {
      const raw = await AsyncStorage.getItem(key);
      return raw === null ? null : parseStringList(key, raw);
    },
    async getList(key) {
      const raw = await AsyncStorage.getItem(key);
      // Only the array itself is checked here, so entries of mixed kinds come through.
      return raw === null ? null : parseList(key, raw);
    },
    setStringList: (key, value) => AsyncStorage.setItem(key, JSON.stringify(value)),
    remove: (key) => AsyncStorage.removeItem(key),
  };
}
