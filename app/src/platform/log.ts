// Debug lines go to the console, where adb logcat and the browser's console show them.
import type { DebugLog } from './types';

export function createConsoleLog(): DebugLog {
  return {
    log(line) {
      console.log(line);
    },
  };
}
