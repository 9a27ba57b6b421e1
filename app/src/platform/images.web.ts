// Pictures of the backend in the browser: an <img> can't send headers, so the
// picture is fetched with them and shown from a blob: address, which release() frees.
import type { Images } from './types';

export function createImages(): Images {
  return {
    async withHeaders(url, headers) {
      const response = await fetch(url, { headers });
      if (!response.ok) throw new Error(`Resim alinamadi (${response.status})`);
      const uri = URL.createObjectURL(await response.blob());
      return { source: { uri }, release: () => URL.revokeObjectURL(uri) };
    },
  };
}
