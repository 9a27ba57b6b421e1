import type { UrlLauncher } from '../types';
import { matches, type UrlMatcher } from './urlMatcher';

export interface FakeLauncher extends UrlLauncher {
  /** Every link opened, in order. */
  readonly opened: string[];
  /** Every link asked about with canOpen, in order. */
  readonly checked: string[];
  /** canOpen answers false (and open rejects) for matching links. */
  refuse(matcher: UrlMatcher): void;
  /** canOpen and open throw this error for matching links. */
  throwOn(matcher: UrlMatcher, error: unknown): void;
}

export function createFakeLauncher(): FakeLauncher {
  const opened: string[] = [];
  const checked: string[] = [];
  const refused: UrlMatcher[] = [];
  const throwing: { matcher: UrlMatcher; error: unknown }[] = [];
  function thrown(url: string): { error: unknown } | undefined {
    return throwing.find((t) => matches(t.matcher, url));
  }
  return {
    opened,
    checked,
    refuse(matcher) {
      refused.push(matcher);
    },
    throwOn(matcher, error) {
      throwing.push({ matcher, error });
    },
    async canOpen(url) {
      checked.push(url);
      const failure = thrown(url);
      if (failure) throw failure.error;
      return !refused.some((m) => matches(m, url));
    },
    async open(url) {
      const failure = thrown(url);
      if (failure) throw failure.error;
      if (refused.some((m) => matches(m, url))) throw new Error(`No app can open ${url}`);
      opened.push(url);
    },
  };
}
