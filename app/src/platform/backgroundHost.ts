// The background service host on Android: the service body runs as a JS task
// under a foreground-service notification (react-native-background-actions),
// in the app's JS runtime but with its own listeners and messages that are
// copied (the in-process host's core). What this library can't do:
// - its notification channel ("RN_BACKGROUND_ACTIONS_CHANNEL") and notification
//   id (92901) are fixed in its native code, so the configured ones name the
//   task only;
// - it can't start after the phone boots (that needs a native boot receiver);
// - when the system ends its service (the user's "Stop" in the task manager, a
//   time limit) nothing reaches JS: a watch asks the app's native module
//   (modules/tarvelo-alerts) every 30 s whether the service still runs.
// The service's accelerometer is given by the caller; on Android it is the
// app's own native source (./backgroundAccelerometer), which keeps delivering
// while the app is in the background.
import { AppState } from 'react-native';
import BackgroundService from 'react-native-background-actions';
import * as ExpoLocation from 'expo-location';

import TarveloAlerts from '../../modules/tarvelo-alerts';
import { createInProcessBackgroundHost, type ServiceRunner } from './backgroundHostInProcess';
import type {
  Accelerometer,
  AppNotification,
  BackgroundServiceConfig,
  BackgroundServiceHost,
  DebugLog,
  PlatformOs,
} from './types';

type ServiceType = NonNullable<
  Parameters<typeof BackgroundService.start>[1]['foregroundServiceType']
>[number];

const NOTIFICATION_ICON = { name: 'ic_launcher', type: 'mipmap' };

/** The library's service class, as the manifest and the system name it. */
export const BACKGROUND_SERVICE_CLASS = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';

const WATCH_PERIOD_MS = 30_000;

/** The alarm that looks for the service when the app's process may be gone. */
const ALARM_WATCH_PERIOD_MS = 5 * 60_000;

/** What the watch uses of the native module. */
export interface ServiceWatchNative {
  isServiceRunning(className: string): boolean;
  armServiceWatch(options: { className: string; intervalMs: number; notice: AppNotification }): void;
  disarmServiceWatch(): void;
}

/**
 * Android 14 refuses a foreground service without a type, and Android 15 ends
 * "dataSync" services after 6 hours a day. Watching the accelerometer for a
 * crash is none of the listed uses, so it runs as "specialUse" (no time limit,
 * no runtime permission; its use is named in the manifest), plus "location"
 * when the location permission is held, so that the position can be read for
 * the SMS after a crash while the app is hidden. Both are declared for the
 * service in the manifest (plugins/withTarveloAndroid).
 */
async function serviceTypes(config: BackgroundServiceConfig): Promise<ServiceType[]> {
  if (config.foregroundServiceTypes && config.foregroundServiceTypes.length > 0) {
    return config.foregroundServiceTypes as ServiceType[];
  }
  try {
    const permission = await ExpoLocation.getForegroundPermissionsAsync();
    return permission.granted ? ['specialUse', 'location'] : ['specialUse'];
  } catch {
    return ['specialUse'];
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createRunner(
  log: DebugLog,
  watchNative: ServiceWatchNative | null = TarveloAlerts,
  periodMs: number = WATCH_PERIOD_MS,
): ServiceRunner {
  let stopBody: (() => void) | null = null;
  let watch: ReturnType<typeof setInterval> | null = null;
  const unwatch = () => {
    if (watch !== null) clearInterval(watch);
    watch = null;
    try {
      watchNative?.disarmServiceWatch();
    } catch (error) {
      log.log(`Background service watch error: ${errorText(error)}`);
    }
  };

  // Timers keep running in the background while the library's headless task is active.
  function startWatch(config: BackgroundServiceConfig, endedBySystem: (reason: string) => void): void {
    unwatch();
    if (!watchNative) return;
    const native = watchNative;
    if (config.stoppedNotice) {
      try {
        native.armServiceWatch({
          className: BACKGROUND_SERVICE_CLASS,
          intervalMs: ALARM_WATCH_PERIOD_MS,
          notice: config.stoppedNotice,
        });
      } catch (error) {
        log.log(`Background service watch error: ${errorText(error)}`);
      }
    }
    watch = setInterval(() => {
      let running: boolean;
      try {
        running = native.isServiceRunning(BACKGROUND_SERVICE_CLASS);
      } catch (error) {
        log.log(`Background service watch error: ${errorText(error)}`);
        return;
      }
      if (running) return;
      unwatch();
      // The library still counts its task as running: end it on our side too.
      stopBody?.();
      stopBody = null;
      BackgroundService.stop().catch(() => undefined);
      endedBySystem('the system ended the service');
    }, periodMs);
  }

  return {
    async start(config, body, endedBySystem) {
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
      startWatch(config, endedBySystem);
    },
    async stop() {
      unwatch();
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
  return createInProcessBackgroundHost({
    os,
    log,
    accelerometer,
    runner: createRunner(log),
    appInForeground: () => AppState.currentState === 'active',
  });
}
