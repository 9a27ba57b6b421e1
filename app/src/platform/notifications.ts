// The app's own notifications on Android, over its native module
// (modules/tarvelo-alerts). Android 13 and later ask the user before an app may
// post any notification, the crash service's own included.
import { PermissionsAndroid, Platform } from 'react-native';

import TarveloAlerts from '../../modules/tarvelo-alerts';
import type { NotificationPermission, Notifications } from './types';

const NOT_BUILT_IN = 'Notification module (tarvelo-alerts) is not in this build';

function enabled(): NotificationPermission {
  return TarveloAlerts?.notificationsEnabled() ? 'granted' : 'denied';
}

export function createNotifications(): Notifications {
  return {
    async checkPermission() {
      return enabled();
    },
    async requestPermission() {
      if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
        const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
        if (answer !== PermissionsAndroid.RESULTS.GRANTED) return 'denied';
      }
      // Also off when the user switched the app's notifications off in the settings.
      return enabled();
    },
    async show(notification) {
      if (!TarveloAlerts) throw new Error(NOT_BUILT_IN);
      const fullScreen = TarveloAlerts.show({
        id: notification.id,
        kind: notification.kind,
        title: notification.title,
        text: notification.text,
        openUrl: notification.openUrl,
        actions: notification.actions.map(({ label, url }) => ({ label, url })),
      });
      return { fullScreen };
    },
    async cancel(id) {
      TarveloAlerts?.cancel(id);
    },
  };
}
