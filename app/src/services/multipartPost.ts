// The bearer multipart POST that the screens sending files share (the damage
// claim, the driver documents, the accident photos' files). It reads the access
// token when called, like every ApiService operation, and leaves judging the
// answer to the caller: each has its own success code and messages.
import { apiBaseUrl } from '../config';
import { getPlatform, type HttpResponse, type MultipartPart } from '../platform';
import { ApiService } from './apiService';

/** Rejects only when no answer arrives (network, DNS) or the token store fails. */
export async function postMultipart(path: string, parts: MultipartPart[]): Promise<HttpResponse> {
  const token = await ApiService.getAccessToken();
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  return getPlatform().http.request({
    method: 'POST',
    url: apiBaseUrl() + path,
    headers,
    body: { multipart: parts },
  });
}
