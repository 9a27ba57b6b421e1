// In-memory stand-ins for every platform facility, with the controls tests use
// to drive them; one module per facility. Pure TypeScript: no react-native or
// Expo import, so it also runs under vitest in Node.
import type { Platform, PlatformOs } from '../types';
import { createFakeAccelerometer, type FakeAccelerometer } from './accelerometer';
import { createFakeBackgroundHost, type FakeBackgroundHost } from './backgroundHost';
import { createFakeClock, FAKE_START_TIME, type FakeClock } from './clock';
import { createFakeFiles, type FakeFiles } from './files';
import { createFakeHaptics, type FakeHaptics } from './haptics';
import { createFakeHttp, type FakeHttp } from './http';
import { createFakeIdentity, type FakeIdentity } from './identity';
import { createFakeImagePicker, type FakeImagePicker } from './imagePicker';
import { createFakeImages, type FakeImages } from './images';
import { createFakeLauncher, type FakeLauncher } from './launcher';
import { createFakeLinks, type FakeLinks } from './links';
import { createFakeLocation, type FakeLocation } from './location';
import { createFakeLog, type FakeDebugLog } from './log';
import { createFakeNotifications, type FakeNotifications } from './notifications';
import { createFakePreferences, type FakePreferences } from './preferences';
import { createFakePrinter, type FakePrinter } from './printer';
import { createFakeQrScanner, type FakeQrScanner } from './qrScanner';
import { createFakeRealtime, type FakeRealtime } from './realtime';
import { createFakeSecureStore, type FakeSecureStore } from './secureStore';

// What the tests name; the facilities' own types are reached through FakePlatform.
export { createFakeAccelerometer } from './accelerometer';
export { FAKE_START_TIME } from './clock';
export { FAKE_DOCUMENTS_DIR } from './files';
export type { FakeHttpAnswer, RecordedHttpRequest } from './http';
export type { FakeSocket } from './realtime';

/**
 * Calling createFakePlatform with no options gives an android platform that starts at
 * FAKE_START_TIME and keeps its log off the console.
 */
export interface FakePlatformOptions {
  os?: PlatformOs;
  /** Start time in ms since the epoch; FAKE_START_TIME unless given. */
  now?: number;
  /** Also print log lines to the console. */
  echoLog?: boolean;
}

/**
 * Narrows the facilities listed here to their fake types, so a test reaches the controls without a
 * cast while the same object still fits wherever a Platform is expected. A new facility needs its
 * fake type here and its factory in createFakePlatform.
 */
export interface FakePlatform extends Platform {
  readonly log: FakeDebugLog;
  readonly clock: FakeClock;
  readonly secureStore: FakeSecureStore;
  readonly preferences: FakePreferences;
  readonly http: FakeHttp;
  readonly accelerometer: FakeAccelerometer;
  readonly location: FakeLocation;
  readonly imagePicker: FakeImagePicker;
  readonly files: FakeFiles;
  readonly images: FakeImages;
  readonly launcher: FakeLauncher;
  readonly backgroundHost: FakeBackgroundHost;
  readonly notifications: FakeNotifications;
  readonly printer: FakePrinter;
  readonly haptics: FakeHaptics;
  readonly identity: FakeIdentity;
  readonly realtime: FakeRealtime;
  readonly links: FakeLinks;
  readonly qrScanner: FakeQrScanner;
}

/**
 * Builds new fakes on each call, so queued answers, recorded calls and stored values created by
 * the factories do not carry over from one platform to the next. The log and the clock come first
 * because other fakes are handed them.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const os = options.os ?? 'android';
  // Lines are recorded whether or not echo is on; the option only adds the console output.
  const log = createFakeLog(options.echoLog ?? false);
  // The ?? keeps a start time of 0: now: 0 starts the clock at the epoch, where || would have
  // replaced it with FAKE_START_TIME.
  const clock = createFakeClock(options.now ?? FAKE_START_TIME);
  // Location and realtime must get this same clock: their time limits are timers on it, so a test
  // that moves platform.clock also triggers a hanging position request or an unanswered
  // emitWithAck.
  return {
    os,
    log,
    clock,
    secureStore: createFakeSecureStore(),
    preferences: createFakePreferences(),
    http: createFakeHttp(),
    accelerometer: createFakeAccelerometer(),
    location: createFakeLocation(clock),
    imagePicker: createFakeImagePicker(),
    files: createFakeFiles(),
    images: createFakeImages(),
    launcher: createFakeLauncher(),
    backgroundHost: createFakeBackgroundHost(os, log),
    notifications: createFakeNotifications(),
    printer: createFakePrinter(),
    haptics: createFakeHaptics(),
    identity: createFakeIdentity(),
    realtime: createFakeRealtime(clock),
    links: createFakeLinks(),
    qrScanner: createFakeQrScanner(),
  };
}
