// The real platform, assembled once at start-up. Each facility's module has a
// .web.ts twin where the browser differs; Metro picks the twin for the web.
import { Platform as ReactNativePlatform } from 'react-native';

import { apiBaseUrl } from '../config';
import { createAccelerometer } from './accelerometer';
import { createBackgroundAccelerometer } from './backgroundAccelerometer';
import { createBackgroundHost } from './backgroundHost';
import { createSystemClock } from './clock';
import { createFileReader } from './files';
import { createHaptics } from './haptics';
import { createHttp } from './http';
import { createImages } from './images';
import { createFirebaseIdentity } from './identityFirebase';
import { createLocalIdentity } from './identityLocal';
import { createImagePicker } from './imagePicker';
import { createUrlLauncher } from './launcher';
import { createIncomingLinks } from './links';
import { createLocation } from './location';
import { createNotifications } from './notifications';
import { createConsoleLog } from './log';
import { createPreferences } from './preferences';
import { createPrintService } from './printer';
import { createQrScanner } from './qrScanner';
import { createRealtime } from './realtime';
import { createSecureStore } from './secureStore';
import type { Platform, PlatformOs } from './types';
import { ensureWebCrypto } from './webCrypto';

function currentOs(): PlatformOs {
  const os = ReactNativePlatform.OS;
  return os === 'web' || os === 'ios' ? os : 'android';
}

export function usesLocalIdentity(os: PlatformOs, authMode: string | undefined): boolean {
  return os === 'web' || authMode === 'local';
}

export function createRealPlatform(): Platform {
  ensureWebCrypto();
  const os = currentOs();
  const log = createConsoleLog();
  const clock = createSystemClock();
  const http = createHttp();
  const identity = usesLocalIdentity(os, process.env.EXPO_PUBLIC_AUTH_MODE)
    ? createLocalIdentity({ http, baseUrl: apiBaseUrl, log })
    : createFirebaseIdentity(log);
  return {
    os,
    log,
    clock,
    secureStore: createSecureStore(),
    preferences: createPreferences(),
    http,
    accelerometer: createAccelerometer(log),
    location: createLocation(clock, log),
    imagePicker: createImagePicker(log),
    files: createFileReader(),
    images: createImages(),
    launcher: createUrlLauncher(),
    // The service gets a source of its own, so its subscription never touches the screen's. On
    // Android it is the app's native listener, which expo-sensors' pause in the background can't reach.
    backgroundHost: createBackgroundHost(
      os,
      log,
      os === 'android' ? createBackgroundAccelerometer(log) : createAccelerometer(log),
    ),
    notifications: createNotifications(),
    printer: createPrintService(log),
    haptics: createHaptics(log),
    identity,
    realtime: createRealtime(),
    links: createIncomingLinks(),
    qrScanner: createQrScanner(),
  };
}
