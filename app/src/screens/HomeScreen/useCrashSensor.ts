// The crash sensor switch and what it raises: the detector on screen, the background service, the
// crash alerts shown, and after "Iyiyim" on an alert whose SMS went to the contacts, the offer to
// tell them it was a false alarm.
import { useCallback, useEffect, useRef, useState } from 'react';

import { getPlatform } from '../../platform';
import {
  SENSOR_STOPPED_NOTIFICATION_ID,
  SENSOR_STOPPED_TITLE,
  SERVICE_MESSAGE_STOP,
} from '../../services/backgroundService';
import { CrashDetectorService } from '../../services/crashDetectorService';
import { errorText } from '../../services/errorText';
import { alertedContacts, sendFalseAlarm } from '../../services/falseAlarm';
import { useMessages } from '../../ui/messages';
import { useIsMounted } from '../../ui/useIsMounted';
import { ensureNotificationPermission, NOTIFICATION_REASON, useSensorEvents } from './homeSensor';

const SENSOR_UNAVAILABLE_MESSAGE = 'Carpishma algilama bu cihazda kullanilamiyor: hareket sensoru yok';

async function motionAvailable(): Promise<boolean> {
  try {
    return await getPlatform().accelerometer.isAvailable();
  } catch {
    return false;
  }
}

export interface CrashAlert {
  id: number;
  force: number;
}

export function useCrashSensor() {
  const isMounted = useIsMounted();
  const { showMessage } = useMessages();

  const [sensorActive, setSensorActive] = useState(false);
  const [backgroundAlertsOff, setBackgroundAlertsOff] = useState(false);
  const [alerts, setAlerts] = useState<CrashAlert[]>([]);
  // The numbers the alert's SMS went to, while the false-alarm offer is shown.
  const [falseAlarmTo, setFalseAlarmTo] = useState<string[] | null>(null);
  // One detector for the screen's lifetime.
  const [crashDetector] = useState(() => new CrashDetectorService());
  const toggling = useRef(false);
  const sensorActiveRef = useRef(false);
  const alertSerial = useRef(0);

  const showCrashAlert = useCallback((force: number) => {
    getPlatform()
      .haptics.heavyImpact()
      .catch((error: unknown) => getPlatform().log.log(`Haptics error: ${errorText(error)}`));
    alertSerial.current += 1;
    const id = alertSerial.current;
    setAlerts((shown) => [...shown, { id, force }]);
  }, []);

  useEffect(() => {
    crashDetector.onCrashDetected = (force) => {
      if (isMounted()) showCrashAlert(force);
    };
    return () => {
      // The background service is not told: it keeps running if it was started.
      crashDetector.onCrashDetected = null;
      crashDetector.stop();
    };
  }, [crashDetector, isMounted, showCrashAlert]);

  const toggleSensor = async () => {
    if (toggling.current) return;
    toggling.current = true;
    const platform = getPlatform();
    try {
      if (sensorActiveRef.current) {
        try {
          platform.backgroundHost.invoke(SERVICE_MESSAGE_STOP);
        } catch {
          // The switch goes off whatever the host says.
        }
        crashDetector.stop();
        sensorActiveRef.current = false;
        setSensorActive(false);
        if (isMounted()) showMessage('Carpishma sensoru durduruldu', { kind: 'warning' });
      } else {
        // Without motion data nothing could be detected: the switch must not claim otherwise.
        if (!(await motionAvailable())) {
          if (isMounted()) showMessage(SENSOR_UNAVAILABLE_MESSAGE);
          return;
        }
        if (!isMounted()) return;
        // Without it a crash while the app is hidden can't be shown: the switch goes on and says so.
        const notificationsAllowed = await ensureNotificationPermission(() =>
          showMessage(NOTIFICATION_REASON, { kind: 'info', durationMs: 60_000 }),
        );
        if (!isMounted()) return;
        setBackgroundAlertsOff(!notificationsAllowed);
        platform.notifications.cancel(SENSOR_STOPPED_NOTIFICATION_ID).catch(() => undefined);
        try {
          await platform.backgroundHost.startService();
        } catch {
          // The switch goes on whatever the host says.
        }
        if (!isMounted()) return;
        try {
          crashDetector.start();
        } catch (error) {
          platform.log.log(`Sensor error: ${errorText(error)}`);
        }
        sensorActiveRef.current = true;
        setSensorActive(true);
        showMessage('Carpishma sensoru aktif!', { kind: 'success' });
      }
    } finally {
      toggling.current = false;
    }
  };

  useSensorEvents({
    onCrashAlert: (force) => {
      if (isMounted()) showCrashAlert(force);
    },
    onSensorOn: () => {
      if (!sensorActiveRef.current) void toggleSensor();
    },
    onStoppedBySystem: () => {
      crashDetector.stop();
      sensorActiveRef.current = false;
      setSensorActive(false);
      if (isMounted()) showMessage(SENSOR_STOPPED_TITLE, { kind: 'warning' });
    },
  });

  const closeAlert = (id: number) => setAlerts((shown) => shown.filter((alert) => alert.id !== id));

  // "Iyiyim": when the alert reached the contacts, they may be told at once that all is well.
  const answerWell = async (id: number) => {
    closeAlert(id);
    const phones = await alertedContacts();
    if (isMounted() && phones.length > 0) setFalseAlarmTo(phones);
  };

  const closeFalseAlarmOffer = () => setFalseAlarmTo(null);

  const tellFalseAlarm = async (phones: string[]) => {
    setFalseAlarmTo(null);
    const opened = await sendFalseAlarm(phones);
    if (!isMounted()) return;
    if (opened === 0) showMessage('SMS acilamadi. Kisilerinize telefonunuzdan yazin.', { kind: 'error' });
  };

  return {
    sensorActive,
    backgroundAlertsOff,
    toggleSensor,
    alerts,
    closeAlert,
    answerWell,
    falseAlarmTo,
    closeFalseAlarmOffer,
    tellFalseAlarm,
  };
}
