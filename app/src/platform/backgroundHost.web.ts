// The web has no background services: the service body runs in the page, with
// its own state and the copied messages of the in-process host, for as long as
// the page is open. The browser's motion events feed its accelerometer.
import { createInProcessBackgroundHost } from './backgroundHostInProcess';
import type { Accelerometer, BackgroundServiceHost, DebugLog, PlatformOs } from './types';

export const WEB_SERVICE_NOTE =
  'Background service: the web has no service notification and no start after boot; it runs while the page is open';

export function createBackgroundHost(
  os: PlatformOs,
  log: DebugLog,
  accelerometer: Accelerometer,
): BackgroundServiceHost {
  const host = createInProcessBackgroundHost({ os, log, accelerometer });
  const configure = host.configure.bind(host);
  return Object.assign(host, {
    async configure(config: Parameters<BackgroundServiceHost['configure']>[0]) {
      if (config.isForegroundMode || config.autoStartOnBoot) log.log(WEB_SERVICE_NOTE);
      return configure(config);
    },
  });
}
