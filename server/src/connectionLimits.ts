import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Caps the open connections of each client address: one client that opens connections and keeps them
 * busy (a body sent a byte at a time) would otherwise take every file descriptor of the process.
 * Connections over the cap are closed at once, before any request on them is read.
 */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
