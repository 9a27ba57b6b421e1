// The pictures of one accident's photo step, kept apart from the photo screen:
// the guide owns them, so a picture taken before the accident's record exists
// outlives the screen and is recorded when the id arrives, whether the screen
// is still open or not. A photo screen opened on its own keeps a set just for
// its lifetime.
import type { CreatedAccidentAnswer, PhotoType } from '@tarvelo/protocol';

import type { Subscription } from '../platform';
import { Api } from './apiService';
import { uploadPhotoFile } from './photoFileUploads';

/**
 * sending: its record is on the way; waiting: kept until the accident's id arrives;
 * recorded: the backend has it; failed: the backend did not take it (to be sent again).
 */
export type PhotoStatus = 'sending' | 'waiting' | 'recorded' | 'failed';

export interface KeptPhoto {
  status: PhotoStatus;
  /** The picture's plain path in the document directory (a blob: address on the web). */
  imagePath: string;
  mimeType: string;
  /** The backend's id of the recorded picture, once known (its file is uploaded under it). */
  photoId: string | null;
}

export class AccidentPhotos {
  private readonly photos = new Map<PhotoType, KeptPhoto>();
  private readonly listeners = new Set<() => void>();
  private registrationFailed = false;

  get(type: PhotoType): KeptPhoto | undefined {
    return this.photos.get(type);
  }

  /** How many pictures the backend does not have (yet). */
  unrecordedCount(): number {
    return [...this.photos.values()].filter((p) => p.status !== 'recorded').length;
  }

  /** True when the accident's record could not be made: waiting pictures go only once it is. */
  hasRegistrationFailed(): boolean {
    return this.registrationFailed;
  }

  setRegistrationFailed(failed: boolean): void {
    if (this.registrationFailed === failed) return;
    this.registrationFailed = failed;
    this.changed();
  }

  /**
   * Keeps a new picture for the slot (replacing an earlier one) and records it when the accident's id
   * is known; true when it is recorded or waiting for the id, false when the backend did not take it.
   */
  async take(
    type: PhotoType,
    imagePath: string,
    mimeType: string,
    accidentId: string | null,
  ): Promise<boolean> {
    this.set(type, { status: 'waiting', imagePath, mimeType, photoId: null });
    return accidentId ? this.record(type, accidentId) : true;
  }

  /** Records the slot's picture against the accident; true when the backend took it. */
  async record(type: PhotoType, accidentId: string): Promise<boolean> {
    const photo = this.photos.get(type);
    if (!photo) return false;
    const sent = { ...photo, status: 'sending' as const, photoId: null };
    this.set(type, sent);
    const result = await Api.recordPhoto(accidentId, type, sent.imagePath);
    // An answer of the wrong shape still came with 201: the photo is recorded, only its id is unknown.
    if (!result.ok && result.failure.kind !== 'unexpected') {
      this.set(type, { ...sent, status: 'failed' });
      return false;
    }
    const photoId = result.ok ? newPhotoId(result.value, type, sent.imagePath) : null;
    // The upload outlives the screen: it is the server's copy of a record that exists now.
    if (photoId) {
      uploadPhotoFile({ accidentId, photoId, path: sent.imagePath, mimeType: sent.mimeType });
    }
    this.set(type, { ...sent, status: 'recorded', photoId });
    return true;
  }

  /** The accident's id is known: every picture that waited for it, or whose record failed, goes now. */
  sendUnrecorded(accidentId: string): void {
    for (const [type, photo] of this.photos) {
      if (photo.status === 'waiting' || photo.status === 'failed') void this.record(type, accidentId);
    }
  }

  /** Called after every change of a picture's state. */
  onChange(listener: () => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  private set(type: PhotoType, photo: KeptPhoto): void {
    this.photos.set(type, photo);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The photos are listed in the order they were added: the new one is the last with this path. */
function newPhotoId(accident: CreatedAccidentAnswer, photoType: string, storageUrl: string): string | null {
  const mine = (accident.photos ?? [])
    .filter((photo) => photo.photoType === photoType && photo.storageUrl === storageUrl)
    .pop();
  return mine?.id ?? null;
}

// The guides' sets, by the guide's route key, while each guide is open.
const open = new Map<string, AccidentPhotos>();

/** Lets screens above the route `key` find `photos` until the returned function is called. */
export function shareAccidentPhotos(key: string, photos: AccidentPhotos): () => void {
  open.set(key, photos);
  return () => {
    if (open.get(key) === photos) open.delete(key);
  };
}

/** The set shared under `key`, if that screen is open. */
export function sharedAccidentPhotos(key: string): AccidentPhotos | undefined {
  return open.get(key);
}
