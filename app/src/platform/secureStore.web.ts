// The browser has no secure store: the same keys live in sessionStorage, so a
// token is gone when the tab closes and is never shared with other tabs.
import type { SecureStore } from './types';

function storage(): Storage {
  const store = (globalThis as { sessionStorage?: Storage }).sessionStorage;
  if (!store) throw new Error('sessionStorage is not available');
  return store;
}

export function createSecureStore(): SecureStore {
  return {
    async getItem(key) {
      return storage().getItem(key);
    },
    async setItem(key, value) {
      storage().setItem(key, value);
    },
    async deleteItem(key) {
      storage().removeItem(key);
    },
  };
}
