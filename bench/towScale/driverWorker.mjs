// A share of the scale benchmark's tow drivers: each connects to the next node of the round-robin,
// goes online and sends its position every PERIOD ms (a few metres on each time). A dropped connection
// comes back on another node (whichever the balancer's turn gives) after a back-off with jitter, as the
// app's does, so that the drivers of a node that died do not all come back in the same second. Offers
// are received and left unanswered. Told to, all but a share of them go offline and leave (a shift's end).
import { clearInterval, setInterval, setTimeout } from 'node:timers';

import { io } from 'socket.io-client';

const CONCURRENCY = 100;
// Drivers going offline together at a shift's end, per worker, and the pause between them.
const SHED_BATCH = 50;
const SHED_PAUSE_MS = 100;
const BACKOFF_MS = 1_000;
const BACKOFF_MAX_MS = 20_000;
const drivers = [];
let stopping = false;
let positions = 0;

function connect(driver, urls) {
  const url = urls[driver.node % urls.length];
  return new Promise((resolve) => {
    const socket = io(`${url}/tow`, {
      transports: ['websocket'],
      auth: { token: driver.token },
      reconnection: false,
      forceNew: true,
      timeout: 20_000,
    });
    driver.socket = socket;
    socket.once('connect', () => {
      if (driver.gone) {
        socket.disconnect();
        resolve(false);
        return;
      }
      driver.attempt = 0;
      driver.connected = true;
      socket.emit('driver:online', { lat: driver.lat, lng: driver.lng });
      positions++;
      resolve(true);
    });
    const retry = () => {
      driver.connected = false;
      socket.removeAllListeners();
      socket.close();
      if (stopping || driver.gone) return;
      // Through the balancer: to one of the other nodes, whichever its turn gives.
      driver.node += 1 + Math.floor(Math.random() * (urls.length - 1));
      const delay = Math.min(BACKOFF_MAX_MS, BACKOFF_MS * 2 ** driver.attempt++) * (0.5 + Math.random());
      setTimeout(() => connect(driver, urls), delay);
    };
    socket.once('connect_error', () => {
      retry();
      resolve(false);
    });
    socket.once('disconnect', (reason) => {
      if (reason !== 'io client disconnect') retry();
    });
  });
}

process.on('message', async (message) => {
  if (message.type === 'connect') {
    const { urls, people, first, periodMs } = message;
    people.forEach((p, i) => drivers.push({ ...p, node: first + i, attempt: 0, connected: false }));
    let next = 0;
    const lanes = Array.from({ length: CONCURRENCY }, async () => {
      while (next < drivers.length) await connect(drivers[next++], urls);
    });
    await Promise.all(lanes);
    // Each driver's position every period, their moments spread over it.
    for (const driver of drivers) {
      setTimeout(() => {
        driver.timer = setInterval(() => {
          if (!driver.connected || driver.gone) return;
          driver.lat += (Math.random() - 0.5) * 1e-4;
          driver.lng += (Math.random() - 0.5) * 1e-4;
          driver.socket.emit('driver:online', { lat: driver.lat, lng: driver.lng });
          positions++;
        }, periodMs);
      }, Math.random() * periodMs);
    }
    process.send({ type: 'connected', count: drivers.filter((d) => d.connected).length });
  } else if (message.type === 'shed') {
    // The end of a shift for all but `share` of the drivers: offline, then gone, a few at a time.
    const keep = Math.round(drivers.length * message.share);
    const leaving = drivers.slice(keep);
    for (let i = 0; i < leaving.length; i += SHED_BATCH) {
      for (const driver of leaving.slice(i, i + SHED_BATCH)) {
        driver.gone = true;
        clearInterval(driver.timer);
        if (driver.connected) driver.socket.emit('driver:offline', {});
      }
      await new Promise((resolve) => setTimeout(resolve, SHED_PAUSE_MS));
    }
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    for (const driver of leaving) {
      driver.connected = false;
      driver.socket?.disconnect();
    }
    process.send({ type: 'shed', count: drivers.filter((d) => d.connected).length });
  } else if (message.type === 'count') {
    process.send({ type: 'count', count: drivers.filter((d) => d.connected).length, positions });
  } else if (message.type === 'stop') {
    stopping = true;
    for (const driver of drivers) {
      clearInterval(driver.timer);
      driver.socket?.disconnect();
    }
    process.exit(0);
  }
});
