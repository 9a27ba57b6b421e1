// The background crash service: runs under the platform's background service
// host with state of its own, watches the host's accelerometer source and, on
// a crash, opens an SMS with the position to every stored emergency contact.
// With the app on screen the SMS app opens at once; with the app hidden or the
// screen off a service may not open an activity (Android 10 and later), so the
// alert goes out as a notification on the alarm-like crash channel, with one
// SMS button per contact and a full-screen intent that opens the crash alert.
// It reaches the app only through the host's messages and reads the contacts
// from the preferences store; it must never import a screen.
import {
  getPlatform,
  isLocationGranted,
  type AccelerometerSample,
  type AppNotification,
  type BackgroundServiceConfig,
  type BackgroundServiceHandle,
  type NotificationAction,
  type Subscription,
} from '../platform';
import {
  EMERGENCY_CONTACTS_KEY,
  decodeContacts,
  mapLink,
  phoneOfStoredEntry,
  smsLink,
} from '../models/emergencyContact';
import {
  CRASH_GRAVITY,
  CRASH_SAMPLING_PERIOD_MS,
  CRASH_THRESHOLD,
  isOutsideQuietWindow,
} from './crashDetectorService';
import { errorText } from './errorText';
import { rememberAlertedContacts } from './falseAlarm';

export const SERVICE_MESSAGE_STOP = 'stop';
export const SERVICE_MESSAGE_SET_AS_FOREGROUND = 'setAsForeground';
export const SERVICE_MESSAGE_CRASH_DETECTED = 'crash_detected';

/** How long an alert waits for the position before it goes without it. */
export const ALERT_POSITION_TIME_LIMIT_MS = 10_000;

export const BACKGROUND_ALERT_MESSAGE = 'ACIL! Tarvelo kaza alg\u0131ladi!';
const NO_POSITION_TEXT = ' (Konum alinamadi)';

/** Opens the crash alert on the home screen (with "?force=" and the force). */
export const CRASH_ALERT_LINK = 'tarvelo://crash-alert';
/** Switches the crash sensor on again from the notice that it stopped. */
export const SENSOR_ON_LINK = 'tarvelo://crash-sensor/on';

export const SENSOR_STOPPED_NOTIFICATION_ID = 900;
/** The first crash notification; more contacts than fit on one go on the next ids. */
export const CRASH_NOTIFICATION_ID = 901;
/** Android shows three buttons on a notification. */
export const ACTIONS_PER_NOTIFICATION = 3;

export const CRASH_NOTIFICATION_TITLE = 'KAZA ALGILANDI!';
export const SENSOR_STOPPED_TITLE = 'Carpishma algilama durdu';
export const SENSOR_STOPPED_TEXT = 'Sistem carpishma sensorunu durdurdu. Yeniden acmak icin dokunun.';

export function crashAlertLink(force: number): string {
  return `${CRASH_ALERT_LINK}?force=${force.toFixed(1)}`;
}

/** The force of a crash alert link, or null for any other link. */
export function forceOfCrashAlertLink(url: string): number | null {
  const match = /^tarvelo:\/\/crash-alert\?force=(\d+(?:\.\d+)?)$/.exec(url);
  return match ? Number(match[1]) : null;
}

function crashNotificationText(force: number, withContacts: boolean): string {
  const forceText = `Kuvvet: ${force.toFixed(1)} m/s\u00b2.`;
  return withContacts
    ? `Guclu carpma algilandi! ${forceText} Acil kisilerinize konumunuzla SMS icin dugmelere dokunun.`
    : `Guclu carpma algilandi! ${forceText} Iyi misiniz? Uyariyi acmak icin dokunun.`;
}

export function backgroundServiceConfig(): BackgroundServiceConfig {
  return {
    onStart,
    onIosBackground,
    autoStart: false,
    autoStartOnBoot: true,
    onStoppedBySystem: () => tellSensorStopped(),
    stoppedNotice: sensorStoppedNotice(),
    isForegroundMode: false,
    initialNotificationTitle: 'Tarvelo',
    initialNotificationContent: 'Carpishma sensoru aktif',
    notificationChannelId: 'tarvelo_sensor',
    foregroundServiceNotificationId: 888,
    foregroundServiceTypes: null,
  };
}

/** Configures the host without starting the service. Errors reach the caller. */
export async function initializeBackgroundService(): Promise<void> {
  await getPlatform().backgroundHost.configure(backgroundServiceConfig());
}

export function onIosBackground(_service: BackgroundServiceHandle): boolean {
  return true;
}

/** The service body, run by the host on every start with a fresh last-report time. */
export async function onStart(service: BackgroundServiceHandle): Promise<void> {
  const platform = getPlatform();
  let lastReportMs: number | null = null;
  let subscription: Subscription | null = null;

  if (service.os === 'android') {
    service.on(SERVICE_MESSAGE_SET_AS_FOREGROUND, () => {
      service.setForegroundNotification('Tarvelo Sensoru', 'Carpishma algilama aktif');
    });
  }
  service.on(SERVICE_MESSAGE_STOP, () => {
    subscription?.remove();
    subscription = null;
    service.stopSelf();
  });

  const reportCrash = (force: number): void => {
    const now = platform.clock.now();
    if (lastReportMs !== null && !isOutsideQuietWindow(lastReportMs, now)) return;
    // Set before anything is awaited: samples of the same crash then fall inside the window.
    lastReportMs = now;
    service.invoke(SERVICE_MESSAGE_CRASH_DETECTED, { force });
    void sendEmergencyAlerts(service, force);
  };

  const checkForCrash = (sample: AccelerometerSample): void => {
    const x = sample.x;
    const y = sample.y;
    const z = sample.z;
    const force = Math.abs(Math.sqrt(x * x + y * y + z * z) - CRASH_GRAVITY);
    if (!(force > CRASH_THRESHOLD)) return;
    reportCrash(force);
  };

  try {
    subscription = service.accelerometer.subscribe(CRASH_SAMPLING_PERIOD_MS, checkForCrash);
  } catch (error) {
    platform.log.log(`Sensor error: ${errorText(error)}`);
  }
}

/**
 * The alert of one crash. With the app in front (or no service handle): one SMS opened per stored
 * contact, with the position if it can be had. With the app hidden: the crash notification at once,
 * then again with one SMS button per contact once the position is known (or not). Never throws.
 */
export async function sendEmergencyAlerts(service?: BackgroundServiceHandle, force = 0): Promise<void> {
  const platform = getPlatform();
  let inBackground = service !== undefined && !service.appInForeground();
  // Seen and heard at once, before the contacts and the position are read.
  if (inBackground) inBackground = await showCrashNotifications(force, []);
  try {
    let entries: unknown[];
    try {
      // Entry by entry: a bad one is logged below and the others still get their SMS.
      entries = (await platform.preferences.getList(EMERGENCY_CONTACTS_KEY)) ?? [];
    } catch (error) {
      platform.log.log(`Emergency alert error: ${errorText(error)}`);
      return;
    }
    if (entries.length === 0) return;

    const locationText = await positionText();
    const message = BACKGROUND_ALERT_MESSAGE + locationText;
    if (inBackground) {
      const actions: NotificationAction[] = [];
      for (const entry of entries) {
        try {
          const phone = phoneOfStoredEntry(entry);
          actions.push({ label: `SMS: ${nameOfStoredEntry(entry) ?? phone}`, url: smsLink(phone, message) });
        } catch (error) {
          platform.log.log(`SMS error: ${errorText(error)}`);
        }
      }
      if (await showCrashNotifications(force, actions)) {
        await rememberAlertedContacts(phonesOf(entries));
        return;
      }
    }
    const alerted: string[] = [];
    for (const entry of entries) {
      try {
        const phone = phoneOfStoredEntry(entry);
        const link = smsLink(phone, message);
        if (await platform.launcher.canOpen(link)) {
          await platform.launcher.open(link);
          alerted.push(phone);
        }
      } catch (error) {
        platform.log.log(`SMS error: ${errorText(error)}`);
      }
    }
    await rememberAlertedContacts(alerted);
  } catch (error) {
    platform.log.log(`Emergency alert error: ${errorText(error)}`);
  }
}

function phonesOf(entries: unknown[]): string[] {
  return entries.flatMap((entry) => {
    try {
      return [phoneOfStoredEntry(entry)];
    } catch {
      return [];
    }
  });
}

function nameOfStoredEntry(entry: unknown): string | null {
  const name = decodeContacts([entry])[0]?.name.trim() ?? '';
  return name === '' ? null : name;
}

/**
 * The crash notification, and as many more as the contacts' buttons need; the first one carries
 * the full-screen intent. Answers false when it can't be shown (notifications refused): the caller
 * then opens the SMS links itself, which Android may or may not let through.
 */
async function showCrashNotifications(force: number, actions: NotificationAction[]): Promise<boolean> {
  const platform = getPlatform();
  const groups: NotificationAction[][] = [];
  for (let i = 0; i < actions.length; i += ACTIONS_PER_NOTIFICATION) {
    groups.push(actions.slice(i, i + ACTIONS_PER_NOTIFICATION));
  }
  if (groups.length === 0) groups.push([]);
  try {
    for (const [index, group] of groups.entries()) {
      await platform.notifications.show({
        id: CRASH_NOTIFICATION_ID + index,
        kind: 'crash',
        title:
          groups.length > 1
            ? `${CRASH_NOTIFICATION_TITLE} (${index + 1}/${groups.length})`
            : CRASH_NOTIFICATION_TITLE,
        text: crashNotificationText(force, group.length > 0),
        openUrl: crashAlertLink(force),
        actions: group,
      });
    }
    return true;
  } catch (error) {
    platform.log.log(`Crash notification error: ${errorText(error)}`);
    return false;
  }
}

function sensorStoppedNotice(): AppNotification {
  return {
    id: SENSOR_STOPPED_NOTIFICATION_ID,
    kind: 'notice',
    title: SENSOR_STOPPED_TITLE,
    text: SENSOR_STOPPED_TEXT,
    openUrl: SENSOR_ON_LINK,
    actions: [],
  };
}

/** The driver is told that detection stopped without being asked to; a tap switches it on again. */
export async function tellSensorStopped(): Promise<void> {
  const platform = getPlatform();
  try {
    await platform.notifications.show(sensorStoppedNotice());
  } catch (error) {
    platform.log.log(`Sensor stop notice error: ${errorText(error)}`);
  }
}

// No permission is asked for here: a service can't show the question.
async function positionText(): Promise<string> {
  const location = getPlatform().location;
  try {
    if (!isLocationGranted(await location.checkPermission())) return NO_POSITION_TEXT;
    const position = await location.getCurrentPosition({
      accuracy: 'high',
      distanceFilter: 0,
      timeLimitMs: ALERT_POSITION_TIME_LIMIT_MS,
    });
    return ` Konum: ${mapLink(position.latitude, position.longitude)}`;
  } catch {
    return NO_POSITION_TEXT;
  }
}
