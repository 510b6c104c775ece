import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Refuses a new connection from an address that already holds `max` open ones, so that one client
 * cannot take every file descriptor. Behind a reverse proxy every connection is the proxy's, so the
 * proxy caps them instead.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
