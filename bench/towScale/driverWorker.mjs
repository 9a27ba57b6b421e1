// A share of the scale benchmark's tow drivers: each connects to the next node of the round-robin,
// goes online and sends its position every PERIOD ms (a few metres on each time). A dropped connection
// comes back on the next node after a back-off with jitter, as the app's does, so that the drivers of
// a node that died do not all come back in the same second. Offers are received and left unanswered.
import { clearInterval, setInterval, setTimeout } from 'node:timers';

import { io } from 'socket.io-client';

const CONCURRENCY = 100;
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
      if (stopping) return;
      driver.node++;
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
          if (!driver.connected) return;
          driver.lat += (Math.random() - 0.5) * 1e-4;
          driver.lng += (Math.random() - 0.5) * 1e-4;
          driver.socket.emit('driver:online', { lat: driver.lat, lng: driver.lng });
          positions++;
        }, periodMs);
      }, Math.random() * periodMs);
    }
    process.send({ type: 'connected', count: drivers.filter((d) => d.connected).length });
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
