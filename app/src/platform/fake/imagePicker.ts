import type { ImagePicker, PickedImage, PickImageOptions } from '../types';

export interface FakeImagePicker extends ImagePicker {
  /** Queues what the next pickImage answers: a picture, null (cancelled) or an error. */
  nextResult(result: PickedImage | null | Error): void;
  readonly calls: PickImageOptions[];
}

export function createFakeImagePicker(): FakeImagePicker {
  const queue: (PickedImage | null | Error)[] = [];
  const calls: PickImageOptions[] = [];
  return {
    calls,
    nextResult(result) {
      queue.push(result);
    },
    async pickImage(options) {
      calls.push({ ...options });
      // Nothing queued: the user closed the picker.
      const result = queue.length > 0 ? queue.shift()! : null;
      if (result instanceof Error) throw result;
      return result ? { ...result } : null;
    },
  };
}
