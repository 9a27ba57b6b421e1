// Start-up: each step awaited before the next, so the first frame is drawn
// only after Firebase and the background service have been set up (or failed).
import { registerRootComponent } from 'expo';

import { getPlatform, installPlatform } from './platform';
import { createRealPlatform } from './platform/real';
import { initializeBackgroundService } from './services/backgroundService';
import { errorText } from './services/errorText';
import { TarveloApp } from './TarveloApp';

export { TarveloApp } from './TarveloApp';

export async function main(): Promise<void> {
  // 1. The platform services, usable before the first frame (React Native's
  //    UI binding needs nothing more).
  installPlatform(createRealPlatform());

  // 2. Firebase with the default app; its options come from the platform's own resources.
  try {
    await getPlatform().identity.initialize();
  } catch (error) {
    getPlatform().log.log(`Firebase init error: ${errorText(error)}`);
  }

  // 3. The background crash service is configured here, not started.
  try {
    await initializeBackgroundService();
  } catch (error) {
    getPlatform().log.log(`Background service init error: ${errorText(error)}`);
  }

  // 4. Hand the application object to React Native.
  registerRootComponent(TarveloApp);
}
