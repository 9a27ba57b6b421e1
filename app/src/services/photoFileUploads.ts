// The server's copies of the accident photos: the file of each recorded photo
// goes up through the roadside queue (see outbox), right after its record,
// and is tried again with a growing wait until the backend takes it, across
// restarts. The photo's record stays whatever happens here.
import type { Subscription } from '../platform';
import {
  enqueue,
  onOutboxChanged,
  OUTBOX_RETRY_DELAYS_MS,
  retryOutbox,
  uploadStateOf,
  type UploadState,
} from './outbox';

/** The waits before the later tries of an upload that did not go (the last one repeats). */
export const UPLOAD_RETRY_DELAYS_MS = OUTBOX_RETRY_DELAYS_MS;

export type { UploadState };
export { uploadStateOf };

export interface PhotoFile {
  accidentId: string;
  photoId: string;
  /** The photo's file on the phone: a plain path (or a blob: address on the web). */
  path: string;
  mimeType: string;
}

/** Queues the file of a recorded photo (in the background: it never throws). */
export function uploadPhotoFile(file: PhotoFile): void {
  void enqueue({ kind: 'uploadPhotoFile', ...file });
}

/** Sends what waits now, with the waits started afresh (the photo screen opening, the guide moving on). */
export function retryFailedUploads(): void {
  retryOutbox();
}

/** Called after every change of the queue, uploads among them. */
export function onUploadsChanged(listener: () => void): Subscription {
  return onOutboxChanged(listener);
}
