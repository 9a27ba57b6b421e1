// The web has no background services: the service body runs in the page, with
// its own state and the copied messages of the in-process host, for as long as
// the page is open. The browser's motion events feed its accelerometer.
import { createInProcessBackgroundHost } from './backgroundHostInProcess';
import type { Accelerometer, BackgroundServiceHost, DebugLog, PlatformOs } from './types';

export function createBackgroundHost(
  os: PlatformOs,
  log: DebugLog,
  accelerometer: Accelerometer,
): BackgroundServiceHost {
  return createInProcessBackgroundHost({ os, log, accelerometer });
}
