// The server's copies of the accident photos. Each recorded photo's file is
// uploaded; a failed upload is tried again a few times with a growing delay,
// then again whenever retryFailedUploads is called (the photo screen opening,
// the guide moving on). The photo's record stays whatever happens here.
// Uploads belong to the installed platform, so each test's fresh fake starts empty.
import { getPlatform, localFileUri, type Platform, type Subscription, type TimerHandle } from '../platform';
import { Api } from './apiService';

/** The waits before the second, third and fourth try of one round. */
export const UPLOAD_RETRY_DELAYS_MS = [2_000, 5_000, 15_000] as const;

export type UploadState = 'uploading' | 'uploaded' | 'failed';

export interface PhotoFile {
  accidentId: string;
  photoId: string;
  /** The photo's file on the phone: a plain path (or a blob: address on the web). */
  path: string;
  mimeType: string;
}

interface Upload extends PhotoFile {
  state: UploadState;
  /** Tries made in the current round. */
  tries: number;
  timer: TimerHandle | null;
}

interface Uploads {
  byPhoto: Map<string, Upload>;
  listeners: Set<() => void>;
}

const perPlatform = new WeakMap<Platform, Uploads>();

function uploads(): Uploads {
  const platform = getPlatform();
  let found = perPlatform.get(platform);
  if (!found) {
    found = { byPhoto: new Map(), listeners: new Set() };
    perPlatform.set(platform, found);
  }
  return found;
}

function changed(all: Uploads): void {
  for (const listener of [...all.listeners]) listener();
}

function fileName(file: PhotoFile): string {
  const extension = file.mimeType === 'image/png' ? 'png' : file.mimeType === 'image/webp' ? 'webp' : 'jpg';
  return `${file.photoId}.${extension}`;
}

async function send(file: PhotoFile): Promise<boolean> {
  const result = await Api.uploadPhotoFile(file.accidentId, file.photoId, {
    kind: 'file',
    name: 'file',
    uri: localFileUri(file.path),
    fileName: fileName(file),
    mimeType: file.mimeType,
  });
  // No answer is logged by the client itself.
  if (!result.ok && result.failure.kind !== 'offline') {
    getPlatform().log.log(`uploadPhotoFile error: status ${result.failure.status}`);
  }
  return result.ok;
}

async function attempt(all: Uploads, upload: Upload): Promise<void> {
  upload.state = 'uploading';
  upload.timer = null;
  upload.tries += 1;
  changed(all);
  const done = await send(upload);
  // A newer picture of the same photo record replaced this one meanwhile.
  if (all.byPhoto.get(upload.photoId) !== upload) return;
  if (done) {
    upload.state = 'uploaded';
  } else {
    upload.state = 'failed';
    const delay = UPLOAD_RETRY_DELAYS_MS[upload.tries - 1];
    if (delay !== undefined) {
      upload.timer = getPlatform().clock.setTimeout(() => void attempt(all, upload), delay);
    }
  }
  changed(all);
}

/** Uploads the file of a recorded photo (in the background: it never throws). */
export function uploadPhotoFile(file: PhotoFile): void {
  const all = uploads();
  const earlier = all.byPhoto.get(file.photoId);
  if (earlier?.timer) getPlatform().clock.clearTimeout(earlier.timer);
  const upload: Upload = { ...file, state: 'uploading', tries: 0, timer: null };
  all.byPhoto.set(file.photoId, upload);
  void attempt(all, upload);
}

/** Starts a new round for every upload that has failed and is no longer waiting for its next try. */
export function retryFailedUploads(): void {
  const all = uploads();
  for (const upload of all.byPhoto.values()) {
    if (upload.state === 'failed' && upload.timer === null) {
      upload.tries = 0;
      void attempt(all, upload);
    }
  }
}

export function uploadStateOf(photoId: string): UploadState | undefined {
  return uploads().byPhoto.get(photoId)?.state;
}

/** Called after every change of an upload's state. */
export function onUploadsChanged(listener: () => void): Subscription {
  const all = uploads();
  all.listeners.add(listener);
  return { remove: () => void all.listeners.delete(listener) };
}
