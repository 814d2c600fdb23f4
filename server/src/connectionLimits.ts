import type { IncomingMessage, Server, ServerResponse } from 'node:http';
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

interface Tracked {
  openedAt: number;
  /** The request being received or answered; undefined between requests. */
  request: IncomingMessage | undefined;
  /** When the last answer went out, for a keep-alive connection waiting for its next request. */
  idleSince: number | undefined;
}

/**
 * Caps the open connections of the process below its descriptor limit. At the cap a new client is
 * not refused: the connection that matters least makes room for it, first the one idle longest
 * between requests, then the one that has spent longest sending a request it has not finished (a
 * slow or stalled client). Connections whose request is complete and being answered are never cut;
 * only when every one is such is the newcomer closed.
 */
export function capConnections(
  server: Server,
  cap: number,
  now: () => number = performance.now.bind(performance),
): void {
  const open = new Map<Socket, Tracked>();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const tracked = open.get(request.socket);
    if (tracked === undefined) return;
    tracked.request = request;
    tracked.idleSince = undefined;
    response.once('finish', () => {
      if (tracked.request !== request) return;
      tracked.request = undefined;
      tracked.idleSince = now();
    });
  });
  server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    if (open.size >= cap) {
      const victim = leastNeeded(open);
      if (victim === undefined) {
        socket.destroy();
        return;
      }
      open.delete(victim);
      victim.destroy();
    }
    open.set(socket, { openedAt: now(), request: undefined, idleSince: undefined });
    socket.once('close', () => open.delete(socket));
  });
}

function leastNeeded(open: ReadonlyMap<Socket, Tracked>): Socket | undefined {
  let idle: [Socket, number] | undefined;
  let slow: [Socket, number] | undefined;
  for (const [socket, tracked] of open) {
    if (tracked.idleSince !== undefined) {
      if (idle === undefined || tracked.idleSince < idle[1]) idle = [socket, tracked.idleSince];
    } else if (tracked.request === undefined || !tracked.request.complete) {
      // Still sending its headers or its body.
      if (slow === undefined || tracked.openedAt < slow[1]) slow = [socket, tracked.openedAt];
    }
  }
  return (idle ?? slow)?.[0];
}
