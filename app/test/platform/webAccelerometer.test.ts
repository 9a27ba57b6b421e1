import { createAccelerometer, FIRST_SAMPLE_WAIT_MS } from '../../src/platform/accelerometer.web';

type Listener = (event: { accelerationIncludingGravity: unknown; timeStamp: number }) => void;

/** A browser window that sends the given motion events once a listener is added. */
function installBrowser(options: {
  motionEvents: boolean;
  send?: { x: number | null; y: number | null; z: number | null }[];
  permission?: 'granted' | 'denied';
}) {
  const listeners = new Set<Listener>();
  const window = {
    addEventListener(_type: string, listener: Listener) {
      listeners.add(listener);
      for (const data of options.send ?? []) {
        queueMicrotask(() => listener({ accelerationIncludingGravity: data, timeStamp: 0 }));
      }
    },
    removeEventListener(_type: string, listener: Listener) {
      listeners.delete(listener);
    },
  };
  const motionEvent = options.permission ? { requestPermission: async () => options.permission } : {};
  Object.assign(globalThis, {
    window,
    DeviceMotionEvent: options.motionEvents ? motionEvent : undefined,
  });
  return listeners;
}

const saved = {
  window: globalThis.window,
  motion: (globalThis as { DeviceMotionEvent?: unknown }).DeviceMotionEvent,
};
afterEach(() => {
  Object.assign(globalThis, { window: saved.window, DeviceMotionEvent: saved.motion });
  jest.useRealTimers();
});

const log = { log: () => undefined };

test.each([
  ['no motion events at all', { motionEvents: false }, false],
  [
    'a sample without data (a desktop browser)',
    { motionEvents: true, send: [{ x: null, y: null, z: null }] },
    false,
  ],
  ['a real sample', { motionEvents: true, send: [{ x: 0, y: 0.1, z: 9.8 }] }, true],
  [
    'motion data refused by the user',
    { motionEvents: true, permission: 'denied' as const, send: [{ x: 0, y: 0, z: 9.8 }] },
    false,
  ],
  [
    'motion data allowed by the user',
    { motionEvents: true, permission: 'granted' as const, send: [{ x: 0, y: 0, z: 9.8 }] },
    true,
  ],
])('%s: available is %p', async (_name, browser, expected) => {
  const listeners = installBrowser(browser);
  await expect(createAccelerometer(log).isAvailable()).resolves.toBe(expected);
  expect(listeners.size).toBe(0);
});

test('a browser that never sends a sample is unavailable after the wait', async () => {
  jest.useFakeTimers();
  const listeners = installBrowser({ motionEvents: true });
  let answer: boolean | undefined;
  void createAccelerometer(log)
    .isAvailable()
    .then((value) => (answer = value));
  await jest.advanceTimersByTimeAsync(FIRST_SAMPLE_WAIT_MS - 1);
  expect(answer).toBeUndefined();
  await jest.advanceTimersByTimeAsync(1);
  expect(answer).toBe(false);
  expect(listeners.size).toBe(0);
});
