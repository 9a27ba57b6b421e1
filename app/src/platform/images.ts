// Pictures of the backend on the phone: the native image view fetches them
// itself with the headers it is given, so nothing is made that needs freeing.
import type { Images } from './types';

export function createImages(): Images {
  return {
    async withHeaders(url, headers) {
      return { source: { uri: url, headers: { ...headers } }, release: () => undefined };
    },
  };
}
