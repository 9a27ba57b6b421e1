/*
 * Checks that one native motion sensor is shared correctly between several JavaScript subscribers,
 * and that the crash service works on top of it. The first group drives the source against a
 * hand-made native module: subscribing leads to a native start and one native listener, emitted
 * samples fan out to the callbacks, and removing the last subscription stops the sensor. The
 * second group plugs the same source into the Android background host on a fake platform and
 * follows a sample until it becomes a crash message. Errors are expected either at the subscribe
 * call or in the log, depending on where they arise.
 */
import { installPlatform } from '../../src/platform';
import { createBackgroundAccelerometer, type MotionNative } from '../../src/platform/backgroundAccelerometer';
import { createBackgroundHost } from '../../src/platform/backgroundHost';
import { createFakePlatform } from '../../src/platform/fake';
import type { AccelerometerSample, JsonObject } from '../../src/platform/types';
import { initializeBackgroundService } from '../../src/services/backgroundService';

type SampleListener = (sample: { x: number; y: number; z: number }) => void;

/** The native module as JS sees it, with a way to push samples as the sensor would. */
function createNative(options: { available?: boolean } = {}) {
  const listeners = new Set<SampleListener>();
  const native = {
    isAvailable: jest.fn(() => options.available ?? true),
    start: jest.fn((_periodMs: number) => undefined),
    stop: jest.fn(() => undefined),
    addListener: jest.fn((_eventName: 'onSample', listener: SampleListener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
  };
  // "satisfies" checks the object against MotionNative while keeping the jest.fn types, so tests
  // can still reach mock.calls and mockImplementation.
  return {
    native: native satisfies MotionNative,
    listenerCount: () => listeners.size,
    emit(x: number, y: number, z: number) {
      // Iterates over a copy, so a listener added while a sample is being delivered does not
      // receive that same sample.
      for (const listener of [...listeners]) listener({ x, y, z });
    },
  };
}

function createLog() {
  const lines: string[] = [];
  return { lines, log: { log: (line: string) => lines.push(line) } };
}

describe('background accelerometer over the native module', () => {
  test('one native start serves two subscribers and stops after the last one leaves', () => {
    const { native, emit, listenerCount } = createNative();
    const accelerometer = createBackgroundAccelerometer(createLog().log, native);
    const first: AccelerometerSample[] = [];
    const second: AccelerometerSample[] = [];

    const a = accelerometer.subscribe(20, (s) => first.push(s));
    const b = accelerometer.subscribe(20, (s) => second.push(s));
    expect(native.start).toHaveBeenCalledTimes(1);
    expect(native.start).toHaveBeenCalledWith(20);
    // Two subscribers share a single native listener; the fan-out happens in JavaScript.
    expect(listenerCount()).toBe(1);

    emit(0.1, 9.8, -40);
    expect(first).toEqual([{ x: 0.1, y: 9.8, z: -40 }]);
    expect(second).toEqual([{ x: 0.1, y: 9.8, z: -40 }]);

    a.remove();
    // Removing twice must count once. If the second call were counted as another departure, two
    // removals would match two subscribers and the sensor would stop while the second one still
    // listens.
    a.remove();
    expect(native.stop).not.toHaveBeenCalled();
    emit(1, 2, 3);
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(2);

    b.remove();
    expect(native.stop).toHaveBeenCalledTimes(1);
    expect(listenerCount()).toBe(0);

    // A later subscriber starts the sensor again.
    accelerometer.subscribe(20, () => undefined);
    expect(native.start).toHaveBeenCalledTimes(2);
    expect(listenerCount()).toBe(1);
  });

  test('the same callback subscribed twice keeps the sensor until both are removed', () => {
    const { native } = createNative();
    const accelerometer = createBackgroundAccelerometer(createLog().log, native);
    const onSample = jest.fn();
    const a = accelerometer.subscribe(20, onSample);
    // The two subscriptions must be told apart by more than their callback. Stored in a Set of
    // functions they would collapse into one entry, and the first remove would stop the sensor.
    accelerometer.subscribe(20, onSample);
    a.remove();
    expect(native.stop).not.toHaveBeenCalled();
  });

  test('a faster request restarts the sensor at that period, a slower one does not', () => {
    const { native } = createNative();
    const accelerometer = createBackgroundAccelerometer(createLog().log, native);
    accelerometer.subscribe(100, () => undefined);
    accelerometer.subscribe(20, () => undefined);
    accelerometer.subscribe(50, () => undefined);
    // 100 ms starts the sensor, 20 ms is faster and restarts it, and 50 ms is already covered by
    // the running 20 ms rate, so there are two starts in all.
    expect(native.start.mock.calls).toEqual([[100], [20]]);
  });

  test('a subscriber that throws is logged and the others still get the sample', () => {
    const { native, emit } = createNative();
    const { lines, log } = createLog();
    const accelerometer = createBackgroundAccelerometer(log, native);
    // The throwing subscriber registers first, so the sample has to get past its error to reach
    // the second one.
    accelerometer.subscribe(20, () => {
      throw new Error('boom');
    });
    const received: AccelerometerSample[] = [];
    accelerometer.subscribe(20, (s) => received.push(s));
    emit(0, 0, 9.8);
    expect(received).toEqual([{ x: 0, y: 0, z: 9.8 }]);
    expect(lines).toEqual(['Accelerometer listener error: boom']);
  });

  test('without the native module in the build, subscribing throws a clear error', () => {
    // An explicit null stands for the absent module; leaving the argument out, as the next test
    // does, goes through the default lookup instead.
    const accelerometer = createBackgroundAccelerometer(createLog().log, null);
    // Creating the source with null succeeds and the error comes at subscribe, so an app without
    // the module can still be assembled.
    expect(() => accelerometer.subscribe(20, () => undefined)).toThrow(
      /tarvelo-motion\) is not in this build/,
    );
  });

  test('under Jest the module is absent, so the default source says so instead of failing at import', () => {
    const accelerometer = createBackgroundAccelerometer(createLog().log);
    expect(() => accelerometer.subscribe(20, () => undefined)).toThrow(/not in this build/);
  });

  test('a phone without the sensor refuses the subscription without starting anything', () => {
    const { native, listenerCount } = createNative({ available: false });
    const accelerometer = createBackgroundAccelerometer(createLog().log, native);
    expect(() => accelerometer.subscribe(20, () => undefined)).toThrow(
      'Accelerometer not available on this device',
    );
    expect(native.start).not.toHaveBeenCalled();
    expect(listenerCount()).toBe(0);
  });

  test('a failed native start reaches the caller, leaves no listener behind and is tried again next time', () => {
    const { native, listenerCount } = createNative();
    // Fails one time, after which the mock's normal implementation is back and the second
    // subscribe can succeed.
    native.start.mockImplementationOnce(() => {
      throw new Error('The accelerometer could not be started');
    });
    const accelerometer = createBackgroundAccelerometer(createLog().log, native);
    expect(() => accelerometer.subscribe(20, () => undefined)).toThrow('could not be started');
    // A listener left over here would be joined by the one from the retry, and each sample would
    // then be delivered twice.
    expect(listenerCount()).toBe(0);

    accelerometer.subscribe(20, () => undefined);
    expect(native.start).toHaveBeenCalledTimes(2);
    expect(listenerCount()).toBe(1);
  });

  // NaN compares false with every number, so a plain "is it faster" test would not catch it. Both
  // values have to be refused before the native start is reached.
  test.each([[Number.NaN], [Number.POSITIVE_INFINITY]])('a sampling period of %p is refused', (period) => {
    const { native } = createNative();
    const accelerometer = createBackgroundAccelerometer(createLog().log, native);
    expect(() => accelerometer.subscribe(period, () => undefined)).toThrow('Invalid sampling period');
    expect(native.start).not.toHaveBeenCalled();
  });

  test('an error while stopping is logged, not thrown at the subscriber', () => {
    const { native } = createNative();
    native.stop.mockImplementation(() => {
      throw new Error('gone');
    });
    const { lines, log } = createLog();
    const subscription = createBackgroundAccelerometer(log, native).subscribe(20, () => undefined);
    // remove() is cleanup code for the caller, so a failing native stop ends up as a log line and
    // does not interrupt it.
    expect(() => subscription.remove()).not.toThrow();
    expect(lines).toEqual(['Accelerometer stop error: gone']);
  });
});

describe('the crash service on the Android host with this source', () => {
  // Start-up, the service body and message delivery are spread over several asynchronous turns;
  // five rounds of setImmediate let such a chain run out before the assertions.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  };

  async function startService(native: MotionNative | null) {
    const platform = createFakePlatform({ os: 'android' });
    const host = createBackgroundHost(
      'android',
      platform.log,
      createBackgroundAccelerometer(platform.log, native),
    );
    // The platform goes in before initializeBackgroundService, which takes no arguments. The
    // spread keeps the fakes and swaps in the Android host built above.
    installPlatform({ ...platform, backgroundHost: host });
    const crashes: (JsonObject | null)[] = [];
    // Registered before the service starts, so no crash message can be sent before someone
    // listens.
    host.on('crash_detected', (args) => crashes.push(args));
    await initializeBackgroundService();
    await host.startService();
    await settle();
    return { platform, host, crashes };
  }

  test('the service samples at 20 ms, reports a crash from a native sample, and "stop" stops the sensor', async () => {
    const { native, emit, listenerCount } = createNative();
    const { host, crashes } = await startService(native);
    expect(native.start.mock.calls).toEqual([[20]]);

    emit(0, 0, 40);
    await settle();
    expect(crashes).toHaveLength(1);
    // The sample (0, 0, 40) has magnitude 40, and taking off 9.8 for gravity leaves 30.2. The
    // comparison is approximate because these are floating-point values.
    expect(crashes[0]!.force as number).toBeCloseTo(30.2, 5);

    host.invoke('stop');
    await settle();
    expect(native.stop).toHaveBeenCalledTimes(1);
    expect(listenerCount()).toBe(0);
  });

  test('without the native module the service logs the sensor error and still obeys "stop"', async () => {
    const { platform, host } = await startService(null);
    expect(platform.log.lines).toContainEqual(expect.stringMatching(/^Sensor error: .*not in this build/));
    // The sensor error must not end the run: the service stays up so that it can still receive the
    // "stop" sent next.
    expect(await host.isRunning()).toBe(true);
    host.invoke('stop');
    await settle();
    expect(await host.isRunning()).toBe(false);
  });
});
