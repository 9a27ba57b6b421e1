/*
 * Drives CrashDetectorService through a fake platform whose clock, accelerometer and log the tests
 * control by hand. The table cases replay a list of steps on a new detector, then compare the
 * forces its callback received and, where a case lists them, the crash lines in the log. The
 * separate tests below cover the order of log and callback, repeated start and stop, and the cost
 * of a weak sample. A fresh fake is installed before each test, since the detector looks the
 * platform up when it runs.
 */
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { CrashDetectorService } from './crashDetectorService';

/**
 * The plain strings act on the detector, the objects on the fake platform. `at` is absolute, not a
 * delay: 20 followed by 30.9 moves the clock on by 10.9 s.
 */
type Step =
  | 'start'
  | 'stop'
  | 'noCallback'
  /** Seconds after the case's start time. */
  | { at: number }
  | { sample: [number, number, number] };

interface Case {
  name: string;
  steps: Step[];
  /** Forces handed to the callback, to 10 decimals. */
  reports: number[];
  /** Lines of the log containing "KAZA" (the report lines). */
  reportLines?: string[];
}

const T0 = Date.UTC(2026, 0, 15, 10, 0, 0);
/**
 * The force is |sqrt(40 * 40) - 9.8| = 30.2, above the threshold of 25.
 */
const strong: Step = { sample: [0, 0, 40] };

/**
 * In the long quiet-window case, 30.9 s truncates to 30, which is not more than 30, so the sample
 * is dropped. At 31 a report restarts the window; 61.999 is then 30.999 s later and dropped, while
 * 62 is 31 s later and reported.
 */
const cases: Case[] = [
  {
    name: 'gravity alone and free fall are never crashes',
    steps: ['start', { sample: [0, 0, 9.8] }, { sample: [0, 0, 0] }, { sample: [6, 6, 6] }],
    reports: [],
    reportLines: [],
  },
  {
    name: '(0, 0, 40) gives 30.2, logged with two decimals',
    steps: ['start', strong],
    reports: [30.2],
    reportLines: ['KAZA ALGILANDI! Kuvvet: 30.20 m/s²'],
  },
  {
    name: 'the log rounds to two decimals, the callback keeps the exact force',
    steps: ['start', { sample: [0, 0, 9.8 + 31.456] }],
    reports: [31.456],
    reportLines: ['KAZA ALGILANDI! Kuvvet: 31.46 m/s²'],
  },
  {
    // 34.8 is the largest double whose force does not pass 25; the next one up passes.
    name: 'a force of 25 does not pass; just above it does',
    steps: ['start', { sample: [0, 0, 34.8] }, { sample: [0, 0, 34.800000000000004] }],
    reports: [25.0],
  },
  {
    name: 'the axes count together and the sign does not matter',
    steps: ['start', { sample: [-20, 20, -25] }],
    reports: [Math.sqrt(400 + 400 + 625) - 9.8],
  },
  {
    name: 'the quiet window holds for 30.9 s and ends at 31 whole seconds, moving with each report',
    steps: [
      'start',
      strong,
      { at: 20 },
      strong,
      { at: 30.9 },
      strong,
      { at: 31 },
      strong,
      { at: 61.999 },
      strong,
      { at: 62 },
      strong,
    ],
    reports: [30.2, 30.2, 30.2],
  },
  {
    name: 'strong samples inside the window do not move it',
    steps: ['start', strong, { at: 25 }, strong, { at: 31 }, strong],
    reports: [30.2, 30.2],
  },
  {
    name: 'the window carries over stop and start of the same detector',
    steps: ['start', strong, 'stop', { at: 10 }, 'start', strong, { at: 31 }, strong],
    reports: [30.2, 30.2],
  },
  {
    name: 'without a callback the crash is still logged and still starts the window',
    steps: ['noCallback', 'start', strong, { at: 10 }, strong],
    reports: [],
    reportLines: ['KAZA ALGILANDI! Kuvvet: 30.20 m/s²'],
  },
  {
    name: 'no sample reaches the check after stop',
    steps: ['start', 'stop', strong],
    reports: [],
    reportLines: [],
  },
];

describe('CrashDetectorService', () => {
  let platform: FakePlatform;

  beforeEach(() => {
    platform = createFakePlatform({ now: T0 });
    installPlatform(platform);
  });

  test.each(cases)('$name', ({ steps, reports, reportLines }) => {
    // Needed per case because lastCrashTime survives stop and would silence the next case's first
    // sample.
    const detector = new CrashDetectorService();
    const forces: number[] = [];
    detector.onCrashDetected = (force) => forces.push(force);
    for (const step of steps) {
      if (step === 'start') detector.start();
      else if (step === 'stop') detector.stop();
      else if (step === 'noCallback') detector.onCrashDetected = null;
      else if ('at' in step) platform.clock.set(T0 + step.at * 1000);
      else platform.accelerometer.push({ x: step.sample[0], y: step.sample[1], z: step.sample[2] });
    }
    // Rounding both sides hides floating-point noise, so the force just above 25 compares equal to
    // 25.
    expect(forces.map((f) => Number(f.toFixed(10)))).toEqual(reports.map((f) => Number(f.toFixed(10))));
    // An empty list is truthy, so it still asserts that no crash was logged; only leaving the
    // field out skips the check.
    if (reportLines) expect(platform.log.lines.filter((l) => l.includes('KAZA'))).toEqual(reportLines);
  });

  test('the callback gets the unrounded force after the log line is written', () => {
    const detector = new CrashDetectorService();
    let linesAtCallback: string[] = [];
    let force = 0;
    detector.onCrashDetected = (f) => {
      force = f;
      // A copy, so that lines logged after the callback can't slip into the evidence for the
      // order.
      linesAtCallback = [...platform.log.lines];
    };
    detector.start();
    platform.accelerometer.push({ x: 0, y: 0, z: 9.8 + 31.456 });
    expect(force).toBe(Math.abs(9.8 + 31.456 - 9.8));
    expect(linesAtCallback).toContain('KAZA ALGILANDI! Kuvvet: 31.46 m/s²');
  });

  test('start twice subscribes once at 20 ms; stop cancels and logs, also when already stopped', () => {
    const detector = new CrashDetectorService();
    // Its four fields, in their order, start stopped with nothing set.
    expect(Object.entries(detector)).toEqual([
      ['subscription', null],
      ['lastCrashTime', null],
      ['isRunning', false],
      ['onCrashDetected', null],
    ]);
    detector.start();
    detector.start();
    expect(platform.accelerometer.subscribers).toBe(1);
    expect(platform.accelerometer.lastPeriodMs).toBe(20);
    expect(platform.log.lines).toEqual(['Carpishma sensoru aktif']);
    expect(detector.isRunning).toBe(true);

    detector.stop();
    expect(platform.accelerometer.subscribers).toBe(0);
    expect(detector.subscription).toBeNull();
    // The subscription is already null, so nothing is removed, yet the stop line is logged again.
    detector.stop();
    expect(platform.log.lines).toEqual([
      'Carpishma sensoru aktif',
      'Carpishma sensoru durduruldu',
      'Carpishma sensoru durduruldu',
    ]);
    expect(detector.isRunning).toBe(false);
  });

  test('a sample below the threshold reads no clock and logs nothing', () => {
    const detector = new CrashDetectorService();
    detector.start();
    // Spied on only after start, so that just the samples' own clock reads count.
    const now = jest.spyOn(platform.clock, 'now');
    platform.log.clear();
    // The strongest sample is (6, 9.8, -4): sqrt(148.04) is about 12.17, a force of about 2.37.
    for (let i = 0; i < 1000; i++) platform.accelerometer.push({ x: i % 7, y: 9.8, z: -(i % 5) });
    expect(now).not.toHaveBeenCalled();
    expect(platform.log.lines).toEqual([]);
  });
});
