// A small stand-in for the backend's accident routes on the fake platform: it
// keeps what the guide and the photo screen send and answers like the real
// routes, unless a test makes an answer fail or wait.
import { REST } from '@tarvelo/protocol';

import { createFakePlatform, type FakePlatform, type RecordedHttpRequest } from '../../src/platform/fake';

type Answer = { status: number; body?: string } | Error;
type AnswerRule = (request: RecordedHttpRequest) => Answer | Promise<Answer> | undefined;

export interface FakeAccidentBackend {
  platform: FakePlatform;
  /** Bodies of POST /accidents, in order. */
  readonly creations: unknown[];
  /** Bodies of the photo records, in order, with the accident id of their path. */
  readonly photos: { accidentId: string; photoType: string; storageUrl: string }[];
  /** File uploads: the path and the parts sent. */
  readonly uploads: RecordedHttpRequest[];
  /** Bodies of the report registrations (POST of a report), in order. */
  readonly reportRegistrations: { code: string; accidentId?: string }[];
  /** Bodies of the report changes (PATCH of a report), in order, with the report's code. */
  readonly reportChanges: { code: string; changes: Record<string, unknown> }[];
  /** Answers the next matching requests instead of the default. */
  answerCreation(rule: AnswerRule): void;
  answerPhoto(rule: AnswerRule): void;
  answerUpload(rule: AnswerRule): void;
  answerReport(rule: AnswerRule): void;
}

export const ACCIDENT_ID = '3f2c9a1e-7b41-4c55-9d0e-1a2b3c4d5e6f';

/** A fake platform with an access token and the accident routes. */
export function accidentBackend(platform: FakePlatform = createFakePlatform()): FakeAccidentBackend {
  platform.secureStore.entries.set('accessToken', 'access-1');
  const creations: unknown[] = [];
  const photos: FakeAccidentBackend['photos'] = [];
  const uploads: RecordedHttpRequest[] = [];
  const reportChanges: FakeAccidentBackend['reportChanges'] = [];
  const reportRegistrations: FakeAccidentBackend['reportRegistrations'] = [];
  let reportRule: AnswerRule = () => undefined;
  let creationRule: AnswerRule = () => undefined;
  let photoRule: AnswerRule = () => undefined;
  let uploadRule: AnswerRule = () => undefined;

  const record = () => ({
    id: ACCIDENT_ID,
    referenceCode: 'KA-7HM4RA',
    status: photos.length === 0 ? 'INITIATED' : 'COLLECTING',
    createdAt: '2026-01-15T10:00:00.000Z',
    photos: photos.map((p, i) => ({ id: `photo-${i + 1}`, ...p, fileUrl: null })),
  });
  const settle = async (answer: Answer | undefined, fallback: () => { status: number; body: string }) => {
    if (answer instanceof Error) throw answer;
    return answer ? { status: answer.status, body: answer.body ?? '' } : fallback();
  };

  platform.http.respond(async (request) => {
    const path = request.url.replace(/^https?:\/\/[^/]+/, '');
    if (request.method === 'GET' && path === REST.accidents) return { status: 200, body: '[]' };
    if (request.method === 'POST' && path === REST.accidents) {
      creations.push(request.json);
      return settle(await creationRule(request), () => ({ status: 201, body: JSON.stringify(record()) }));
    }
    const photo = /^\/api\/v1\/accidents\/([^/]+)\/photos$/.exec(path);
    if (request.method === 'POST' && photo) {
      const answer = await photoRule(request);
      if (answer) return settle(answer, () => ({ status: 500, body: '' }));
      const body = request.json as { photoType: string; storageUrl: string };
      photos.push({ accidentId: decodeURIComponent(photo[1]), ...body });
      return { status: 201, body: JSON.stringify(record()) };
    }
    if (request.method === 'POST' && path === REST.reports) {
      const answer = await reportRule(request);
      if (answer) return settle(answer, () => ({ status: 500, body: '' }));
      const body = request.json as { code: string; accidentId?: string };
      reportRegistrations.push(body);
      return { status: 201, body: JSON.stringify(sharedReport(body.code, reportChanges)) };
    }
    const report = /^\/api\/v1\/reports\/([^/]+)$/.exec(path);
    if (report) {
      const answer = await reportRule(request);
      if (answer) return settle(answer, () => ({ status: 500, body: '' }));
      const code = decodeURIComponent(report[1]);
      if (request.method === 'PATCH') {
        reportChanges.push({ code, changes: request.json as Record<string, unknown> });
      }
      return { status: 200, body: JSON.stringify(sharedReport(code, reportChanges)) };
    }
    if (request.method === 'POST' && /\/photos\/[^/]+\/file$/.test(path)) {
      uploads.push(request);
      return settle(await uploadRule(request), () => ({ status: 201, body: JSON.stringify(record()) }));
    }
    return undefined;
  });

  return {
    platform,
    creations,
    photos,
    uploads,
    reportChanges,
    reportRegistrations,
    answerReport: (rule) => void (reportRule = rule),
    answerCreation: (rule) => void (creationRule = rule),
    answerPhoto: (rule) => void (photoRule = rule),
    answerUpload: (rule) => void (uploadRule = rule),
  };
}

const EMPTY_PARTY = { name: '', plate: '', phone: '', insurance: '' };

/** The creator's report as its changes so far made it. */
function sharedReport(code: string, all: FakeAccidentBackend['reportChanges']) {
  const report = {
    code,
    role: 'CREATOR',
    joined: false,
    party1: { ...EMPTY_PARTY },
    party2: { ...EMPTY_PARTY },
    faultParty: 'BELIRSIZ',
    description: '',
    signature1: null as string | null,
    signature2: null,
  };
  for (const { changes } of all.filter((c) => c.code === code)) {
    const { party, party2, signature, ...rest } = changes as {
      party?: object;
      party2?: object;
      signature?: string | null;
    };
    Object.assign(report.party1, party);
    Object.assign(report.party2, party2);
    if (signature !== undefined) report.signature1 = signature;
    Object.assign(report, rest);
  }
  return report;
}
