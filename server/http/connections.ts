import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Counts the requests in progress on each connection, so that shutting down can drop every
 * connection that serves none. Node's own `closeIdleConnections` leaves alone connections that
 * have not sent a request yet, which clients open ahead of need and which would hold `close` up.
 */
export function trackConnections(server: Server): { closeIdle(): void } {
  const active = new Map<Socket, number>();
  server.on('connection', (socket: Socket) => {
    active.set(socket, 0);
    socket.once('close', () => active.delete(socket));
  });
  server.on(
    'request',
    (request: { socket: Socket }, response: { once(event: 'close', f: () => void): void }) => {
      const socket = request.socket;
      active.set(socket, (active.get(socket) ?? 0) + 1);
      response.once('close', () => {
        const left = (active.get(socket) ?? 1) - 1;
        if (active.has(socket)) active.set(socket, left);
      });
    },
  );
  return {
    closeIdle() {
      for (const [socket, requests] of active) if (requests === 0) socket.destroy();
    },
  };
}
