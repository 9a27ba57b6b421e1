// The flooding client, in a process of its own: one tow connection that sends a burst of
// `driver:online` as fast as it can, then reports when it was told no and when it was closed.
import { performance } from 'node:perf_hooks';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';

import { io } from 'socket.io-client';

const now = () => performance.timeOrigin + performance.now();

process.on('message', (message) => {
  if (message.type !== 'flood') return;
  const { url, token, count, lat, lng } = message;
  const socket = io(url, {
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
  });
  let errors = 0;
  let closedAt;
  socket.on('tow:error', () => errors++);
  socket.once('connect_error', (error) => {
    process.send({ type: 'flooded', error: error.message });
  });
  socket.once('connect', () => {
    socket.once('disconnect', () => {
      closedAt = now();
    });
    process.send({ type: 'connected' });
    process.once('message', (go) => {
      if (go.type !== 'go') return;
      const startedAt = now();
      for (let i = 0; i < count; i++) socket.emit('driver:online', { lat: lat + (i % 50) * 1e-4, lng });
      const sentAt = now();
      // Closed by the server, or still open a while after the burst.
      const deadline = setTimeout(finish, 5_000);
      const poll = setInterval(() => {
        if (closedAt !== undefined) finish();
      }, 5);
      function finish() {
        clearTimeout(deadline);
        clearInterval(poll);
        process.send({ type: 'flooded', startedAt, sentAt, closedAt: closedAt ?? null, errors });
        socket.close();
      }
    });
  });
});
