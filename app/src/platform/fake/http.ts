import type { Http, HttpRequest, HttpResponse } from '../types';

export interface RecordedHttpRequest extends HttpRequest {
  /** The text body parsed as JSON, where it is JSON. */
  json?: unknown;
}

export interface FakeHttpAnswer {
  status: number;
  body: string;
  /** A body that is not text (a PDF); the text body is then ignored by bytes(). */
  bytes?: Uint8Array;
}

/** Answers a request; throw to simulate a network failure; undefined answers 404. */
type FakeHttpHandler = (
  request: RecordedHttpRequest,
) => FakeHttpAnswer | undefined | Promise<FakeHttpAnswer | undefined>;

export interface FakeHttp extends Http {
  readonly requests: RecordedHttpRequest[];
  respond(handler: FakeHttpHandler): void;
}

export function createFakeHttp(): FakeHttp {
  const requests: RecordedHttpRequest[] = [];
  let handler: FakeHttpHandler = () => undefined;
  return {
    requests,
    respond(next) {
      handler = next;
    },
    async request(request) {
      const recorded: RecordedHttpRequest = { ...request, headers: { ...request.headers } };
      if (typeof request.body === 'string') {
        try {
          recorded.json = JSON.parse(request.body);
        } catch {
          // not JSON: keep the text only
        }
      }
      requests.push(recorded);
      const answer = (await handler(recorded)) ?? { status: 404, body: '' };
      const response: HttpResponse = {
        status: answer.status,
        text: async () => answer.body,
        bytes: async () => answer.bytes?.slice() ?? new TextEncoder().encode(answer.body),
      };
      return response;
    },
  };
}
