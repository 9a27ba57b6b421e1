// The app's own notifications on Android: the crash alert on an alarm-like
// channel with a full-screen intent and one SMS button per contact, and the
// notice that crash detection has stopped.
export { default } from './src/TarveloAlertsModule';
export type { TarveloAlertsModule, AlertOptions } from './src/TarveloAlertsModule';
