// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { openSocket } from './socket';

afterEach(() => vi.unstubAllGlobals());

it('a socket the browser refuses to open counts as closed and reports an error', async () => {
  vi.stubGlobal(
    'WebSocket',
    class {
      constructor() {
        // Makes `openSocket` take its catch branch, whatever url and protocols it is given.
        throw new SyntaxError('invalid sub-protocol');
      }
    },
  );
  const onError = vi.fn();
  const socket = openSocket('wss://h:1/chat/server/a,b', ['chat.v1', 'token.bad token'], {
    onMessage: () => {},
    onError,
  });
  expect([socket.isOpen(), socket.isClosed()]).toEqual([false, true]);
  expect(() => socket.send('x')).not.toThrow();
  // The refusal is reported from a zero timeout, after `openSocket` has returned, so the count is
  // polled; an immediate check would find no call.
  await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
});
