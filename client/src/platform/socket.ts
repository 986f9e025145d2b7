// The one WebSocket to the chat server, behind a small interface so the link logic can be driven by a fake.

export interface LinkSocket {
  /** Open and ready to send. */
  isOpen(): boolean;
  /** Fully closed; a socket still closing does not count. */
  isClosed(): boolean;
  send(text: string): void;
  close(): void;
}

export interface SocketListeners {
  onMessage(text: string): void;
  onError(): void;
}

export type SocketFactory = (url: string, protocols: string[], listeners: SocketListeners) => LinkSocket;

const browserSocket: SocketFactory = (url, protocols, listeners) => {
  const ws = new WebSocket(url, protocols);
  ws.addEventListener('message', (event) => {
    if (typeof event.data === 'string') listeners.onMessage(event.data);
  });
  ws.addEventListener('error', () => listeners.onError());
  return {
    isOpen: () => ws.readyState === WebSocket.OPEN,
    isClosed: () => ws.readyState === WebSocket.CLOSED,
    send: (text) => ws.send(text),
    close: () => ws.close(),
  };
};

let factory: SocketFactory = browserSocket;

export function openSocket(url: string, protocols: string[], listeners: SocketListeners): LinkSocket {
  return factory(url, protocols, listeners);
}

/** Replaces the socket implementation (tests); returns the previous one. */
export function setSocketFactory(next: SocketFactory): SocketFactory {
  const previous = factory;
  factory = next;
  return previous;
}
