// The background service host's message and lifecycle core. On the web and in
// tests it runs the service body in the app's own runtime; on Android the same
// core runs the body inside a foreground service (a ServiceRunner). Either way
// the service gets its own listener registry and talks to the app only through
// named messages that are copied and delivered asynchronously, so it can't lean
// on shared memory by accident.
import type {
  Accelerometer,
  BackgroundServiceConfig,
  BackgroundServiceHandle,
  BackgroundServiceHost,
  DebugLog,
  JsonObject,
  PlatformOs,
  ServiceMessageListener,
  Subscription,
} from './types';
import { SERVICE_STOPPED_BY_SYSTEM } from './types';

export interface ServiceMessage {
  name: string;
  args: JsonObject | null;
}

/** Runs the service body under the platform's own service (Android). */
export interface ServiceRunner {
  /**
   * Starts the platform service, which calls body once it runs. Rejects when it can't start.
   * endedBySystem is called (once) when the platform service ends without stop() being called.
   */
  start(
    config: BackgroundServiceConfig,
    body: () => void,
    endedBySystem: (reason: string) => void,
  ): Promise<void>;
  stop(): Promise<void>;
  setNotification(title: string, content: string): Promise<void>;
}

export interface InProcessHostOptions {
  os: PlatformOs;
  log: DebugLog;
  /** What the service's handle reads; it keeps delivering while the app is hidden. */
  accelerometer: Accelerometer;
  /** Delivery of one message; a microtask unless given. */
  schedule?: (task: () => void) => void;
  /** Without one, the body runs right away in this runtime. */
  runner?: ServiceRunner;
  /** Whether the app's screen is in front; without it, a flag set by setAppInForeground (true at first). */
  appInForeground?: () => boolean;
}

export interface InProcessBackgroundHost extends BackgroundServiceHost {
  /** The last configuration given, or null. */
  readonly config: BackgroundServiceConfig | null;
  readonly running: boolean;
  /** Every message the app sent to the service (as copied). */
  readonly sentToService: ServiceMessage[];
  /** Every message the service sent to the app (as copied). */
  readonly receivedFromService: ServiceMessage[];
  /** The foreground notification of the running service, or null. */
  readonly notification: { title: string; content: string } | null;
  /** How many times the service body was started. */
  readonly starts: number;
  /** Where no appInForeground option is given: the app goes to the background (false) or comes back. */
  setAppInForeground(inForeground: boolean): void;
  /** The platform ends the running service by itself (a time limit, the user), as the runner reports it. */
  stopBySystem(reason: string): void;
}

/** Copies message arguments the way a process boundary would. */
export function copyMessageArgs(args: JsonObject | null | undefined): JsonObject | null {
  if (args === undefined || args === null) return null;
  return JSON.parse(JSON.stringify(args)) as JsonObject;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class ListenerRegistry {
  private readonly byName = new Map<string, Set<ServiceMessageListener>>();

  add(name: string, listener: ServiceMessageListener): Subscription {
    let set = this.byName.get(name);
    if (!set) {
      set = new Set();
      this.byName.set(name, set);
    }
    set.add(listener);
    return {
      remove: () => {
        this.byName.get(name)?.delete(listener);
      },
    };
  }

  /** Listeners at the time of delivery; each gets its own copy. */
  deliver(name: string, args: JsonObject | null, log: DebugLog, side: string): void {
    const set = this.byName.get(name);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(copyMessageArgs(args));
      } catch (error) {
        log.log(`${side} message "${name}" error: ${errorText(error)}`);
      }
    }
  }

  clear(): void {
    this.byName.clear();
  }
}

interface Run {
  listeners: ListenerRegistry;
  sensors: Set<Subscription>;
  /** Messages that came before the body set up its listeners; null once it has. */
  early: ServiceMessage[] | null;
  /** The configuration the run was started with. */
  active: BackgroundServiceConfig;
}

export function createInProcessBackgroundHost(options: InProcessHostOptions): InProcessBackgroundHost {
  const { os, log, runner } = options;
  const schedule = options.schedule ?? ((task: () => void) => queueMicrotask(task));
  const appListeners = new ListenerRegistry();
  const sentToService: ServiceMessage[] = [];
  const receivedFromService: ServiceMessage[] = [];

  let config: BackgroundServiceConfig | null = null;
  let notification: { title: string; content: string } | null = null;
  let starts = 0;
  let inForeground = true;
  const appInForeground = options.appInForeground ?? (() => inForeground);
  // The current run, or null when stopped. A new object per start, so that a
  // handle kept from an earlier run can't reach the next one.
  let run: Run | null = null;

  function deliverToService(target: Run, message: ServiceMessage): void {
    schedule(() => {
      // Messages queued for a run that has ended go nowhere.
      if (run === target) target.listeners.deliver(message.name, message.args, log, 'Service');
    });
  }

  function endRun(current: Run): boolean {
    if (run !== current) return false;
    run = null;
    notification = null;
    current.listeners.clear();
    current.early = null;
    for (const subscription of [...current.sensors]) {
      try {
        subscription.remove();
      } catch (error) {
        log.log(`Background sensor stop error: ${errorText(error)}`);
      }
    }
    current.sensors.clear();
    return true;
  }

  function stopRun(current: Run): void {
    if (endRun(current) && runner) {
      runner.stop().catch((error: unknown) => log.log(`Background service stop error: ${errorText(error)}`));
    }
  }

  function makeHandle(current: Run): BackgroundServiceHandle {
    const accelerometer: Accelerometer = {
      isAvailable: () => options.accelerometer.isAvailable(),
      subscribe(periodMs, onSample, onError) {
        if (run !== current) throw new Error('Background service is not running');
        const inner = options.accelerometer.subscribe(periodMs, onSample, onError);
        const tracked: Subscription = {
          remove: () => {
            if (current.sensors.delete(tracked)) inner.remove();
          },
        };
        current.sensors.add(tracked);
        return tracked;
      },
    };
    return {
      os,
      on(name, listener) {
        if (run !== current) return { remove() {} };
        return current.listeners.add(name, listener);
      },
      invoke(name, args) {
        if (run !== current) return;
        const message = { name, args: copyMessageArgs(args) };
        receivedFromService.push(message);
        schedule(() => appListeners.deliver(name, message.args, log, 'App'));
      },
      stopSelf() {
        stopRun(current);
      },
      appInForeground,
      setForegroundNotification(title, content) {
        if (run !== current) return;
        notification = { title, content };
        runner
          ?.setNotification(title, content)
          .catch((error: unknown) => log.log(`Background notification error: ${errorText(error)}`));
      },
      accelerometer,
    };
  }

  function runBody(current: Run, active: BackgroundServiceConfig): void {
    if (run !== current) return;
    const failed = (error: unknown) => {
      // A service whose body fails ends, as a crashed service process would.
      log.log(`Background service error: ${errorText(error)}`);
      stopRun(current);
    };
    try {
      // The body sets up its listeners before its first await; what the app
      // sent before that is delivered right after.
      Promise.resolve(active.onStart(makeHandle(current))).catch(failed);
    } catch (error) {
      failed(error);
    }
    const early = current.early ?? [];
    current.early = null;
    for (const message of early) deliverToService(current, message);
  }

  // The platform service is gone already: only our side of the run ends, and the app is told.
  function endedBySystem(current: Run, active: BackgroundServiceConfig, reason: string): void {
    if (!endRun(current)) return;
    log.log(`Background service stopped by the system: ${reason}`);
    schedule(() => appListeners.deliver(SERVICE_STOPPED_BY_SYSTEM, { reason }, log, 'App'));
    if (!active.onStoppedBySystem) return;
    try {
      Promise.resolve(active.onStoppedBySystem(reason)).catch((error: unknown) =>
        log.log(`Background service stop report error: ${errorText(error)}`),
      );
    } catch (error) {
      log.log(`Background service stop report error: ${errorText(error)}`);
    }
  }

  async function start(): Promise<boolean> {
    const active = config;
    if (!active) {
      log.log('Background service start error: not configured');
      return false;
    }
    if (run) return true;
    const current: Run = { listeners: new ListenerRegistry(), sensors: new Set(), early: [], active };
    run = current;
    starts += 1;
    notification = { title: active.initialNotificationTitle, content: active.initialNotificationContent };
    if (!runner) {
      runBody(current, active);
      return true;
    }
    try {
      await runner.start(
        active,
        () => runBody(current, active),
        (reason) => endedBySystem(current, active, reason),
      );
      return true;
    } catch (error) {
      log.log(`Background service start error: ${errorText(error)}`);
      endRun(current);
      return false;
    }
  }

  return {
    get config() {
      return config;
    },
    get running() {
      return run !== null;
    },
    get notification() {
      return notification;
    },
    get starts() {
      return starts;
    },
    setAppInForeground(value) {
      inForeground = value;
    },
    stopBySystem(reason) {
      if (run) endedBySystem(run, run.active, reason);
    },
    sentToService,
    receivedFromService,
    async configure(next) {
      config = next;
      if (next.autoStart) await start();
      return true;
    },
    startService: start,
    async isRunning() {
      return run !== null;
    },
    invoke(name, args) {
      const message = { name, args: copyMessageArgs(args) };
      sentToService.push(message);
      const target = run;
      if (!target) {
        log.log(`Background service is not running; message "${name}" dropped`);
        return;
      }
      if (target.early) target.early.push(message);
      else deliverToService(target, message);
    },
    on(name, listener) {
      return appListeners.add(name, listener);
    },
  };
}
