// Hermes has no Web Crypto: give the app a strong crypto.getRandomValues from
// the phone's own generator, so that code written against the web API works.
import { getRandomValues } from 'expo-crypto';

export function ensureWebCrypto(): void {
  const holder = globalThis as { crypto?: { getRandomValues?: unknown } };
  if (typeof holder.crypto?.getRandomValues === 'function') return;
  const crypto = (holder.crypto ?? {}) as { getRandomValues?: unknown };
  crypto.getRandomValues = getRandomValues;
  holder.crypto = crypto;
}
