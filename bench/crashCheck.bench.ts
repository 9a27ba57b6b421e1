// The crash check runs for every accelerometer sample. This compares the
// detector's check, reached through the handler it subscribes, with a bare
// loop doing the same arithmetic, and counts the heap bytes allocated by
// samples below the threshold.
import { getHeapSpaceStatistics } from 'node:v8';
import { PerformanceObserver, performance } from 'node:perf_hooks';
import { installPlatform, type AccelerometerSample, type Subscription } from '../app/src/platform';
import { createFakePlatform } from '../app/src/platform/fake';
import {
  CrashDetectorService,
  CRASH_GRAVITY,
  CRASH_THRESHOLD,
} from '../app/src/services/crashDetectorService';

const SAMPLE_COUNT = 1024; // a power of two: the loops index with a mask
const TIMED_SAMPLES = 10_000_000;
const ALLOCATION_SAMPLES = 10_000_000;
const ROUNDS = 7;

// Realistic readings below the threshold: gravity plus shaking up to about 2 g.
function makeSamples(): AccelerometerSample[] {
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const samples: AccelerometerSample[] = [];
  for (let i = 0; i < SAMPLE_COUNT; i++) {
    samples.push({ x: (random() - 0.5) * 20, y: (random() - 0.5) * 20, z: 9.8 + (random() - 0.5) * 20 });
  }
  return samples;
}

const samples = makeSamples();

// The detector's handler, as the accelerometer would call it.
let handler: ((sample: AccelerometerSample) => void) | null = null;
const capturing = {
  subscribe(_periodMs: number, onSample: (sample: AccelerometerSample) => void): Subscription {
    handler = onSample;
    return { remove: () => (handler = null) };
  },
};
installPlatform({ ...createFakePlatform(), accelerometer: capturing });
const detector = new CrashDetectorService();
let reports = 0;
detector.onCrashDetected = () => reports++;
detector.start();
const onSample = handler!;

let bareHits = 0;
function bareLoop(n: number): void {
  for (let i = 0; i < n; i++) {
    const s = samples[i & (SAMPLE_COUNT - 1)];
    const x = s.x;
    const y = s.y;
    const z = s.z;
    const force = Math.abs(Math.sqrt(x * x + y * y + z * z) - CRASH_GRAVITY);
    if (force > CRASH_THRESHOLD) bareHits++;
  }
}

function detectorLoop(n: number): void {
  for (let i = 0; i < n; i++) onSample(samples[i & (SAMPLE_COUNT - 1)]);
}

function nsPerSample(loop: (n: number) => void, n: number): number {
  const start = process.hrtime.bigint();
  loop(n);
  return Number(process.hrtime.bigint() - start) / n;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function newSpaceUsed(): number {
  const spaces = getHeapSpaceStatistics();
  for (let i = 0; i < spaces.length; i++) {
    if (spaces[i].space_name === 'new_space') return spaces[i].space_used_size;
  }
  return NaN;
}

const collectionTimes: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) collectionTimes.push(entry.startTime);
}).observe({ entryTypes: ['gc'] });

/** New-space bytes used across a run of n samples, and the collections during it. */
async function measureRun(n: number): Promise<{ bytes: number; collections: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const t0 = performance.now();
  const before = newSpaceUsed();
  detectorLoop(n);
  const after = newSpaceUsed();
  const t1 = performance.now();
  // Collection entries are delivered later.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { bytes: after - before, collections: collectionTimes.filter((t) => t >= t0 && t <= t1).length };
}

// Reading the heap statistics allocates a little itself: an empty run measured
// the same way gives that amount, which is taken off.
async function allocatedBytes(n: number): Promise<{ bytes: number; collections: number }> {
  await measureRun(0); // the first reading differs: its own code is still being set up
  const empty = await measureRun(0);
  const full = await measureRun(n);
  return { bytes: full.bytes - empty.bytes, collections: full.collections };
}

async function main(): Promise<void> {
  // Warm both loops up so that both run optimised code.
  for (let i = 0; i < 3; i++) {
    bareLoop(TIMED_SAMPLES / 10);
    detectorLoop(TIMED_SAMPLES / 10);
  }
  const bare: number[] = [];
  const check: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(nsPerSample(bareLoop, TIMED_SAMPLES));
    check.push(nsPerSample(detectorLoop, TIMED_SAMPLES));
  }
  const bareNs = median(bare);
  const checkNs = median(check);
  const ratio = checkNs / bareNs;

  const { bytes, collections } = await allocatedBytes(ALLOCATION_SAMPLES);
  const perSample = bytes / ALLOCATION_SAMPLES;

  if (reports !== 0 || bareHits !== 0) throw new Error('a sample passed the threshold');
  console.log(
    `samples below the threshold, median of ${ROUNDS} rounds of ${TIMED_SAMPLES.toLocaleString('en')}`,
  );
  console.log(`bare loop:        ${bareNs.toFixed(2)} ns/sample`);
  console.log(`detector check:   ${checkNs.toFixed(2)} ns/sample`);
  console.log(`ratio:            ${ratio.toFixed(2)} (goal at most 1.5: ${ratio <= 1.5 ? 'met' : 'MISSED'})`);
  // A collection during the run frees part of what was allocated: the figure is then a lower bound.
  const atLeast = collections > 0 ? 'at least ' : '';
  console.log(
    `allocated:        ${atLeast}${bytes} bytes over ${ALLOCATION_SAMPLES.toLocaleString('en')} samples = ` +
      `${atLeast}${perSample.toFixed(6)} bytes/sample, ${collections} collections during the run ` +
      `(goal 0 bytes: ${bytes === 0 && collections === 0 ? 'met' : 'MISSED'})`,
  );
  detector.stop();
}

void main();
