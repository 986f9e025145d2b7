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
  /** A binary message (on `chat.v3`, a whole list compressed); without this listener it is ignored. */
  onBinary?(data: Blob): void;
  onError(): void;
  /** The handshake succeeded; `protocol` is the sub-protocol the server picked, '' for none. */
  onOpen?(protocol: string): void;
  /**
   * The socket closed without ever opening: the handshake failed. The browser tells no status, so a
   * refusal by the server and a server that picked none of the offered sub-protocols look alike here.
   */
  onHandshakeFailed?(): void;
}

export type SocketFactory = (url: string, protocols: string[], listeners: SocketListeners) => LinkSocket;

/** Stands in for a socket the browser refused to open (a malformed address or sub-protocol). */
function refusedSocket(listeners: SocketListeners): LinkSocket {
  setTimeout(() => listeners.onError(), 0);
  return { isOpen: () => false, isClosed: () => true, send: () => {}, close: () => {} };
}

const browserSocket: SocketFactory = (url, protocols, listeners) => {
  let ws: WebSocket;
  try {
    ws = new WebSocket(url, protocols);
  } catch {
    // Reported like a socket that closed at once: the next heartbeat notices it and reconnects.
    return refusedSocket(listeners);
  }
  ws.addEventListener('message', (event) => {
    if (typeof event.data === 'string') listeners.onMessage(event.data);
    else if (event.data instanceof Blob) listeners.onBinary?.(event.data);
  });
  ws.addEventListener('error', () => listeners.onError());
  let opened = false;
  ws.addEventListener('open', () => {
    opened = true;
    listeners.onOpen?.(ws.protocol);
  });
  ws.addEventListener('close', () => {
    if (!opened) listeners.onHandshakeFailed?.();
  });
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
