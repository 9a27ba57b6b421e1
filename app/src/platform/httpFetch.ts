// The HTTP client over the runtime's fetch, shared by the native and web twins.
// A text body goes as it is; a multipart body becomes a FormData, for which
// fetch writes the boundary and the Content-Type itself (so a Content-Type
// given by the caller is dropped).
import type { Http, HttpRequest, MultipartPart } from './types';

type FilePart = Extract<MultipartPart, { kind: 'file' }>;

/** How a file part enters the form: React Native reads { uri, name, type } itself. */
export type FileAppender = (form: FormData, part: FilePart) => Promise<void>;

export const appendNativeFile: FileAppender = async (form, part) => {
  // React Native's FormData streams the file from its uri.
  form.append(part.name, { uri: part.uri, name: part.fileName, type: part.mimeType } as unknown as Blob);
};

export interface HttpDeps {
  fetch?: typeof globalThis.fetch;
  appendFile?: FileAppender;
}

async function buildFetchInit(request: HttpRequest, appendFile: FileAppender): Promise<RequestInit> {
  const headers: Record<string, string> = { ...request.headers };
  const init: RequestInit = { method: request.method, headers };
  const body = request.body;
  if (typeof body === 'string') {
    init.body = body;
  } else if (body) {
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === 'content-type') delete headers[name];
    }
    const form = new FormData();
    for (const part of body.multipart) {
      if (part.kind === 'field') form.append(part.name, part.value);
      else await appendFile(form, part);
    }
    init.body = form;
  }
  return init;
}

export function createFetchHttp(deps: HttpDeps = {}): Http {
  const appendFile = deps.appendFile ?? appendNativeFile;
  return {
    async request(request) {
      const doFetch = deps.fetch ?? globalThis.fetch;
      const response = await doFetch(request.url, await buildFetchInit(request, appendFile));
      return {
        status: response.status,
        text: () => response.text(),
        bytes: async () => new Uint8Array(await response.arrayBuffer()),
      };
    },
  };
}
