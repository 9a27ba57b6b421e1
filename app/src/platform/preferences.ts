// The preferences store (AsyncStorage; localStorage on the web). String lists
// are kept as JSON text.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './types';

export function parseStringList(key: string, raw: string): string[] {
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) {
    throw new Error(`Preference "${key}" is not a string list`);
  }
  return parsed as string[];
}

export function createPreferences(): Preferences {
  return {
    getString: (key) => AsyncStorage.getItem(key),
    setString: (key, value) => AsyncStorage.setItem(key, value),
    async getStringList(key) {
      const raw = await AsyncStorage.getItem(key);
      return raw === null ? null : parseStringList(key, raw);
    },
    setStringList: (key, value) => AsyncStorage.setItem(key, JSON.stringify(value)),
    remove: (key) => AsyncStorage.removeItem(key),
  };
}
