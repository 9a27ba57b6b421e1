// The bare round trip of the tow dispatch benchmark: a Socket.IO server in a process of its own that
// only answers an acknowledged emit.
import { createServer } from 'node:http';

import { Server } from 'socket.io';

const http = createServer();
const io = new Server(http, { transports: ['websocket'], serveClient: false });
io.of('/bare').on('connection', (socket) => {
  socket.on('ping', (sentAt, ack) => ack(sentAt));
});
http.listen(0, '127.0.0.1', () => process.send({ type: 'ready', port: http.address().port }));
process.on('message', (message) => {
  if (message.type === 'stop') io.close().then(() => process.exit(0));
});
