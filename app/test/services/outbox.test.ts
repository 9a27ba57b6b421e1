/*
 * Drives the outbox through a fake phone and backend: cases, photos and reports are queued while
 * calls fail, then sent by a restart, a retry, the fake clock or another call that succeeds. The
 * tests judge the result from three sides: the outcome each enqueue resolves to, the items still
 * stored, and the requests the backend received. Work queued under a local accident id has to wait
 * for the creation that yields the backend's id, so order matters throughout. A restart carries
 * over stored preferences and files, which makes the stored queue the link between two starts.
 */
import { installPlatform } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { Api } from '../../src/services/apiService';
import {
  enqueue,
  newLocalAccidentId,
  outboxItems,
  OUTBOX_RETRY_DELAYS_MS,
  retryOutbox,
  startOutbox,
  waitingCases,
} from '../../src/services/outbox';
import { ACCIDENT_ID, accidentBackend, type FakeAccidentBackend } from '../screens/accidentBackend';

/**
 * A factory, since the backend's answer hooks take a function. The error is returned and not
 * thrown; a returned Error stands for a call that got no answer, while a returned status is a
 * reply.
 */
const offline = () => new Error('Network request failed');

/**
 * Installing makes this platform the one the app code uses from here on, so the phone made last is
 * the active one. Tests with two phones must start the outbox after the second is installed.
 */
function phone(platform: FakePlatform = createFakePlatform()): FakeAccidentBackend {
  const backend = accidentBackend(platform);
  installPlatform(backend.platform);
  return backend;
}

/** What the next start of the app finds: the same stored preferences on a fresh platform. */
function restart(before: FakeAccidentBackend): FakeAccidentBackend {
  // The request log, the failing answers and the clock stay behind with the old phone. What sent()
  // lists for the new one therefore happened after the restart, against a backend that answers
  // normally.
  const after = createFakePlatform();
  for (const [key, value] of before.platform.preferences.values) after.preferences.values.set(key, value);
  // The phone's files are still there.
  for (const path of before.platform.files.paths) after.files.put(path, 'jpeg');
  return phone(after);
}

/**
 * Lets promise chains finish without moving the fake clock, so a retry that is waiting for its
 * delay does not fire here. Each turn of setImmediate runs the callbacks that are ready; a chain
 * that needs more than 20 turns would be cut short and the assertions after it would see a
 * half-drained queue.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** Sent requests in order, as method and path. */
const sent = (backend: FakeAccidentBackend) =>
  backend.platform.http.requests.map((r) => `${r.method} ${r.url.replace(/^https?:\/\/[^/]+/, '')}`);

/**
 * Queues one creation and two photos that refer to it by its local id, the only id known before
 * the backend answers. The outcomes come back in the order of the calls. Callers set the failing
 * answer first, or the case would go out at once.
 */
async function queueRoadsideCase(backend: FakeAccidentBackend) {
  // The files must be on the phone before a drain reaches their upload: an upload whose file is
  // missing is dropped, as the last test shows.
  for (const path of ['/docs/front.jpg', '/docs/general.jpg']) backend.platform.files.put(path, 'jpeg');
  const localId = newLocalAccidentId();
  // All three calls are made before any is awaited, so the photos are queued while the creation is
  // still under way.
  const outcomes = await Promise.all([
    enqueue({ kind: 'createAccident', localId, input: {}, queuedAt: backend.platform.clock.now() }),
    enqueue({
      kind: 'recordPhoto',
      accidentId: localId,
      photoType: 'FRONT_DAMAGE',
      imagePath: '/docs/front.jpg',
      mimeType: 'image/jpeg',
    }),
    enqueue({
      kind: 'recordPhoto',
      accidentId: localId,
      photoType: 'ROAD_OVERVIEW',
      imagePath: '/docs/general.jpg',
      mimeType: 'image/jpeg',
    }),
  ]);
  return { localId, outcomes };
}

describe('the roadside queue', () => {
  test('what could not go survives a restart and goes in order, each once, with the backend id', async () => {
    const roadside = phone();
    roadside.answerCreation(offline);
    const { localId, outcomes } = await queueRoadsideCase(roadside);
    expect(outcomes.map((o) => o.kind)).toEqual(['waiting', 'waiting', 'waiting']);
    // The photos never went before their accident existed.
    expect(roadside.photos).toEqual([]);
    // Three items wait but only one case is listed. The time matches because the fake clock has
    // not moved since queuing.
    expect(await waitingCases()).toEqual([{ accidentId: localId, queuedAt: roadside.platform.clock.now() }]);

    const home = restart(roadside);
    startOutbox();
    // A second trigger while the first drain runs must not send anything twice.
    retryOutbox();
    await flush();
    // Each photo takes two calls, the record and then its file under the id the record returned.
    // The first photo's file goes before the second photo's record, and the local id appears in no
    // path.
    expect(sent(home)).toEqual([
      'POST /api/v1/accidents',
      `POST /api/v1/accidents/${ACCIDENT_ID}/photos`,
      `POST /api/v1/accidents/${ACCIDENT_ID}/photos/photo-1/file`,
      `POST /api/v1/accidents/${ACCIDENT_ID}/photos`,
      `POST /api/v1/accidents/${ACCIDENT_ID}/photos/photo-2/file`,
    ]);
    expect(home.photos.map((p) => p.storageUrl)).toEqual(['/docs/front.jpg', '/docs/general.jpg']);
    expect(await outboxItems()).toEqual([]);
    expect(await waitingCases()).toEqual([]);

    // Nothing is left to go on a later start.
    const later = restart(home);
    startOutbox();
    await flush();
    expect(later.platform.http.requests).toEqual([]);
  });

  test('while the backend is away it is tried again with a growing wait, and at once after a call went through', async () => {
    const roadside = phone();
    roadside.answerCreation(offline);
    await queueRoadsideCase(roadside);
    // Failed attempts count too, so this is the number of times the creation was tried, not the
    // number of accidents made.
    const tries = () => roadside.creations.length;
    expect(tries()).toBe(1);

    // Pins the boundary: one millisecond short of the first delay there is still one try, and the
    // next millisecond brings the second.
    await roadside.platform.clock.advanceAsync(OUTBOX_RETRY_DELAYS_MS[0] - 1);
    expect(tries()).toBe(1);
    await roadside.platform.clock.advanceAsync(1);
    expect(tries()).toBe(2);
    // The next wait is counted from the failed retry, with the next entry of the delays.
    await roadside.platform.clock.advanceAsync(OUTBOX_RETRY_DELAYS_MS[1]);
    expect(tries()).toBe(3);
    // A gateway that cannot reach the backend is no refusal either.
    roadside.answerCreation(() => ({ status: 503 }));
    await roadside.platform.clock.advanceAsync(OUTBOX_RETRY_DELAYS_MS[2]);
    expect(tries()).toBe(4);
    expect(await outboxItems()).toHaveLength(3);

    // Another screen's call answered: the queue does not wait out its minute.
    roadside.answerCreation(() => undefined);
    // The clock is not advanced here, so the fifth try can only have been set off by this answered
    // call and not by a timer.
    await Api.listAccidents();
    await flush();
    expect(tries()).toBe(5);
    expect(roadside.photos).toHaveLength(2);
    expect(await outboxItems()).toEqual([]);
    // An emptied queue must leave no retry timer behind.
    expect(roadside.platform.clock.pendingTimers).toBe(0);
  });

  test('a creation the backend refuses is dropped with everything that waited for it', async () => {
    const roadside = phone();
    roadside.answerCreation(offline);
    const { localId } = await queueRoadsideCase(roadside);
    // Not awaited on purpose: the backend's answer changes below while this photo is still
    // pending. Awaiting it with the creation still failing would give 'waiting', as the awaited
    // calls in the next test do.
    const other = enqueue({
      kind: 'recordPhoto',
      accidentId: 'accident-on-the-backend',
      photoType: 'REAR_DAMAGE',
      imagePath: '/docs/rear.jpg',
      mimeType: 'image/jpeg',
    });
    roadside.answerCreation(() => ({ status: 400, body: '{"message":"bad"}' }));
    retryOutbox();
    await flush();
    // The other accident's photo behind them still goes.
    expect(await other).toMatchObject({ kind: 'sent', accidentId: 'accident-on-the-backend' });
    expect(roadside.photos.map((p) => p.accidentId)).toEqual(['accident-on-the-backend']);
    expect(await outboxItems()).toEqual([]);
    // Looks at the raw stored text, so a leftover mention of the local id in any item would show.
    // The matcher also fails on undefined, which means the key must still hold a value.
    expect(roadside.platform.preferences.values.get('tarvelo.outbox')).not.toContain(localId);
  });

  test('a report’s changes wait behind the case, each newer side taken into the one waiting, and go in order after a restart', async () => {
    const roadside = phone();
    roadside.answerCreation(offline);
    roadside.answerReport(offline);
    const { localId } = await queueRoadsideCase(roadside);
    // Carries no signature, so one found in the merged change must come from the first enqueue.
    const side = (name: string, description: string) => ({
      party: { name, plate: '34 AK 1', phone: '', insurance: '' },
      faultParty: 'TARAF2',
      description,
    });
    // Awaited one after the other, so the second change finds the first already waiting.
    const outcomes = [
      await enqueue({
        kind: 'reportChanges',
        code: 'RPT001',
        changes: { ...side('Ali', ''), signature: 'c2lnbg==' },
        accidentId: ACCIDENT_ID,
      }),
      await enqueue({ kind: 'reportChanges', code: 'RPT001', changes: side('Ali Kaya', 'Arkadan carpti') }),
    ];
    expect(outcomes.map((o) => o.kind)).toEqual(['waiting', 'waiting']);
    // One item for the report: the second side is taken into the first, which keeps its signature.
    expect((await outboxItems()).map((item) => item.kind)).toEqual([
      'createAccident',
      'recordPhoto',
      'recordPhoto',
      'reportChanges',
    ]);
    // The report's accident is listed with a null time, since only the creation item carries
    // queuedAt.
    expect(await waitingCases()).toEqual([
      { accidentId: localId, queuedAt: roadside.platform.clock.now() },
      { accidentId: ACCIDENT_ID, queuedAt: null },
    ]);

    const home = restart(roadside);
    startOutbox();
    await flush();
    expect(sent(home)).toEqual([
      'POST /api/v1/accidents',
      `POST /api/v1/accidents/${ACCIDENT_ID}/photos`,
      `POST /api/v1/accidents/${ACCIDENT_ID}/photos/photo-1/file`,
      `POST /api/v1/accidents/${ACCIDENT_ID}/photos`,
      `POST /api/v1/accidents/${ACCIDENT_ID}/photos/photo-2/file`,
      'PATCH /api/v1/reports/RPT001',
    ]);
    // One PATCH carries both: 'Ali' and the empty description gave way to the newer values, while
    // the signature, absent from the second change, was kept.
    expect(home.reportChanges).toEqual([
      { code: 'RPT001', changes: { ...side('Ali Kaya', 'Arkadan carpti'), signature: 'c2lnbg==' } },
    ]);
    expect(await outboxItems()).toEqual([]);
  });

  test('a report made at the roadside is registered behind its case, under a new code if its own was taken meanwhile, with its changes after it', async () => {
    const roadside = phone();
    roadside.answerCreation(offline);
    roadside.answerReport(offline);
    const { localId } = await queueRoadsideCase(roadside);
    await enqueue({ kind: 'registerReport', code: 'ROAD01', accidentId: localId });
    await enqueue({ kind: 'reportChanges', code: 'ROAD01', changes: { party: { name: 'Ali' } } });

    const home = restart(roadside);
    // Refuses just the first POST. Later POSTs and the PATCH get undefined, which leaves the
    // backend to its normal answer.
    let taken = true;
    home.answerReport((request) => {
      if (request.method !== 'POST' || !taken) return undefined;
      taken = false;
      return { status: 409, body: '{"message":"code in use"}' };
    });
    startOutbox();
    await flush();
    expect(sent(home).slice(0, 1)).toEqual(['POST /api/v1/accidents']);
    // The first try with the shown code was refused as taken: it went under a new one, as did its changes.
    const [registered] = home.reportRegistrations;
    expect(registered).toEqual({ code: expect.stringMatching(/^[A-Z0-9]{6}$/), accidentId: ACCIDENT_ID });
    expect(registered.code).not.toBe('ROAD01');
    // Two registrations, the refused and the accepted one, then the change. It was queued for
    // ROAD01, so its path shows that the new code reached items already waiting.
    expect(sent(home).slice(-3)).toEqual([
      'POST /api/v1/reports',
      'POST /api/v1/reports',
      `PATCH /api/v1/reports/${registered.code}`,
    ]);
    expect(home.reportChanges).toEqual([{ code: registered.code, changes: { party: { name: 'Ali' } } }]);
    expect(await outboxItems()).toEqual([]);
  });

  test('a report change the backend refuses for good is dropped; one that got no answer waits its turn', async () => {
    const roadside = phone();
    roadside.answerReport((request) =>
      request.url.endsWith('GONE01') ? { status: 404 } : new Error('offline'),
    );
    // A 404 settles the call at once as refused, and the item does not stay to block LATE01.
    const gone = await enqueue({ kind: 'reportChanges', code: 'GONE01', changes: { party: { name: 'A' } } });
    expect(gone).toMatchObject({ kind: 'refused', failure: { status: 404 } });
    const later = await enqueue({ kind: 'reportChanges', code: 'LATE01', changes: { party: { name: 'B' } } });
    expect(later.kind).toBe('waiting');
    roadside.answerReport(() => undefined);
    await roadside.platform.clock.advanceAsync(OUTBOX_RETRY_DELAYS_MS[0]);
    await flush();
    expect(roadside.reportChanges).toEqual([{ code: 'LATE01', changes: { party: { name: 'B' } } }]);
    expect(await outboxItems()).toEqual([]);
  });

  test("a photo's file no longer on the phone (a web picture the browser did not keep) is dropped, and what follows it goes", async () => {
    const roadside = phone();
    // Both kinds of call fail, so both items are still stored when the phone restarts.
    roadside.answerUpload(offline);
    roadside.answerPhoto(offline);
    // This path was never put among the phone's files, so the restart has nothing to carry over
    // for it.
    await enqueue({
      kind: 'uploadPhotoFile',
      accidentId: ACCIDENT_ID,
      photoId: 'photo-9',
      path: 'blob:http://127.0.0.1/1b2c',
      mimeType: 'image/jpeg',
    });
    await enqueue({
      kind: 'recordPhoto',
      accidentId: ACCIDENT_ID,
      photoType: 'REAR_DAMAGE',
      imagePath: '/docs/rear.jpg',
      mimeType: 'image/jpeg',
    });

    const reloaded = restart(roadside);
    startOutbox();
    await flush();
    expect(reloaded.uploads.map((u) => u.url)).not.toContainEqual(expect.stringContaining('photo-9'));
    expect(reloaded.photos.map((p) => p.storageUrl)).toEqual(['/docs/rear.jpg']);
    expect(await outboxItems()).toEqual([]);
  });
});
