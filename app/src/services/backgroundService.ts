// The background crash service: runs under the platform's background service
// host with state of its own, watches the host's accelerometer source and, on
// a crash, opens an SMS with the position to every stored emergency contact.
// It reaches the app only through the host's messages and reads the contacts
// from the preferences store; it must never import a screen.
import {
  getPlatform,
  isLocationGranted,
  type AccelerometerSample,
  type BackgroundServiceConfig,
  type BackgroundServiceHandle,
  type Subscription,
} from '../platform';
import { EMERGENCY_CONTACTS_KEY, mapLink, phoneOfStoredEntry, smsLink } from '../models/emergencyContact';
import {
  CRASH_GRAVITY,
  CRASH_SAMPLING_PERIOD_MS,
  CRASH_THRESHOLD,
  isOutsideQuietWindow,
} from './crashDetectorService';
import { errorText } from './errorText';

export const SERVICE_MESSAGE_STOP = 'stop';
export const SERVICE_MESSAGE_SET_AS_FOREGROUND = 'setAsForeground';
export const SERVICE_MESSAGE_CRASH_DETECTED = 'crash_detected';

/** How long an alert waits for the position before it goes without it. */
export const ALERT_POSITION_TIME_LIMIT_MS = 10_000;

export const BACKGROUND_ALERT_MESSAGE = 'ACIL! Tarvelo kaza alg\u0131ladi!';
const NO_POSITION_TEXT = ' (Konum alinamadi)';

export function backgroundServiceConfig(): BackgroundServiceConfig {
  return {
    onStart,
    onIosBackground,
    autoStart: false,
    autoStartOnBoot: true,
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
    void sendEmergencyAlerts();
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

/** Opens one SMS alert per stored contact, with the position if it can be had. Never throws. */
export async function sendEmergencyAlerts(): Promise<void> {
  const platform = getPlatform();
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
    for (const entry of entries) {
      try {
        const link = smsLink(phoneOfStoredEntry(entry), message);
        if (await platform.launcher.canOpen(link)) {
          await platform.launcher.open(link);
        }
      } catch (error) {
        platform.log.log(`SMS error: ${errorText(error)}`);
      }
    }
  } catch (error) {
    platform.log.log(`Emergency alert error: ${errorText(error)}`);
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
