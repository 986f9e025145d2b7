// A stop that does not wait on clients: what is under way gets a grace period, then every connection
// still open is cut.
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

/** How long a stop waits for the answers under way before it cuts every connection still open. */
export const STOP_GRACE_MS = 3000;

/** Cuts, a grace period after the stop began, every connection still open. */
export function cutConnectionsAfterGrace(app: FastifyInstance): void {
  // Every connection, from its first byte: Node's close ends only idle keep-alive ones and waits for the
  // rest, such as a browser's preconnected socket that never finished its TLS handshake (120 s), half-sent
  // headers (60 s) or a chat socket that does not answer the closing handshake (30 s).
  const connections = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  let cutOff: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    cutOff = setTimeout(() => {
      for (const socket of connections) socket.destroy();
    }, STOP_GRACE_MS);
    cutOff.unref();
    done();
  });
  app.addHook('onClose', async () => clearTimeout(cutOff));
}
