// The one place that hands out the platform. The app installs the real one at
// start-up; tests install a fresh fake (./fake) before rendering a screen.
import type { Platform } from './types';

let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) {
    throw new Error('Platform is not installed');
  }
  return current;
}

export * from './types';
