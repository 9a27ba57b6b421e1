/*
 * Checks how the browser accelerometer decides whether motion data is available. Each case
 * installs a fake window, starts isAvailable without waiting for it, and moves a fake clock up to
 * and then past the waiting time. The fake window's set of listeners shows whether the adapter
 * cleaned up after itself.
 */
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
      // Events arrive in a microtask, after addEventListener has returned and in the order given,
      // so the sample without data comes before the real one.
      for (const data of options.send ?? []) {
        queueMicrotask(() => listener({ accelerationIncludingGravity: data, timeStamp: 0 }));
      }
    },
    removeEventListener(_type: string, listener: Listener) {
      listeners.delete(listener);
    },
  };
  // requestPermission exists only in the cases that set a permission; elsewhere the event type is
  // there but has nothing to ask.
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

type Browser = Parameters<typeof installBrowser>[0];
/**
 * A sample with null axes is an event without a reading and must not count as a sensor.
 */
const noData = { x: null, y: null, z: null };
const atRest = { x: 0, y: 0.1, z: 9.8 };

test.each<[string, boolean, Browser]>([
  ['no motion events at all', false, { motionEvents: false }],
  ['only samples without data (a desktop browser)', false, { motionEvents: true, send: [noData] }],
  ['no sample at all', false, { motionEvents: true }],
  ['a sample without data, then a real one', true, { motionEvents: true, send: [noData, atRest] }],
  ['motion data refused by the user', false, { motionEvents: true, permission: 'denied', send: [atRest] }],
  ['motion data allowed by the user', true, { motionEvents: true, permission: 'granted', send: [atRest] }],
])('%s: available is %p', async (_name, expected, browser) => {
  // Comes before isAvailable, so that its timeout is set on the fake clock.
  jest.useFakeTimers();
  const listeners = installBrowser(browser);
  let answer: boolean | undefined;
  // Not awaited, since the promise may settle only once the clock moves. An undefined `answer`
  // means still undecided.
  void createAccelerometer(log)
    .isAvailable()
    .then((value) => (answer = value));
  // Stops one millisecond short of the limit; the async variant also runs the microtasks that
  // deliver samples. The cases without motion events and with a refusal aren't checked at this
  // point, only at the end.
  await jest.advanceTimersByTimeAsync(FIRST_SAMPLE_WAIT_MS - 1);
  // A real sample answers at once; without one a browser that has the events gets the whole time.
  if (expected) expect(answer).toBe(true);
  else if (browser.motionEvents && !browser.permission) expect(answer).toBeUndefined();
  await jest.advanceTimersByTimeAsync(1);
  expect(answer).toBe(expected);
  // Whatever the answer, no listener may stay behind.
  expect(listeners.size).toBe(0);
});
