import type { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';

/**
 * Counts the requests in progress on each connection, so that shutting down can drop every
 * connection that serves none. Node's own `closeIdleConnections` leaves alone connections that
 * have not sent a request yet, which clients open ahead of need and which would hold `close` up.
 * HTTP/2 connections are left out: their streams do not show on the socket, and Fastify closes
 * HTTP/2 sessions itself once their streams are done.
 */
export function trackConnections(server: EventEmitter, secure: boolean): { closeIdle(): void } {
  const active = new Map<Socket, number>();
  // A request over TLS names the TLS socket, which 'secureConnection' hands over; 'connection'
  // would give the TCP socket beneath it.
  server.on(secure ? 'secureConnection' : 'connection', (socket: Socket) => {
    active.set(socket, 0);
    socket.once('close', () => active.delete(socket));
  });
  server.on(
    'request',
    (
      request: { socket: Socket; httpVersionMajor: number },
      response: { once(event: 'close', f: () => void): void },
    ) => {
      if (request.httpVersionMajor >= 2) return;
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
      for (const [socket, requests] of active) {
        const http2 = 'alpnProtocol' in socket && socket.alpnProtocol === 'h2';
        if (requests === 0 && !http2) socket.destroy();
      }
    },
  };
}
