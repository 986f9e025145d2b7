// Stopping the server ends within a bounded time whatever the clients do: a browser keeps connections
// open (preconnected, half-sent, or a socket that no longer reads), and an operator's stop or restart
// must not wait for them.
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { STOP_GRACE_MS } from '../stop-grace.js';
import { connect, createChatter, startTestServer, type TestServer } from './helpers.js';

/** Far below what the server would otherwise wait (handshake 120 s, headers 60 s, closing handshake 30 s). */
const BOUND_MS = STOP_GRACE_MS + 5000;

function opened(socket: Duplex, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once(event, () => resolve());
    socket.once('error', reject);
  });
}

const clients: Array<{ name: string; open(t: TestServer): Promise<Duplex> }> = [
  {
    name: 'a connection that never starts its TLS handshake',
    open: async (t) => {
      const socket = net.connect({ host: '127.0.0.1', port: t.server.port });
      await opened(socket, 'connect');
      return socket;
    },
  },
  {
    name: 'a request whose headers are half sent',
    open: async (t) => {
      const socket = tls.connect({ host: '127.0.0.1', port: t.server.port, rejectUnauthorized: false });
      await opened(socket, 'secureConnect');
      socket.write('GET /chat/app/version HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      return socket;
    },
  },
  {
    name: 'a chat socket that no longer reads, so never answers the closing handshake',
    open: async (t) => {
      const socket = await connect(t.server, await createChatter(t.server, 'stiller'));
      const raw = (socket.ws as unknown as { _socket: net.Socket })._socket;
      raw.pause();
      return raw;
    },
  },
];

describe('stopping the server', () => {
  it.each(clients)('ends in bounded time with $name', async ({ open }) => {
    const t = await startTestServer();
    const socket = await open(t);
    socket.on('error', () => undefined);
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<'stuck'>((resolve) => {
      timer = setTimeout(() => resolve('stuck'), BOUND_MS);
    });
    try {
      expect(await Promise.race([t.stop().then(() => 'stopped' as const), bound])).toBe('stopped');
    } finally {
      clearTimeout(timer);
      socket.destroy();
    }
  });
});
