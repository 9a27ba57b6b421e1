import * as ExpoLocation from 'expo-location';

import { createFakePlatform, FAKE_START_TIME } from '../../src/platform/fake';
import { createLocation, permissionFromResponse } from '../../src/platform/location';
import { createLocation as createWebLocation } from '../../src/platform/location.web';
import { LocationTimeoutError } from '../../src/platform/types';

// Accuracy carries just the level these tests ask for. The functions return undefined until a test
// gives them an answer.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  getCurrentPositionAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

const expoLocation = ExpoLocation as jest.Mocked<typeof ExpoLocation>;
const log = { log: () => undefined };

describe('fake clock', () => {
  test('advance runs due timers in time order, ties in the order they were set, and ones set on the way', () => {
    const { clock } = createFakePlatform();
    expect(clock.now()).toBe(FAKE_START_TIME);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`c@${clock.now() - FAKE_START_TIME}`), 300);
    clock.setTimeout(() => {
      fired.push(`a@${clock.now() - FAKE_START_TIME}`);
      clock.setTimeout(() => fired.push(`a2@${clock.now() - FAKE_START_TIME}`), 50);
    }, 100);
    clock.setTimeout(() => fired.push('b1'), 200);
    clock.setTimeout(() => fired.push('b2'), 200);
    const cleared = clock.setTimeout(() => fired.push('cleared'), 150);
    // Cleared before its due time of 150, which lies inside the first advance, so a timer that was
    // still alive would show up in the list.
    clock.clearTimeout(cleared);

    clock.advance(250);
    // The callback at 100 sets a timer 50 ms ahead, due at 150. That is still within the 250 ms
    // being advanced, so it runs before the two at 200. During a callback the clock shows that
    // timer's due time, not the end of the advance.
    expect(fired).toEqual(['a@100', 'a2@150', 'b1', 'b2']);
    expect(clock.now()).toBe(FAKE_START_TIME + 250);
    expect(clock.pendingTimers).toBe(1);
    // 250 + 49 = 299 leaves the last timer 1 ms short, and the next advance reaches its due time
    // of 300 exactly.
    clock.advance(49);
    expect(fired).toHaveLength(4);
    clock.advance(1);
    expect(fired[4]).toBe('c@300');
  });

  test('set moves the time without running timers', () => {
    const { clock } = createFakePlatform({ now: 1000 });
    let fired = false;
    clock.setTimeout(() => (fired = true), 10);
    // The timer was due at 1010, so 5000 is well past it, yet jumping the time does not fire it.
    clock.set(5000);
    expect(clock.now()).toBe(5000);
    expect(fired).toBe(false);
  });

  test('a hanging fake position rejects with LocationTimeoutError once the limit passes', async () => {
    const { clock, location } = createFakePlatform();
    location.hang();
    const request = location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 10_000 });
    let settled = false;
    // The catch marks the rejection as handled so that it is not reported as unhandled while the
    // clock moves. The original promise still rejects for the final assertion.
    request.catch(() => undefined).finally(() => (settled = true));
    clock.advance(9_999);
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(request).rejects.toBeInstanceOf(LocationTimeoutError);
  });
});

describe('location over expo-location', () => {
  // resetAllMocks also removes implementations, so nothing set for expo-location carries over and
  // each test supplies its own answers.
  beforeEach(() => jest.resetAllMocks());

  test('the position request is raced against the time limit of the platform clock', async () => {
    const { clock } = createFakePlatform();
    // A promise that never settles, so the request can end only through the time limit.
    expoLocation.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
    const location = createLocation(clock, log);

    const request = location.getCurrentPosition({ accuracy: 'high', distanceFilter: 0, timeLimitMs: 10_000 });
    // The high accuracy is translated to Expo's constant, and the settings dialog is switched off
    // for the request.
    expect(expoLocation.getCurrentPositionAsync).toHaveBeenCalledWith(
      expect.objectContaining({ accuracy: ExpoLocation.Accuracy.High, mayShowUserSettingsDialog: false }),
    );
    clock.advance(10_000);
    await expect(request).rejects.toThrow(LocationTimeoutError);
  });

  test('an answer in time wins and clears the timer; a failure passes through', async () => {
    const { clock } = createFakePlatform();
    const location = createLocation(clock, log);
    expoLocation.getCurrentPositionAsync.mockResolvedValueOnce({
      coords: {
        latitude: 41.5,
        longitude: 29.25,
        accuracy: 12,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 1234,
    });
    // The nested coords are flattened and the altitude, heading and speed fields are dropped;
    // toEqual would fail if those null fields came along.
    await expect(location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 10_000 })).resolves.toEqual({
      latitude: 41.5,
      longitude: 29.25,
      accuracy: 12,
      timestamp: 1234,
    });
    // The limit's timer must go as soon as the race is decided, otherwise one would stay pending
    // after every answered request. The same is checked for the failure below.
    expect(clock.pendingTimers).toBe(0);

    expoLocation.getCurrentPositionAsync.mockRejectedValueOnce(new Error('Location services are disabled'));
    await expect(location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 10_000 })).rejects.toThrow(
      'Location services are disabled',
    );
    expect(clock.pendingTimers).toBe(0);
  });

  test('a watch delivers fixes until removed, also when removed before it had started', async () => {
    const { clock } = createFakePlatform();
    const location = createLocation(clock, log);
    const stops: jest.Mock[] = [];
    const deliver: ((fix: ExpoLocation.LocationObject) => void)[] = [];
    // Records one callback and one remove mock per watch, so the same index in deliver and stops
    // belongs to the same watch.
    expoLocation.watchPositionAsync.mockImplementation(async (_options, callback) => {
      deliver.push(callback);
      const remove = jest.fn();
      stops.push(remove);
      return { remove };
    });
    const fix = (latitude: number) =>
      ({ coords: { latitude, longitude: 29, accuracy: 5 }, timestamp: 1 }) as ExpoLocation.LocationObject;

    const seen: number[] = [];
    const watch = location.watchPosition({ accuracy: 'high', distanceFilter: 25 }, (p) =>
      seen.push(p.latitude),
    );
    // The distance filter of 25 is handed over as distanceInterval, and the third argument is an
    // error callback.
    expect(expoLocation.watchPositionAsync).toHaveBeenCalledWith(
      expect.objectContaining({ accuracy: ExpoLocation.Accuracy.High, distanceInterval: 25 }),
      expect.any(Function),
      expect.any(Function),
    );
    // watchPositionAsync answers through a promise; this turn lets the subscription arrive, so
    // remove() can stop it at once.
    await Promise.resolve();
    deliver[0](fix(41));
    watch.remove();
    // The mock still calls the callback after removal, so the wrapper itself has to drop this fix.
    deliver[0](fix(42));
    expect(seen).toEqual([41]);
    expect(stops[0]).toHaveBeenCalledTimes(1);

    // Removed before watchPositionAsync answered: stopped as soon as it does.
    location.watchPosition({ accuracy: 'high' }, (p) => seen.push(p.latitude)).remove();
    await Promise.resolve();
    await Promise.resolve();
    expect(stops[1]).toHaveBeenCalledTimes(1);
  });

  // A grant without an iOS scope of "always" reads as while-in-use, and a refusal is split by
  // canAskAgain: true leaves it at denied, false makes it permanent.
  test.each([
    [{ status: 'granted', granted: true, canAskAgain: true }, 'whileInUse'],
    [{ status: 'granted', granted: true, canAskAgain: true, ios: { scope: 'always' } }, 'always'],
    [{ status: 'denied', granted: false, canAskAgain: true }, 'denied'],
    [{ status: 'denied', granted: false, canAskAgain: false }, 'deniedForever'],
    [{ status: 'undetermined', granted: false, canAskAgain: true }, 'undetermined'],
  ])('permission %j reads as %s', (response, expected) => {
    expect(
      permissionFromResponse({ expires: 'never', ...response } as ExpoLocation.LocationPermissionResponse),
    ).toBe(expected);
  });
});

describe('location in the browser', () => {
  const g = globalThis as { navigator?: unknown };
  // navigator is shared global state, so the saved value is put back after each test in this
  // group.
  const saved = g.navigator;
  afterEach(() => {
    g.navigator = saved;
  });

  test('a watch follows watchPosition with fresh high-accuracy fixes and clears it once removed', () => {
    let success: ((fix: unknown) => void) | null = null;
    let failure: ((error: unknown) => void) | null = null;
    const geolocation = {
      getCurrentPosition: jest.fn(),
      watchPosition: jest.fn((ok, fail, _options) => {
        success = ok;
        failure = fail;
        return 7;
      }),
      clearWatch: jest.fn(),
    };
    g.navigator = { geolocation };
    const { clock } = createFakePlatform();
    const seen: unknown[] = [];
    const errors: string[] = [];

    const watch = createWebLocation(clock, log).watchPosition(
      { accuracy: 'high' },
      (p) => seen.push(p),
      (e) => errors.push((e as Error).message),
    );
    // A maximumAge of 0 rules out cached positions, which is what makes the fixes fresh.
    expect(geolocation.watchPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    success!({ coords: { latitude: 41.1, longitude: 29.2, accuracy: 8 }, timestamp: 99 });
    failure!({ code: 3, message: 'Timeout expired' });
    watch.remove();
    // The second remove must not clear again: the expected calls hold the watch id 7 a single
    // time.
    watch.remove();
    // A browser callback arriving after removal is ignored, so seen keeps its one entry.
    success!({ coords: { latitude: 1, longitude: 2, accuracy: 8 }, timestamp: 100 });

    expect(seen).toEqual([{ latitude: 41.1, longitude: 29.2, accuracy: 8, timestamp: 99 }]);
    expect(errors).toEqual(['Timeout expired']);
    expect(geolocation.clearWatch.mock.calls).toEqual([[7]]);
  });
});
