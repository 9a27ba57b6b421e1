/*
 * Answers position and permission requests from state the test sets, with no device behind it. A
 * single mode decides whether a position request resolves, rejects or stays pending, and
 * setPosition both switches the mode and settles what is pending. Watches are kept apart from that
 * mode: they hear only setPosition and failWatches. Time limits run on the fake clock passed in.
 */
import {
  LocationTimeoutError,
  type LocationPermission,
  type LocationService,
  type Position,
  type PositionRequest,
  type TimerHandle,
  type WatchRequest,
} from '../types';
import { FAKE_START_TIME, type FakeClock } from './clock';

export interface FakeLocation extends LocationService {
  permission: LocationPermission;
  /** What requestPermission answers (and then becomes the permission). */
  requestAnswer: LocationPermission;
  serviceEnabled: boolean;
  /** Answers positions from now on, answers requests left hanging and reaches every watch. */
  setPosition(position: Partial<Position> & { latitude: number; longitude: number }): void;
  /** Every running watch gets this error. */
  failWatches(error: unknown): void;
  /** The requests of the watches still running. */
  readonly watches: WatchRequest[];
  /** Positions are refused with this error (e.g. location switched off) until setPosition. */
  failWith(error: unknown): void;
  /** Position requests never answer; a time limit then rejects through the fake clock. */
  hang(): void;
  readonly requests: PositionRequest[];
  /** How many times the permission was requested. */
  readonly permissionRequests: number;
}

const FAKE_POSITION: Position = {
  latitude: 41.0082,
  longitude: 28.9784,
  accuracy: 5,
  timestamp: FAKE_START_TIME,
};

export function createFakeLocation(clock: FakeClock): FakeLocation {
  let mode: { kind: 'answer'; position: Position } | { kind: 'fail'; error: unknown } | { kind: 'hang' } = {
    kind: 'answer',
    position: FAKE_POSITION,
  };
  const requests: PositionRequest[] = [];
  // The resolvers of requests made while hanging. Each one leaves the set when it is answered or
  // timed out.
  const hanging = new Set<(position: Position) => void>();
  const watchers = new Set<{
    request: WatchRequest;
    onPosition: (position: Position) => void;
    onError?: (error: unknown) => void;
  }>();
  let permissionRequests = 0;

  const location: FakeLocation = {
    permission: 'whileInUse',
    requestAnswer: 'whileInUse',
    serviceEnabled: true,
    requests,
    get permissionRequests() {
      return permissionRequests;
    },
    setPosition(position) {
      // The given fields are spread last, so they win over the defaults: a position with only
      // latitude and longitude gets accuracy 5 and the clock's current time.
      const full: Position = { accuracy: 5, timestamp: clock.now(), ...position };
      mode = { kind: 'answer', position: full };
      // Loops over a copy because each resolver deletes itself from the set as it runs.
      for (const resolve of [...hanging]) resolve(full);
      for (const watcher of [...watchers]) watcher.onPosition({ ...full });
    },
    failWatches(error) {
      for (const watcher of [...watchers]) watcher.onError?.(error);
    },
    get watches() {
      return [...watchers].map((watcher) => ({ ...watcher.request }));
    },
    // The current position is not sent on subscribing; the first callback comes with the next
    // setPosition.
    watchPosition(request, onPosition, onError) {
      const watcher = { request: { ...request }, onPosition, onError };
      watchers.add(watcher);
      return { remove: () => void watchers.delete(watcher) };
    },
    failWith(error) {
      // Affects later requests only. One already pending still waits for setPosition or its time
      // limit.
      mode = { kind: 'fail', error };
    },
    hang() {
      mode = { kind: 'hang' };
    },
    async checkPermission() {
      // Reads the location object rather than this, so a value the test assigns is seen even when
      // the method is called detached.
      return location.permission;
    },
    async requestPermission() {
      permissionRequests += 1;
      location.permission = location.requestAnswer;
      return location.requestAnswer;
    },
    async isServiceEnabled() {
      return location.serviceEnabled;
    },
    getCurrentPosition(request) {
      requests.push({ ...request });
      if (mode.kind === 'fail') return Promise.reject(mode.error);
      if (mode.kind === 'answer') return Promise.resolve({ ...mode.position });
      return new Promise<Position>((resolve, reject) => {
        let timer: TimerHandle | null = null;
        const answer = (position: Position) => {
          hanging.delete(answer);
          if (timer !== null) clock.clearTimeout(timer);
          resolve({ ...position });
        };
        hanging.add(answer);
        if (request.timeLimitMs !== undefined) {
          const ms = request.timeLimitMs;
          // With timeLimitMs 10000, the request rejects with LocationTimeoutError(10000) once the
          // fake clock reaches that timer, unless setPosition answers first and clears it.
          timer = clock.setTimeout(() => {
            hanging.delete(answer);
            reject(new LocationTimeoutError(ms));
          }, ms);
        }
      });
    },
  };
  return location;
}
