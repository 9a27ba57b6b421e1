import { NativeModule, requireOptionalNativeModule } from 'expo';

import type { TarveloMotionEvents } from './TarveloMotion.types';

export declare class TarveloMotionModule extends NativeModule<TarveloMotionEvents> {
  /** Whether the phone has an accelerometer. */
  isAvailable(): boolean;
  /** Starts (or restarts with a new period) delivering "onSample"; throws when the sensor can't be used. */
  start(periodMs: number): void;
  stop(): void;
}

// Null where the app's own native code isn't built in (Expo Go, the web, Jest),
// so that importing this never fails; users say what is missing when they need it.
export default requireOptionalNativeModule<TarveloMotionModule>('TarveloMotion');
