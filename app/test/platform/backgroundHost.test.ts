/*
 * Puts the background service host through starting, messaging, stopping and an end forced by the
 * system. The app holds the host and the service body gets a handle; what one side invokes, the
 * other hears through its own `on`. The blocks cover the in-process host, the Android host over a
 * mocked react-native-background-actions, the watch that notices a dead service, and the web host.
 * Messages are delivered later than they are sent, so the tests await `flush` before they look at
 * what arrived.
 */
import BackgroundService from 'react-native-background-actions';

import {
  BACKGROUND_SERVICE_CLASS,
  createBackgroundHost,
  createRunner,
} from '../../src/platform/backgroundHost';
import {
  createBackgroundHost as createWebBackgroundHost,
  WEB_SERVICE_NOTE,
} from '../../src/platform/backgroundHost.web';
import { createInProcessBackgroundHost } from '../../src/platform/backgroundHostInProcess';
import { createFakeAccelerometer, createFakePlatform } from '../../src/platform/fake';
import type {
  BackgroundServiceConfig,
  BackgroundServiceHandle,
  DebugLog,
  JsonObject,
} from '../../src/platform/types';

/**
 * A setImmediate callback runs after the pending microtasks have drained, so one await lets a
 * chain of promises settle first.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function config(
  onStart: BackgroundServiceConfig['onStart'],
  overrides: Partial<BackgroundServiceConfig> = {},
) {
  // Overrides are spread last and win over the defaults. With autoStart false, a test decides
  // itself when the service starts.
  return {
    onStart,
    autoStart: false,
    autoStartOnBoot: false,
    isForegroundMode: false,
    initialNotificationTitle: 'Title',
    initialNotificationContent: 'Content',
    notificationChannelId: 'channel',
    foregroundServiceNotificationId: 1,
    foregroundServiceTypes: null,
    ...overrides,
  } satisfies BackgroundServiceConfig;
}

/** A service that echoes every "ping" back as "pong" and records what it got. */
function echoService(received: (JsonObject | null)[], handles: BackgroundServiceHandle[] = []) {
  return (service: BackgroundServiceHandle) => {
    // The handle is kept outside the run so that a test can still use it after the run has ended.
    handles.push(service);
    service.on('ping', (args) => {
      received.push(args);
      // A ping without arguments arrives as null; `?? undefined` sends the pong without arguments
      // too, so it reaches the app as null again.
      service.invoke('pong', args ?? undefined);
    });
    // Stopping is an ordinary message: the run ends because the body answers it with stopSelf, so
    // a body without this listener would ignore "stop".
    service.on('stop', () => service.stopSelf());
  };
}

describe('in-process background host', () => {
  let lines: string[];
  let log: DebugLog;
  beforeEach(() => {
    lines = [];
    log = { log: (line) => lines.push(line) };
  });

  test('messages cross as copies, asynchronously and in order', async () => {
    const host = createInProcessBackgroundHost({ os: 'web', log, accelerometer: createFakeAccelerometer() });
    const received: (JsonObject | null)[] = [];
    const answers: (JsonObject | null)[] = [];
    host.on('pong', (args) => answers.push(args));
    await host.configure(config(echoService(received)));
    await host.startService();

    // The nested list matters: a shallow copy would still share it, and the push below would show
    // up in the service.
    const sent: JsonObject = { n: 1, nested: { list: [1, 2] } };
    host.invoke('ping', sent);
    host.invoke('ping', { n: 2 });
    host.invoke('ping');
    expect(received).toEqual([]); // nothing is delivered synchronously
    (sent.nested as { list: number[] }).list.push(3); // a later change doesn't travel

    await flush();
    // Three sends give three entries in sending order, the last one null because it had no
    // arguments. The list ends at 2, as it was at the time of sending.
    expect(received).toEqual([{ n: 1, nested: { list: [1, 2] } }, { n: 2 }, null]);
    expect(answers).toEqual(received);
    // toEqual compares content only. The service passed on the very object it had received, so a
    // different identity here shows that the way back copies as well.
    expect(answers[0]).not.toBe(received[0]);
  });

  test('stop ends the service: its listeners and sensor subscription go, later messages are dropped', async () => {
    const accelerometer = createFakeAccelerometer();
    const host = createInProcessBackgroundHost({ os: 'web', log, accelerometer });
    const received: (JsonObject | null)[] = [];
    const handles: BackgroundServiceHandle[] = [];
    await host.configure(
      config((service) => {
        echoService(received, handles)(service);
        // The subscription is never cancelled by the body, so the count falling from 1 to 0 has to
        // come from the host ending the run.
        service.accelerometer.subscribe(20, () => undefined);
      }),
    );
    await host.startService();
    expect(accelerometer.subscribers).toBe(1);

    host.invoke('stop');
    host.invoke('ping', { late: true }); // queued behind "stop": must not arrive
    await flush();
    expect(await host.isRunning()).toBe(false);
    expect(accelerometer.subscribers).toBe(0);
    expect(received).toEqual([]);

    // A handle kept from the ended run reaches nothing.
    handles[0].invoke('pong', { stale: true });
    host.invoke('ping', { after: true });
    await flush();
    // No pong listener is registered in this test, so the host's own record of messages from the
    // service is what shows that the stale handle got nowhere.
    expect(host.receivedFromService).toEqual([]);
    expect(received).toEqual([]);
  });

  test('start while running does nothing; a new start after stop runs a fresh body', async () => {
    const host = createInProcessBackgroundHost({
      os: 'android',
      log,
      accelerometer: createFakeAccelerometer(),
    });
    const bodies: number[] = [];
    await host.configure(
      config((service) => {
        let count = 0; // state of this run only
        // The start count is already raised when the body runs: the first body records 1, the
        // second 2.
        bodies.push(host.starts);
        service.on('ping', () => service.invoke('count', { count: ++count }));
        service.on('stop', () => service.stopSelf());
      }),
    );
    const counts: unknown[] = [];
    host.on('count', (args) => counts.push(args?.count));

    expect(await host.startService()).toBe(true);
    // A start while running still answers true, but neither runs the body again nor raises the
    // count.
    expect(await host.startService()).toBe(true);
    expect(bodies).toEqual([1]);
    host.invoke('ping');
    host.invoke('ping');
    // Both pings are queued ahead of the stop and are still counted. The next run has its own
    // counter, so the counts read 1, 2 and then 1.
    host.invoke('stop');
    await flush();
    await host.startService();
    host.invoke('ping');
    await flush();
    expect(bodies).toEqual([1, 2]);
    expect(counts).toEqual([1, 2, 1]);
  });

  test('a failing body ends its run with a log line; start without configuration answers false', async () => {
    const host = createInProcessBackgroundHost({ os: 'web', log, accelerometer: createFakeAccelerometer() });
    expect(await host.startService()).toBe(false);
    await host.configure(
      config(async () => {
        // The body is async, so this is a rejected promise and not a throw into startService; the
        // host has to catch it and end the run.
        throw new Error('boom');
      }),
    );
    await host.startService();
    await flush();
    expect(host.running).toBe(false);
    expect(lines).toContain('Background service error: boom');
  });

  test('autoStart starts the service when configured', async () => {
    const host = createInProcessBackgroundHost({ os: 'web', log, accelerometer: createFakeAccelerometer() });
    // There is no startService call here: configure alone has to bring the service up.
    await host.configure(config(() => undefined, { autoStart: true }));
    expect(host.running).toBe(true);
  });

  test("the fake platform's service reads its own accelerometer, not the screen's", async () => {
    const platform = createFakePlatform();
    const samples: number[] = [];
    await platform.backgroundHost.configure(
      config((service) => {
        service.accelerometer.subscribe(20, (s) => samples.push(s.z));
      }),
    );
    await platform.backgroundHost.startService();
    // The two sources get different z values, 1 for the screen and 2 for the service, so the
    // single sample of 2 tells which one the service reads.
    platform.accelerometer.push({ x: 0, y: 0, z: 1 });
    platform.backgroundHost.accelerometer.push({ x: 0, y: 0, z: 2 });
    expect(samples).toEqual([2]);
    expect(platform.backgroundHost.accelerometer.lastPeriodMs).toBe(20);
  });
});

describe('Android background host', () => {
  // The cast changes the type only. At run time the module must already be a mock, or its mock
  // methods would not exist.
  const service = BackgroundService as jest.Mocked<typeof BackgroundService>;
  // Calls are forgotten before each test, which `mock.calls[0]` below relies on; implementations
  // stay.
  beforeEach(() => jest.clearAllMocks());

  test('runs the body in the foreground-service task; messages sent before it runs still arrive', async () => {
    let runTask: (() => void) | null = null;
    // This start resolves without running the task, which opens a gap between "started" and "body
    // runs" that the test ends by calling runTask.
    service.start.mockImplementationOnce(async (task) => {
      // The task starts later, once the native service is up.
      runTask = () => void task();
    });
    const lines: string[] = [];
    const host = createBackgroundHost('android', { log: (l) => lines.push(l) }, createFakeAccelerometer());
    const received: (JsonObject | null)[] = [];
    await host.configure(config(echoService(received), { notificationChannelId: 'tarvelo_sensor' }));
    // The start counts as successful once the native call resolves, even though the body has not
    // run yet.
    expect(await host.startService()).toBe(true);

    const options = service.start.mock.calls[0][1];
    expect(options).toMatchObject({ taskName: 'tarvelo_sensor', taskTitle: 'Title', taskDesc: 'Content' });
    // Without the location permission: no dataSync (6 hours a day on Android 15), no location.
    expect(options.foregroundServiceType).toEqual(['specialUse']);

    host.invoke('ping', { early: true });
    await flush();
    // After a flush the ping would have arrived if it were merely delayed, so it is being held
    // until the body has registered its listeners.
    expect(received).toEqual([]);
    runTask!();
    await flush();
    expect(received).toEqual([{ early: true }]);

    host.invoke('stop');
    await flush();
    expect(service.stop).toHaveBeenCalled();
    expect(await host.isRunning()).toBe(false);
  });

  test('the foreground notification and a refused start', async () => {
    const host = createBackgroundHost('android', { log: () => undefined }, createFakeAccelerometer());
    const handles: BackgroundServiceHandle[] = [];
    await host.configure(config(echoService([], handles)));
    await host.startService();
    // The handle exists only once the body has run, hence the flush before `handles[0]` is used.
    await flush();
    handles[0].setForegroundNotification('Tarvelo Sensoru', 'Carpishma algilama aktif');
    expect(service.updateNotification).toHaveBeenCalledWith({
      taskTitle: 'Tarvelo Sensoru',
      taskDesc: 'Carpishma algilama aktif',
    });
    // The run has to end first: a start while running would answer true without asking the native
    // module.
    handles[0].stopSelf();
    await flush();

    // The refusal is turned into the answer false and not passed on as a rejection, and the host
    // doesn't count as running afterwards.
    service.start.mockRejectedValueOnce(new Error('not allowed'));
    expect(await host.startService()).toBe(false);
    expect(await host.isRunning()).toBe(false);
  });
});

describe('the Android service watch', () => {
  const service = BackgroundService as jest.Mocked<typeof BackgroundService>;
  beforeEach(() => {
    jest.clearAllMocks();
    // The watch's interval runs on fake time; the host's message delivery does not.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  });
  afterEach(() => jest.useRealTimers());
  const PERIOD_MS = 1000;
  // Advancing the clock fires the interval synchronously; the flush then lets the promises and
  // messages it caused settle. It works because setImmediate stays real.
  const wait = async (ms: number) => {
    jest.advanceTimersByTime(ms);
    await flush();
  };

  test('a service the system ended is found: the run ends, the app is told and the stop is reported', async () => {
    let alive = true;
    const asked: string[] = [];
    const lines: string[] = [];
    const log = { log: (line: string) => lines.push(line) };
    const accelerometer = createFakeAccelerometer();
    // Arming and disarming go into one list, so their order can be checked as well as their
    // number.
    const armed: unknown[] = [];
    const native = {
      isServiceRunning: (className: string) => {
        asked.push(className);
        return alive;
      },
      armServiceWatch: (options: unknown) => void armed.push(options),
      disarmServiceWatch: () => void armed.push('disarmed'),
    };
    const notice = {
      id: 9,
      kind: 'notice',
      title: 'T',
      text: 'X',
      openUrl: 'tarvelo://x',
      actions: [],
    } as const;
    const host = createInProcessBackgroundHost({
      os: 'android',
      log,
      accelerometer,
      runner: createRunner(log, native, PERIOD_MS),
    });
    const reports: string[] = [];
    const told: (JsonObject | null)[] = [];
    host.on('service_stopped_by_system', (args) => told.push(args));
    await host.configure(
      config((handle) => void handle.accelerometer.subscribe(20, () => undefined), {
        onStoppedBySystem: (reason) => void reports.push(reason),
        stoppedNotice: { ...notice, actions: [] },
      }),
    );
    await host.startService();
    // The alarm that outlives the process is armed with the notice, and disarmed once the stop is seen here.
    expect(armed).toEqual(['disarmed', { className: BACKGROUND_SERVICE_CLASS, intervalMs: 300000, notice }]);
    // Three periods of 1000 ms give exactly three questions to the native side, and a living
    // service changes nothing.
    await wait(3 * PERIOD_MS);
    expect(await host.isRunning()).toBe(true);
    expect(asked).toHaveLength(3);
    expect(new Set(asked)).toEqual(new Set([BACKGROUND_SERVICE_CLASS]));

    alive = false;
    await wait(3 * PERIOD_MS);
    expect(await host.isRunning()).toBe(false);
    expect(accelerometer.subscribers).toBe(0);
    // Three more periods pass after the death, yet there is one report and one message: the first
    // check that finds it gone ends the run and the watch with it.
    expect(reports).toEqual(['the system ended the service']);
    expect(told).toEqual([{ reason: 'the system ended the service' }]);
    expect(service.stop).toHaveBeenCalled();
    expect(lines).toEqual(['Background service stopped by the system: the system ended the service']);
    expect(armed.at(-1)).toBe('disarmed');
    const checks = asked.length;
    // The number of checks no longer grows, so no interval is left behind by the ended run.
    await wait(3 * PERIOD_MS);
    expect(asked.length).toBe(checks);
  });

  test('a stop asked for by the app ends the watch and reports nothing', async () => {
    let checks = 0;
    let disarmed = 0;
    const native = {
      // Counts the call and answers false, as a count is never below zero. A single check would
      // therefore look like a dead service and cause a report.
      isServiceRunning: () => (checks += 1) < 0,
      armServiceWatch: () => undefined,
      disarmServiceWatch: () => void (disarmed += 1),
    };
    const log = { log: () => undefined };
    const host = createInProcessBackgroundHost({
      os: 'android',
      log,
      accelerometer: createFakeAccelerometer(),
      runner: createRunner(log, native, PERIOD_MS),
    });
    const reports: string[] = [];
    await host.configure(
      config(echoService([]), { onStoppedBySystem: (reason) => void reports.push(reason) }),
    );
    await host.startService();
    host.invoke('stop');
    await flush();
    await wait(3 * PERIOD_MS);
    expect(checks).toBe(0);
    // One disarm already comes before any stop, as the list in the test above shows; only a count
    // above one shows that the stop disarmed too.
    expect(disarmed).toBeGreaterThan(1);
    expect(reports).toEqual([]);
  });
});

describe('the web host', () => {
  test('says what the page cannot do, then runs the service in the page all the same', async () => {
    const lines: string[] = [];
    const host = createWebBackgroundHost('web', { log: (l) => lines.push(l) }, createFakeAccelerometer());
    const received: (JsonObject | null)[] = [];
    // Foreground mode and start on boot are both asked for, yet one note is logged, and
    // configuring neither fails nor starts the service.
    await host.configure(config(echoService(received), { isForegroundMode: true, autoStartOnBoot: true }));

    expect(lines).toEqual([WEB_SERVICE_NOTE]);
    expect(await host.isRunning()).toBe(false);
    expect(await host.startService()).toBe(true);
    const pongs: (JsonObject | null)[] = [];
    host.on('pong', (args) => pongs.push(args));
    host.invoke('ping', { n: 1 });
    await flush();
    expect(pongs).toEqual([{ n: 1 }]);
  });
});
