import type { Images } from '../types';
import { matches, type UrlMatcher } from './urlMatcher';

export interface FakeImages extends Images {
  /** Every withHeaders call, in order. */
  readonly remoteLoads: { url: string; headers: Record<string, string> }[];
  /** withHeaders rejects with this error for matching addresses. */
  refuse(matcher: UrlMatcher, error?: Error): void;
  /** The addresses whose loaded image was released, in order. */
  readonly released: string[];
}

export function createFakeImages(): FakeImages {
  const remoteLoads: { url: string; headers: Record<string, string> }[] = [];
  const refused: { matcher: UrlMatcher; error: Error }[] = [];
  const released: string[] = [];
  return {
    remoteLoads,
    released,
    refuse(matcher, error = new Error('Resim alinamadi (404)')) {
      refused.push({ matcher, error });
    },
    async withHeaders(url, headers) {
      remoteLoads.push({ url, headers: { ...headers } });
      const refusal = refused.find((r) => matches(r.matcher, url));
      if (refusal) throw refusal.error;
      return {
        source: { uri: url, headers: { ...headers } },
        release: () => void released.push(url),
      };
    },
  };
}
