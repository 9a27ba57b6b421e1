// What the roadside could not send: the accident's creation, its photos'
// records and their files, and the changes of a shared report's own side,
// kept on the phone in the preferences store (so they
// survive a restart) and sent in order, each once, when the backend answers
// again. The queue goes out on start, after any successful call, when something
// is added and on a timer with a growing wait while items wait. Items made for
// an accident whose record is still queued name it by a local id, replaced by
// the backend's id once its creation went through. A report's changes are
// each the whole of this phone's side: one still waiting takes in the next.
// The queue belongs to the installed platform, so each test's fresh fake starts empty.
import type { CreatedAccidentAnswer, PhotoType, SharedReportAnswer } from '@tarvelo/protocol';

import { getPlatform, localFileUri, type Platform, type Subscription, type TimerHandle } from '../platform';
import { Api, type ApiFailure, type CreateAccidentInput, type ReportChanges } from './apiService';
import { failureStatus } from './api/result';
import { accidentReportCode } from '../report/accidentReportCode';
import { generateCode } from '../report/reportCode';
import { onApiReachable } from './api/client';
import { errorText } from './errorText';

/** The waits before each new try while the head item cannot go; the last repeats. */
export const OUTBOX_RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 60_000] as const;

const STORAGE_KEY = 'tarvelo.outbox';
const LOCAL_PREFIX = 'local-';

interface CreateAccidentItem {
  kind: 'createAccident';
  localId: string;
  input: CreateAccidentInput;
  /** When the phone kept it (ms): the home list shows it with this time. */
  queuedAt: number;
}

interface RecordPhotoItem {
  kind: 'recordPhoto';
  /** The backend's id, or a local id while the creation waits. */
  accidentId: string;
  photoType: PhotoType;
  imagePath: string;
  mimeType: string;
}

interface UploadPhotoFileItem {
  kind: 'uploadPhotoFile';
  accidentId: string;
  photoId: string;
  /** The photo's file on the phone: a plain path (or on the web a blob: address, its bytes kept by the browser). */
  path: string;
  mimeType: string;
}

interface ReportChangesItem {
  kind: 'reportChanges';
  code: string;
  /** This phone's side as it stood (its signature only when it changed). */
  changes: ReportChanges;
  /** The case the report belongs to, when opened from one: the home list shows it as waiting. */
  accidentId?: string;
}

interface RegisterReportItem {
  kind: 'registerReport';
  /** The code the wizard shows; a new one is drawn if another report has it by the time it goes. */
  code: string;
  /** The case, by its backend or its local id. */
  accidentId?: string;
}

export type OutboxWork =
  CreateAccidentItem | RecordPhotoItem | UploadPhotoFileItem | RegisterReportItem | ReportChangesItem;
export type OutboxItem = OutboxWork & { id: string };

/**
 * sent: the backend has it (a creation's backend id; a photo's id when its answer named it);
 * waiting: kept on the phone to go later; refused: the backend turned it down, it is dropped.
 */
export type OutboxOutcome =
  | { kind: 'sent'; accidentId?: string; photoId?: string | null; report?: SharedReportAnswer }
  | { kind: 'waiting' }
  | { kind: 'refused'; failure: ApiFailure | null };

interface Stored {
  items: OutboxItem[];
  /** Local accident ids whose creation went through, with the backend's id. */
  ids: Record<string, string>;
}

interface Outbox {
  loaded: Promise<void> | null;
  items: OutboxItem[];
  ids: Record<string, string>;
  serial: number;
  draining: boolean;
  again: boolean;
  /** Failed tries in a row: picks the next wait. */
  failures: number;
  /** The head item's last try did not go through. */
  headFailed: boolean;
  timer: TimerHandle | null;
  saving: Promise<void>;
  /** The item whose request is under way: nothing is merged into it. */
  sending: string | null;
  firstOutcome: Map<string, ((outcome: OutboxOutcome) => void)[]>;
  listeners: Set<(item: OutboxItem, outcome: OutboxOutcome) => void>;
  changeListeners: Set<() => void>;
  uploaded: Set<string>;
  refusedUploads: Set<string>;
  /** Reports registered under another code than the one they waited with. */
  renamedReports: Record<string, string>;
  /** Items told that they wait (and all those an earlier run left): the ones shown as not sent. */
  waiting: Set<string>;
}

const perPlatform = new WeakMap<Platform, Outbox>();

function outbox(): Outbox {
  const platform = getPlatform();
  let found = perPlatform.get(platform);
  if (!found) {
    found = {
      loaded: null,
      items: [],
      ids: {},
      serial: 0,
      draining: false,
      again: false,
      failures: 0,
      headFailed: false,
      timer: null,
      saving: Promise.resolve(),
      sending: null,
      firstOutcome: new Map(),
      listeners: new Set(),
      changeListeners: new Set(),
      uploaded: new Set(),
      refusedUploads: new Set(),
      renamedReports: {},
      waiting: new Set(),
    };
    perPlatform.set(platform, found);
  }
  return found;
}

function load(box: Outbox): Promise<void> {
  box.loaded ??= (async () => {
    try {
      const raw = await getPlatform().preferences.getString(STORAGE_KEY);
      if (raw === null) return;
      const stored = JSON.parse(raw) as Partial<Stored>;
      // Items added before the store was read stay behind the stored ones.
      if (Array.isArray(stored.items)) {
        for (const item of stored.items) box.waiting.add(item.id);
        box.items = [...stored.items, ...box.items];
      }
      if (stored.ids && typeof stored.ids === 'object') box.ids = { ...stored.ids, ...box.ids };
    } catch (error) {
      getPlatform().log.log(`outbox load error: ${errorText(error)}`);
    }
  })();
  return box.loaded;
}

function save(box: Outbox): Promise<void> {
  const text = JSON.stringify({ items: box.items, ids: box.ids } satisfies Stored);
  const { preferences, log } = getPlatform();
  box.saving = box.saving
    .then(() => preferences.setString(STORAGE_KEY, text))
    .catch((error: unknown) => log.log(`outbox save error: ${errorText(error)}`));
  return box.saving;
}

function changed(box: Outbox): void {
  for (const listener of [...box.changeListeners]) listener();
}

function settle(box: Outbox, item: OutboxItem, outcome: OutboxOutcome): void {
  if (outcome.kind === 'waiting') box.waiting.add(item.id);
  else box.waiting.delete(item.id);
  const first = box.firstOutcome.get(item.id);
  if (first) {
    box.firstOutcome.delete(item.id);
    for (const resolve of first) resolve(outcome);
  }
  for (const listener of [...box.listeners]) listener(item, outcome);
}

/** The backend could not be reached, or said it cannot answer now: the item waits. */
function isUnreachable(failure: ApiFailure): boolean {
  if (failure.kind === 'offline' || failure.kind === 'signedOut') return true;
  return failure.kind === 'refused' && [429, 502, 503, 504].includes(failure.status);
}

export function isLocalAccidentId(id: string): boolean {
  return id.startsWith(LOCAL_PREFIX);
}

/** A new local id for an accident whose creation is queued. */
export function newLocalAccidentId(): string {
  const random = Math.random().toString(36).slice(2, 10);
  return `${LOCAL_PREFIX}${getPlatform().clock.now().toString(36)}-${random}`;
}

/** The backend's id for an accident id (local ids once their creation went), else null. */
export function backendAccidentId(id: string): string | null {
  if (!isLocalAccidentId(id)) return id;
  return outbox().ids[id] ?? null;
}

/** The photos are listed in the order they were added: the new one is the last with this path. */
function newPhotoId(accident: CreatedAccidentAnswer, photoType: string, storageUrl: string): string | null {
  const mine = (accident.photos ?? [])
    .filter((photo) => photo.photoType === photoType && photo.storageUrl === storageUrl)
    .pop();
  return mine?.id ?? null;
}

function fileName(item: UploadPhotoFileItem): string {
  const extension = item.mimeType === 'image/png' ? 'png' : item.mimeType === 'image/webp' ? 'webp' : 'jpg';
  return `${item.photoId}.${extension}`;
}

type Sent = { done: 'wait' } | { done: 'drop'; outcome: OutboxOutcome; follow?: OutboxWork };

async function sendOne(box: Outbox, item: OutboxItem): Promise<Sent> {
  const refused = (failure: ApiFailure | null): Sent => ({
    done: 'drop',
    outcome: { kind: 'refused', failure },
  });
  switch (item.kind) {
    case 'createAccident': {
      const result = await Api.createAccident(item.input);
      if (result.ok) {
        box.ids[item.localId] = result.value.id;
        return { done: 'drop', outcome: { kind: 'sent', accidentId: result.value.id } };
      }
      return isUnreachable(result.failure) ? { done: 'wait' } : refused(result.failure);
    }
    case 'recordPhoto': {
      const accidentId = backendAccidentId(item.accidentId);
      // Its creation was refused: there is no record to hold it.
      if (!accidentId) return refused(null);
      const result = await Api.recordPhoto(accidentId, item.photoType, item.imagePath);
      // An answer of the wrong shape still came with 201: the photo is recorded, only its id is unknown.
      if (!result.ok && result.failure.kind !== 'unexpected') {
        return isUnreachable(result.failure) ? { done: 'wait' } : refused(result.failure);
      }
      const photoId = result.ok ? newPhotoId(result.value, item.photoType, item.imagePath) : null;
      const follow: OutboxWork | undefined = photoId
        ? { kind: 'uploadPhotoFile', accidentId, photoId, path: item.imagePath, mimeType: item.mimeType }
        : undefined;
      return { done: 'drop', outcome: { kind: 'sent', accidentId, photoId }, follow };
    }
    case 'registerReport': {
      // The case's creation went before it: its backend id, or none when it was refused.
      let accidentId = item.accidentId ? (backendAccidentId(item.accidentId) ?? undefined) : undefined;
      let code = item.code;
      for (let attempt = 0; attempt < 5; attempt++) {
        const result = await Api.registerReport(code, accidentId);
        if (result.ok) {
          if (code !== item.code) renameReport(box, item.code, code);
          return { done: 'drop', outcome: { kind: 'sent', report: result.value } };
        }
        if (isUnreachable(result.failure)) {
          if (code !== item.code) renameReport(box, item.code, code);
          return { done: 'wait' };
        }
        const status = failureStatus(result.failure);
        if (accidentId && (status === 404 || accidentReportCode(result.failure.message))) {
          // The case is gone, or has a report made meanwhile on another phone: this one goes on its own.
          accidentId = undefined;
        } else if (status === 409) {
          // Another live report took the code while this one waited: it goes under a new one.
          code = generateCode();
        } else {
          return refused(result.failure);
        }
      }
      return refused(null);
    }
    case 'reportChanges': {
      let result = await Api.updateReport(item.code, item.changes);
      if (!result.ok && failureStatus(result.failure) === 403 && item.changes.party2 !== undefined) {
        // The other driver joined meanwhile: party 2 is theirs now, and stays as they wrote it.
        // This side's own fields still go.
        const { party2: _theirs, ...own } = item.changes;
        result = await Api.updateReport(item.code, own);
      }
      if (result.ok) return { done: 'drop', outcome: { kind: 'sent', report: result.value } };
      // Taken with 200, only its answer unreadable.
      if (result.failure.kind === 'unexpected' && result.failure.status === 200) {
        return { done: 'drop', outcome: { kind: 'sent' } };
      }
      return isUnreachable(result.failure) ? { done: 'wait' } : refused(result.failure);
    }
    case 'uploadPhotoFile': {
      const accidentId = backendAccidentId(item.accidentId);
      if (!accidentId) return refused(null);
      // Its file is no longer on the phone (removed, or a web picture the browser did not keep): it
      // can't go any more, and trying it would hold up everything behind it.
      if (!(await getPlatform().files.exists(item.path))) {
        getPlatform().log.log('outbox: a photo file no longer on the phone dropped');
        box.refusedUploads.add(item.photoId);
        return refused(null);
      }
      const result = await Api.uploadPhotoFile(accidentId, item.photoId, {
        kind: 'file',
        name: 'file',
        uri: localFileUri(item.path),
        fileName: fileName(item),
        mimeType: item.mimeType,
      });
      if (result.ok) {
        box.uploaded.add(item.photoId);
        return { done: 'drop', outcome: { kind: 'sent', accidentId, photoId: item.photoId } };
      }
      // No answer is logged by the client itself.
      if (result.failure.kind !== 'offline') {
        getPlatform().log.log(`uploadPhotoFile error: status ${result.failure.status}`);
      }
      if (isUnreachable(result.failure)) return { done: 'wait' };
      box.refusedUploads.add(item.photoId);
      return refused(result.failure);
    }
  }
}

/** A report that went under another code than the one it waited with: what follows it goes under that. */
function renameReport(box: Outbox, from: string, to: string): void {
  box.items = box.items.map((other) =>
    (other.kind === 'reportChanges' || other.kind === 'registerReport') && other.code === from
      ? { ...other, code: to }
      : other,
  );
  box.renamedReports[from] = to;
}

/** The code a report waited with, as it went to the backend. */
export function reportCodeOf(code: string): string {
  return outbox().renamedReports[code] ?? code;
}

function dependsOn(item: OutboxItem, localId: string): boolean {
  return (item.kind === 'recordPhoto' || item.kind === 'uploadPhotoFile') && item.accidentId === localId;
}

function schedule(box: Outbox): void {
  if (box.timer) getPlatform().clock.clearTimeout(box.timer);
  const delay = OUTBOX_RETRY_DELAYS_MS[Math.min(box.failures, OUTBOX_RETRY_DELAYS_MS.length) - 1];
  box.timer = getPlatform().clock.setTimeout(() => {
    box.timer = null;
    void drain(box);
  }, delay);
}

async function drain(box: Outbox): Promise<void> {
  if (box.draining) {
    box.again = true;
    return;
  }
  box.draining = true;
  try {
    await load(box);
    do {
      box.again = false;
      while (box.items.length > 0) {
        const item = box.items[0];
        box.sending = item.id;
        let sent: Sent;
        try {
          sent = await sendOne(box, item);
        } finally {
          box.sending = null;
        }
        if (sent.done === 'wait') {
          box.failures += 1;
          box.headFailed = true;
          schedule(box);
          // Everything still queued learns that it waits (the first try of a new item ends here).
          for (const waiting of [...box.items]) settle(box, waiting, { kind: 'waiting' });
          changed(box);
          return;
        }
        box.failures = 0;
        box.headFailed = false;
        box.items.shift();
        const dropped =
          item.kind === 'createAccident' && sent.outcome.kind === 'refused'
            ? box.items.filter((other) => dependsOn(other, item.localId))
            : [];
        box.items = box.items.filter((other) => !dropped.includes(other));
        if (sent.follow) box.items.unshift({ ...sent.follow, id: nextId(box) });
        void save(box);
        settle(box, item, sent.outcome);
        for (const other of dropped) settle(box, other, { kind: 'refused', failure: null });
        changed(box);
      }
      if (box.timer) {
        getPlatform().clock.clearTimeout(box.timer);
        box.timer = null;
      }
    } while (box.again);
  } finally {
    box.draining = false;
  }
}

function nextId(box: Outbox): string {
  box.serial += 1;
  return `${getPlatform().clock.now().toString(36)}-${box.serial}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Keeps the work on the phone and sends the queue; resolves with its first try's outcome
 * (waiting when it, or an item before it, could not go now).
 */
export async function enqueue(work: OutboxWork): Promise<OutboxOutcome> {
  const box = outbox();
  await load(box);
  const merged = work.kind === 'reportChanges' ? mergeReportChanges(box, work) : undefined;
  const item = merged ?? ({ ...work, id: nextId(box) } as OutboxItem);
  const outcome = new Promise<OutboxOutcome>((resolve) => {
    box.firstOutcome.set(item.id, [...(box.firstOutcome.get(item.id) ?? []), resolve]);
  });
  if (!merged) box.items.push(item);
  await save(box);
  if (box.headFailed && box.timer && !box.draining) {
    // Behind an item that waits for its next try: it cannot go before it, nor hasten it.
    settle(box, item, { kind: 'waiting' });
    changed(box);
  } else {
    // A drain already under way takes it on its next pass.
    void drain(box);
  }
  return outcome;
}

/**
 * A report's newer side taken into its change still waiting (not the one under way), in its place in
 * the queue: the newer values win, an earlier signature change stays unless this one has its own.
 */
function mergeReportChanges(box: Outbox, work: ReportChangesItem): OutboxItem | undefined {
  let index = box.items.length - 1;
  for (; index >= 0; index--) {
    const other = box.items[index];
    if (other.kind === 'reportChanges' && other.code === work.code) break;
  }
  // None, or only the one under way: the newer side goes after it.
  if (index < 0 || box.items[index].id === box.sending) return undefined;
  const earlier = box.items[index] as ReportChangesItem & { id: string };
  const changes: ReportChanges = { ...earlier.changes, ...work.changes };
  // Party 2 was left out of the newer side: it is no longer this phone's to write.
  if (work.changes.party2 === undefined) delete changes.party2;
  const merged = { ...earlier, changes, accidentId: work.accidentId ?? earlier.accidentId };
  box.items[index] = merged;
  return merged;
}

/** The changes of this report still on the phone, oldest first (to show on a wizard opened again). */
export async function queuedReportChanges(code: string): Promise<ReportChanges[]> {
  return (await outboxItems()).flatMap((item) =>
    item.kind === 'reportChanges' && item.code === code ? [item.changes] : [],
  );
}

/** The code of the case's report whose registration still waits on the phone, else undefined. */
export async function queuedCaseReport(accidentId: string): Promise<string | undefined> {
  const backendId = backendAccidentId(accidentId);
  const item = (await outboxItems()).find(
    (other) =>
      other.kind === 'registerReport' &&
      !!other.accidentId &&
      (other.accidentId === accidentId || (!!backendId && backendAccidentId(other.accidentId) === backendId)),
  );
  return item?.kind === 'registerReport' ? item.code : undefined;
}

/** Whether this report's registration still waits in the queue (read once the store was loaded). */
export function reportRegistrationQueued(code: string): boolean {
  return outbox().items.some((item) => item.kind === 'registerReport' && item.code === code);
}

/** Whether a change of this report was told that it waits for the connection. */
export function reportChangesWaiting(code: string): boolean {
  const box = outbox();
  return box.items.some(
    (item) => item.kind === 'reportChanges' && item.code === code && box.waiting.has(item.id),
  );
}

/** Reads what an earlier run left and sends it (the app's start); also what a successful call does. */
export function startOutbox(): void {
  void drain(outbox());
}

/** Sends now, starting the waits afresh (a screen opened, the guide moved on). */
export function retryOutbox(): void {
  const box = outbox();
  box.failures = 0;
  if (box.timer) {
    getPlatform().clock.clearTimeout(box.timer);
    box.timer = null;
  }
  void drain(box);
}

/** Every item's outcome from now on (sent, waiting, refused). */
export function onOutboxOutcome(listener: (item: OutboxItem, outcome: OutboxOutcome) => void): Subscription {
  const box = outbox();
  box.listeners.add(listener);
  return { remove: () => void box.listeners.delete(listener) };
}

/** Called after every change of the queue. */
export function onOutboxChanged(listener: () => void): Subscription {
  const box = outbox();
  box.changeListeners.add(listener);
  return { remove: () => void box.changeListeners.delete(listener) };
}

/** The queued items, in order (read once the store was loaded). */
export async function outboxItems(): Promise<readonly OutboxItem[]> {
  const box = outbox();
  await load(box);
  return [...box.items];
}

/** Where and when a case still on the phone happened, as its queued creation says; undefined once gone. */
export async function queuedAccident(
  localId: string,
): Promise<{ at: number; address: string | null } | undefined> {
  for (const item of await outboxItems()) {
    if (item.kind !== 'createAccident' || item.localId !== localId) continue;
    const at = item.input.occurredAt ? Date.parse(item.input.occurredAt) : item.queuedAt;
    return { at: Number.isNaN(at) ? item.queuedAt : at, address: item.input.address ?? null };
  }
  return undefined;
}

export interface WaitingCase {
  /** The local id while its record waits, else the backend's. */
  accidentId: string;
  /** Set while the record itself is not on the backend yet. */
  queuedAt: number | null;
}

/** The accidents with anything still on the phone, in the queue's order. */
export async function waitingCases(): Promise<WaitingCase[]> {
  const cases = new Map<string, WaitingCase>();
  for (const item of await outboxItems()) {
    // One on its first try is on its way, not waiting.
    if (!outbox().waiting.has(item.id)) continue;
    if (item.kind === 'createAccident') {
      cases.set(item.localId, { accidentId: item.localId, queuedAt: item.queuedAt });
    } else if (item.kind === 'reportChanges' || item.kind === 'registerReport') {
      const id = item.accidentId && (backendAccidentId(item.accidentId) ?? item.accidentId);
      if (id && !cases.has(id)) cases.set(id, { accidentId: id, queuedAt: null });
    } else {
      const id = backendAccidentId(item.accidentId) ?? item.accidentId;
      if (!cases.has(id)) cases.set(id, { accidentId: id, queuedAt: null });
    }
  }
  return [...cases.values()];
}

export type UploadState = 'uploading' | 'uploaded' | 'failed';

/** Where a recorded photo's file is: on its way, on the backend, or not gone up (tried again later). */
export function uploadStateOf(photoId: string): UploadState | undefined {
  const box = outbox();
  const index = box.items.findIndex((item) => item.kind === 'uploadPhotoFile' && item.photoId === photoId);
  if (index === 0 && box.headFailed) return 'failed';
  if (index >= 0) return 'uploading';
  if (box.uploaded.has(photoId)) return 'uploaded';
  return box.refusedUploads.has(photoId) ? 'failed' : undefined;
}

// A call that went through says the backend is back: what waits goes at once.
onApiReachable(() => {
  const box = outbox();
  if (box.headFailed && !box.draining) retryOutbox();
});
