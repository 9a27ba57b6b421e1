import { NativeModule, requireOptionalNativeModule } from 'expo';

export interface AlertOptions {
  id: number;
  /** "crash" or "notice": the channel, and whether a full-screen intent is asked for. */
  kind: 'crash' | 'notice';
  title: string;
  text: string;
  /** The app's own link, opened by a tap (and by the full-screen intent). */
  openUrl: string;
  /** Each opens its link (an sms: link) straight from the notification. */
  actions: { label: string; url: string }[];
}

export declare class TarveloAlertsModule extends NativeModule {
  /** False where the user switched the app's notifications off or never allowed them. */
  notificationsEnabled(): boolean;
  /** Android 14 and later ask the user for full-screen intents; earlier ones allow them. */
  canUseFullScreenIntent(): boolean;
  /** Posts it; answers whether a full-screen intent went with it. Throws when notifications are off. */
  show(options: AlertOptions): boolean;
  cancel(id: number): void;
  /** Whether this app's service of that class runs in the foreground. */
  isServiceRunning(className: string): boolean;
  /**
   * An alarm every intervalMs (inexact) that looks for the service, even once the app's process is
   * gone, and posts the notice when it doesn't run any more; then it disarms.
   */
  armServiceWatch(options: { className: string; intervalMs: number; notice: AlertOptions }): void;
  disarmServiceWatch(): void;
}

// Null where the app's own native code isn't built in (Expo Go, the web, Jest).
export default requireOptionalNativeModule<TarveloAlertsModule>('TarveloAlerts');
