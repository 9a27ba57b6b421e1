import type { Clock, TimerHandle } from '../types';

/** 2026-01-15 10:00:00 UTC: a fixed start so that dates in tests don't drift. */
export const FAKE_START_TIME = Date.UTC(2026, 0, 15, 10, 0, 0);

export interface FakeClock extends Clock {
  /** Moves the time to ms without running timers. */
  set(ms: number): void;
  /** Moves the time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Like advance, but lets promises settle after each timer (for timers that start async work). */
  advanceAsync(ms: number): Promise<void>;
  /** Runs every pending timer (and the ones they schedule), in order. */
  runAll(): void;
  /** Number of timers not yet run or cleared. */
  readonly pendingTimers: number;
}

interface FakeTimer {
  id: number;
  due: number;
  callback: () => void;
}

export function createFakeClock(start: number): FakeClock {
  let now = start;
  let nextId = 1;
  const timers: FakeTimer[] = [];

  function nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of timers) {
      if (
        timer.due <= limit &&
        (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id))
      ) {
        best = timer;
      }
    }
    return best;
  }

  function runOne(timer: FakeTimer): void {
    timers.splice(timers.indexOf(timer), 1);
    if (timer.due > now) now = timer.due;
    timer.callback();
  }

  const flush = () => new Promise<void>((resolve) => setImmediateLike(resolve));

  return {
    now: () => now,
    setTimeout(callback, ms) {
      const timer = { id: nextId++, due: now + Math.max(0, ms || 0), callback };
      timers.push(timer);
      return timer.id as TimerHandle;
    },
    clearTimeout(handle) {
      const index = timers.findIndex((t) => t.id === handle);
      if (index >= 0) timers.splice(index, 1);
    },
    set(ms) {
      now = ms;
    },
    advance(ms) {
      const target = now + ms;
      for (let timer = nextDue(target); timer; timer = nextDue(target)) runOne(timer);
      now = Math.max(now, target);
    },
    async advanceAsync(ms) {
      const target = now + ms;
      await flush();
      for (let timer = nextDue(target); timer; timer = nextDue(target)) {
        runOne(timer);
        await flush();
      }
      now = Math.max(now, target);
      await flush();
    },
    runAll() {
      for (let timer = nextDue(Infinity); timer; timer = nextDue(Infinity)) runOne(timer);
    },
    get pendingTimers() {
      return timers.length;
    },
  };
}

/** A macrotask turn, so that chains of resolved promises settle first. */
function setImmediateLike(callback: () => void): void {
  const g = globalThis as {
    setImmediate?: (cb: () => void) => void;
    setTimeout: (cb: () => void, ms: number) => void;
  };
  if (g.setImmediate) g.setImmediate(callback);
  else g.setTimeout(callback, 0);
}
