// What the home screen's sensor switch needs beyond the detector: the
// notification permission that background crash alerts depend on, and the
// links and host messages that reach the screen from the notifications (the
// crash alert, the sensor switched on again) and from a service the system
// stopped.
import { useEffect, useRef } from 'react';

import { getPlatform, SERVICE_STOPPED_BY_SYSTEM } from '../../platform';
import { forceOfCrashAlertLink, SENSOR_ON_LINK } from '../../services/backgroundService';
import { errorText } from '../../services/errorText';

export const NOTIFICATION_REASON =
  'Uygulama arka plandayken veya ekran kapaliyken kaza uyarisini gosterebilmek icin Tarvelo bildirim izni istiyor.';
export const NO_BACKGROUND_ALERTS = 'Bildirim izni yok: arka planda kaza uyarisi gosterilemez';

/** Asks for the notification permission where it isn't held, after showReason; answers whether it is. */
export async function ensureNotificationPermission(showReason: () => void): Promise<boolean> {
  const { notifications, log } = getPlatform();
  try {
    if ((await notifications.checkPermission()) === 'granted') return true;
    showReason();
    return (await notifications.requestPermission()) === 'granted';
  } catch (error) {
    log.log(`Notification permission error: ${errorText(error)}`);
    return false;
  }
}

export interface SensorEvents {
  /** A crash alert notification was tapped (or took the screen). */
  onCrashAlert(force: number): void;
  /** The notice that detection stopped was tapped. */
  onSensorOn(): void;
  /** The system ended the background service. */
  onStoppedBySystem(): void;
}

// The link that started the app is the same for the whole run: it switches the sensor on for the
// first home screen only, not again after a sign-out and a new sign-in.
const startLinkUsed = new WeakSet<object>();

export function useSensorEvents(events: SensorEvents): void {
  const latest = useRef(events);
  useEffect(() => {
    latest.current = events;
  });
  useEffect(() => {
    const { links, backgroundHost } = getPlatform();
    const linkSubscription = links.subscribe((url) => {
      const force = forceOfCrashAlertLink(url);
      if (force !== null) latest.current.onCrashAlert(force);
      else if (url === SENSOR_ON_LINK) latest.current.onSensorOn();
    });
    const stopSubscription = backgroundHost.on(SERVICE_STOPPED_BY_SYSTEM, () =>
      latest.current.onStoppedBySystem(),
    );
    // The notice tapped after the app's process was gone: the app started anew with its link.
    let active = true;
    links
      .initialUrl()
      .then((url) => {
        if (!active || url !== SENSOR_ON_LINK || startLinkUsed.has(links)) return;
        startLinkUsed.add(links);
        latest.current.onSensorOn();
      })
      .catch(() => undefined);
    return () => {
      active = false;
      linkSubscription.remove();
      stopSubscription.remove();
    };
  }, []);
}
