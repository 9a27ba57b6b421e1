/*
 * Keeps preferences as text in a map, with lists stored as JSON and parsed again on reading. Every
 * read and write first passes the failure check, so a set error rejects the call before the map is
 * touched.
 */
import { parseList, parseStringList } from '../preferenceLists';
import type { Preferences } from '../types';

export interface FakePreferences extends Preferences {
  /** Raw stored text; string lists are JSON text. */
  readonly values: Map<string, string>;
  failWith(error: unknown | null): void;
}

export function createFakePreferences(): FakePreferences {
  const values = new Map<string, string>();
  let failure: unknown | null = null;
  function check(): void {
    if (failure !== null) throw failure;
  }
  return {
    values,
    failWith(error) {
      failure = error;
    },
    async getString(key) {
      check();
      // Uses ?? so that a stored empty string comes back as itself, not as null.
      return values.get(key) ?? null;
    },
    async setString(key, value) {
      check();
      values.set(key, value);
    },
    async getStringList(key) {
      check();
      const raw = values.get(key);
      // A missing key gives null; parsing happens only for stored text.
      return raw === undefined ? null : parseStringList(key, raw);
    },
    async getList(key) {
      check();
      const raw = values.get(key);
      return raw === undefined ? null : parseList(key, raw);
    },
    async setStringList(key, value) {
      check();
      values.set(key, JSON.stringify(value));
    },
    async remove(key) {
      check();
      values.delete(key);
    },
  };
}
