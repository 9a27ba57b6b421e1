// The background service host on Android: the service body runs as a JS task
// under a foreground-service notification (react-native-background-actions),
// in the app's JS runtime but with its own listeners and messages that are
// copied (the in-process host's core). What this library can't do:
// - its notification channel ("RN_BACKGROUND_ACTIONS_CHANNEL") and notification
//   id (92901) are fixed in its native code, so the configured ones name the
//   task only;
// - it can't start after the phone boots (that needs a native boot receiver).
// The service's accelerometer is given by the caller; on Android it is the
// app's own native source (./backgroundAccelerometer), which keeps delivering
// while the app is in the background.
import BackgroundService from 'react-native-background-actions';
import * as ExpoLocation from 'expo-location';

import { createInProcessBackgroundHost, type ServiceRunner } from './backgroundHostInProcess';
import type {
  Accelerometer,
  BackgroundServiceConfig,
  BackgroundServiceHost,
  DebugLog,
  PlatformOs,
} from './types';

type ServiceType = NonNullable<
  Parameters<typeof BackgroundService.start>[1]['foregroundServiceType']
>[number];

const NOTIFICATION_ICON = { name: 'ic_launcher', type: 'mipmap' };

/**
 * Android 14 refuses a foreground service without a type. With none
 * configured: "location" when the location permission is held (the service
 * asks for the position after a crash), else "dataSync", which needs no
 * permission. Both are declared for the service in the manifest.
 */
async function serviceTypes(config: BackgroundServiceConfig): Promise<ServiceType[]> {
  if (config.foregroundServiceTypes && config.foregroundServiceTypes.length > 0) {
    return config.foregroundServiceTypes as ServiceType[];
  }
  try {
    const permission = await ExpoLocation.getForegroundPermissionsAsync();
    return permission.granted ? ['location'] : ['dataSync'];
  } catch {
    return ['dataSync'];
  }
}

function createRunner(log: DebugLog): ServiceRunner {
  let stopBody: (() => void) | null = null;
  return {
    async start(config, body) {
      if (config.autoStartOnBoot) {
        log.log('Background service: start after boot is not available in this build');
      }
      const types = await serviceTypes(config);
      // The task must stay pending for as long as the service is to run.
      const task = () =>
        new Promise<void>((resolve) => {
          stopBody = resolve;
          body();
        });
      await BackgroundService.start(task, {
        taskName: config.notificationChannelId,
        taskTitle: config.initialNotificationTitle,
        taskDesc: config.initialNotificationContent,
        taskIcon: NOTIFICATION_ICON,
        foregroundServiceType: types,
      });
    },
    async stop() {
      stopBody?.();
      stopBody = null;
      await BackgroundService.stop();
    },
    async setNotification(title, content) {
      await BackgroundService.updateNotification({ taskTitle: title, taskDesc: content });
    },
  };
}

export function createBackgroundHost(
  os: PlatformOs,
  log: DebugLog,
  accelerometer: Accelerometer,
): BackgroundServiceHost {
  return createInProcessBackgroundHost({ os, log, accelerometer, runner: createRunner(log) });
}
