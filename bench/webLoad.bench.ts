// The cold first render of the sign-in screen in Chromium: from a fresh browser context (empty cache)
// until the sign-in button is on the page, served by the backend and by a plain static server that
// compresses, on loopback and through Chromium's network emulation at 10 Mbit/s with 40 ms latency.
// Both servers run pinned to one core; the rounds interleave them. Prints each time, the bytes that
// crossed the wire and the backend's ratio to the static server (goal throttled: at most 1.1x).
// CHROMIUM_PATH names the browser (else chromium on the PATH); without one, it says so and stops.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import {
  BENCH_DIR,
  buildAll,
  freePort,
  median,
  note,
  printComparisons,
  ROOT,
  startServer,
  stopServers,
  type Server,
} from './lib/harness';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WEB_DIR = path.join(ROOT, 'app', 'dist');
const SIGN_IN_BUTTON = '[data-testid="login-user"]';

interface Network {
  name: string;
  /** Chromium's emulation, or none (loopback at full speed). */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const NETWORKS: Network[] = [
  { name: 'loopback' },
  {
    name: '10 Mbit/s, 40 ms',
    conditions: { latency: 40, downloadThroughput: 10_000_000 / 8, uploadThroughput: 10_000_000 / 8 },
  },
];

/** Milliseconds from the start of navigation to the sign-in button, and the bytes received. */
async function coldRender(
  browser: Browser,
  server: Server,
  network: Network,
): Promise<{ ms: number; bytes: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
    });
    if (network.conditions) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions });
    }
    await page.goto(`${server.url}/`, { waitUntil: 'commit' });
    // performance.now() counts from the navigation's start, read in the frame the button appears.
    const handle = await page.waitForFunction(
      (selector) => (document.querySelector(selector) ? performance.now() : 0),
      SIGN_IN_BUTTON,
      { polling: 'raf', timeout: 60_000 },
    );
    const ms = (await handle.jsonValue()) as number;
    return { ms, bytes };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('no Chromium found (set CHROMIUM_PATH): cold render not measured');
    return;
  }
  buildAll();
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bench-web-'));
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    let port = await freePort();
    const tarvelo = await startServer(
      'tarvelo',
      path.join(BENCH_DIR, 'servers', 'tarvelo.mjs'),
      [],
      port,
      {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataRoot,
        AUTH_MODE: 'local',
        WEB_DIR,
        LOG_LEVEL: 'info',
      },
      path.join(dataRoot, 'tarvelo.log'),
    );
    port = await freePort();
    const staticServer = await startServer(
      'static',
      path.join(BENCH_DIR, 'servers', 'staticCompressing.mjs'),
      [WEB_DIR, String(port)],
      port,
      {},
      path.join(dataRoot, 'static.log'),
    );
    console.log(`${note()}; ${ROUNDS} interleaved rounds, each a fresh browser context`);
    const servers = [tarvelo, staticServer];
    // Warm-up: the servers' caches and Chromium itself; not counted.
    for (const server of servers) await coldRender(browser, server, NETWORKS[0]);

    const times = new Map<string, number[]>();
    const bytes = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const network of NETWORKS) {
        const order = round % 2 === 0 ? servers : [...servers].reverse();
        for (const server of order) {
          const result = await coldRender(browser, server, network);
          const key = `${server.name}|${network.name}`;
          times.set(key, [...(times.get(key) ?? []), result.ms]);
          bytes.set(key, result.bytes);
        }
      }
    }
    console.log('\ncold first render of the sign-in screen (ms: min / median / max; bytes received):');
    for (const network of NETWORKS) {
      for (const server of servers) {
        const key = `${server.name}|${network.name}`;
        const ms = times.get(key)!;
        console.log(
          `  ${network.name.padEnd(17)} ${server.name.padEnd(8)} ${Math.min(...ms).toFixed(0)} / ${median(ms).toFixed(0)} / ${Math.max(...ms).toFixed(0)} ms, ${(bytes.get(key)! / 1024).toFixed(0)} KiB`,
        );
      }
    }
    printComparisons(
      'Backend as a ratio of the compressing static server (time per round, lower is better):',
      NETWORKS.map((network) => {
        const ours = times.get(`tarvelo|${network.name}`)!;
        const theirs = times.get(`static|${network.name}`)!;
        return {
          name: `cold render, ${network.name}`,
          ratios: ours.map((ms, i) => ms / theirs[i]),
          goal: network.conditions ? { atMost: 1.1 } : undefined,
          detail: `${median(ours).toFixed(0)} vs ${median(theirs).toFixed(0)} ms`,
        };
      }),
    );
  } finally {
    await browser.close();
    await stopServers();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}

await main();
