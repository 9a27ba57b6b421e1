import type { Server } from 'node:net';

/**
 * At most `max` open connections from one address: idle connections of one client, held open by the
 * hundred, would otherwise take every descriptor and leave the server answering nobody else. A
 * connection over the limit is closed as soon as it is accepted.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
