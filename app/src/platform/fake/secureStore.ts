import type { SecureStore } from '../types';

export interface FakeSecureStore extends SecureStore {
  readonly entries: Map<string, string>;
  /** Every call in order, as "get key", "set key" or "delete key" (failed ones too). */
  readonly calls: string[];
  /** The next call throws this error. */
  failNext(error: unknown): void;
  /** Every call throws this error until failWith(null). */
  failWith(error: unknown | null): void;
}

export function createFakeSecureStore(): FakeSecureStore {
  const entries = new Map<string, string>();
  const calls: string[] = [];
  let next: unknown | undefined;
  let always: unknown | null = null;
  function check(): void {
    if (next !== undefined) {
      const error = next;
      next = undefined;
      throw error;
    }
    if (always !== null) throw always;
  }
  return {
    entries,
    calls,
    failNext(error) {
      next = error;
    },
    failWith(error) {
      always = error;
    },
    async getItem(key) {
      calls.push(`get ${key}`);
      check();
      return entries.get(key) ?? null;
    },
    async setItem(key, value) {
      calls.push(`set ${key}`);
      check();
      entries.set(key, value);
    },
    async deleteItem(key) {
      calls.push(`delete ${key}`);
      check();
      entries.delete(key);
    },
  };
}
