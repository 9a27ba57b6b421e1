import type { IncomingLinks } from '../types';

export interface FakeLinks extends IncomingLinks {
  /** The link the app is started with. */
  setInitialUrl(url: string | null): void;
  /** A link arriving while the app runs. */
  arrive(url: string): void;
}

export function createFakeLinks(): FakeLinks {
  let initial: string | null = null;
  const listeners = new Set<(url: string) => void>();
  return {
    setInitialUrl(url) {
      initial = url;
    },
    arrive(url) {
      for (const listener of [...listeners]) listener(url);
    },
    async initialUrl() {
      return initial;
    },
    subscribe(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
}
