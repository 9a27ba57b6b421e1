// Connects a share of the benchmark's tow drivers and keeps them online; offers are received and left
// unanswered. Reports over IPC when all are connected and have sent their position.
import { io } from 'socket.io-client';

const CONCURRENCY = 100;
const sockets = [];

process.on('message', async (message) => {
  if (message.type === 'connect') {
    const { url, drivers } = message;
    let next = 0;
    let failed = 0;
    let firstError;
    const connectOne = (driver, attempt = 1) =>
      new Promise((resolve) => {
        const socket = io(`${url}/tow`, {
          transports: ['websocket'],
          auth: { token: driver.token },
          reconnection: false,
          forceNew: true,
        });
        socket.once('connect', () => {
          socket.emit('driver:online', { lat: driver.lat, lng: driver.lng });
          resolve();
        });
        socket.once('connect_error', (error) => {
          socket.close();
          // A burst of thousands of handshakes can time some out: try again, a few times.
          if (attempt < 3) {
            resolve(connectOne(driver, attempt + 1));
            return;
          }
          firstError ??= error.message;
          failed++;
          resolve();
        });
        sockets.push(socket);
      });
    const lanes = Array.from({ length: CONCURRENCY }, async () => {
      while (next < drivers.length) await connectOne(drivers[next++]);
    });
    await Promise.all(lanes);
    process.send({ type: 'connected', count: drivers.length - failed, failed, firstError });
  } else if (message.type === 'stop') {
    for (const socket of sockets) socket.disconnect();
    process.exit(0);
  }
});
