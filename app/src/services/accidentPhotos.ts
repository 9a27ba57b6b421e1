// The pictures of one accident's photo step, kept apart from the photo screen:
// the guide owns them, so a picture taken before the accident's record exists
// outlives the screen and is recorded when the id arrives, whether the screen
// is still open or not. Records go through the roadside queue (see outbox): one
// that cannot go now is kept on the phone and counts as taken. A photo screen
// opened on its own keeps a set just for its lifetime.
import type { PhotoType } from '@tarvelo/protocol';

import type { Subscription } from '../platform';
import { enqueue, onOutboxOutcome, type OutboxOutcome } from './outbox';

/**
 * sending: its record is on the way; waiting: kept until the accident's id arrives;
 * queued: kept on the phone, it goes when the backend answers again; recorded: the
 * backend has it; failed: the backend did not take it (to be sent again).
 */
export type PhotoStatus = 'sending' | 'waiting' | 'queued' | 'recorded' | 'failed';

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

  /**
   * Records the slot's picture against the accident (a local id while its creation is queued);
   * true when the backend took it or it is queued on the phone, false when the backend refused it.
   */
  async record(type: PhotoType, accidentId: string): Promise<boolean> {
    const photo = this.photos.get(type);
    if (!photo) return false;
    const sent: KeptPhoto = { ...photo, status: 'sending', photoId: null };
    this.set(type, sent);
    const outcome = await enqueue({
      kind: 'recordPhoto',
      accidentId,
      photoType: type,
      imagePath: sent.imagePath,
      mimeType: sent.mimeType,
    });
    // A newer picture of the slot replaced this one meanwhile.
    if (this.photos.get(type) !== sent) return outcome.kind !== 'refused';
    if (outcome.kind === 'waiting') this.followQueued(type, sent);
    this.settle(type, sent, outcome);
    return outcome.kind !== 'refused';
  }

  private settle(type: PhotoType, sent: KeptPhoto, outcome: OutboxOutcome): void {
    if (outcome.kind === 'sent')
      this.set(type, { ...sent, status: 'recorded', photoId: outcome.photoId ?? null });
    else if (outcome.kind === 'refused') this.set(type, { ...sent, status: 'failed' });
    else this.set(type, { ...sent, status: 'queued' });
  }

  /** A queued record goes later, by the queue: its slot follows it until it is sent or refused. */
  private followQueued(type: PhotoType, sent: KeptPhoto): void {
    const subscription = onOutboxOutcome((item, outcome) => {
      if (outcome.kind === 'waiting' || item.kind !== 'recordPhoto') return;
      if (item.photoType !== type || item.imagePath !== sent.imagePath) return;
      subscription.remove();
      const current = this.photos.get(type);
      if (current && current.imagePath === sent.imagePath) this.settle(type, sent, outcome);
    });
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
