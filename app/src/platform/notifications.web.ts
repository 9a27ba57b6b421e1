// The web has no background service: the crash service runs in the open page,
// whose alerts need no notification. Nothing is asked and nothing is shown.
import type { Notifications } from './types';

export function createNotifications(): Notifications {
  return {
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    show: async () => {
      throw new Error('Notifications are not used on the web');
    },
    cancel: async () => undefined,
  };
}
