// Which addresses a fake refuses: one address, or a test of it.

export type UrlMatcher = string | ((url: string) => boolean);

export function matches(matcher: UrlMatcher, url: string): boolean {
  return typeof matcher === 'string' ? matcher === url : matcher(url);
}
