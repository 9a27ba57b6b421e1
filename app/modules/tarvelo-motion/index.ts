// The app's own accelerometer source for Android: unlike expo-sensors it keeps
// delivering while the app is in the background.
export { default } from './src/TarveloMotionModule';
export type { TarveloMotionModule } from './src/TarveloMotionModule';
export type { MotionSample, TarveloMotionEvents } from './src/TarveloMotion.types';
