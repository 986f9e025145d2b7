// A chatter driven from the test itself: created over HTTPS, linked by its own socket, its frames kept.
//
//   const peer = await createPeer(server, 'name', 'signature');   // null when the server refuses it
//   const link = await connectPeer(server, peer);
//   link.send(595, { chatterId: peer.id, sessionId, content: 'hi' });
//   await link.next((f) => f.code === 65);
//   link.close();
import https from 'node:https';
import WebSocket from 'ws';
import type { TestServer } from './server';

export interface Peer {
  id: string;
  token: string;
  name: string;
  signature: string;
}

export interface Frame {
  code: number;
  msg: string;
  data: unknown;
}

export interface PeerLink {
  frames: Frame[];
  send(code: number, data: unknown): void;
  /** Waits (at most `timeout` ms) for a frame received from now on that passes `test`. */
  next(test: (frame: Frame) => boolean, timeout?: number): Promise<Frame>;
  close(): void;
}

/** POSTs a form over HTTPS to the test server (self-signed certificate). */
export function postForm(
  server: TestServer,
  path: string,
  form: Record<string, string>,
): Promise<{ status: number; body: string }> {
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const request = https.request(
      server.origin + path,
      {
        method: 'POST',
        rejectUnauthorized: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export async function createPeer(server: TestServer, name: string, signature: string): Promise<Peer | null> {
  const answer = await postForm(server, '/chat/chatter', {
    chatterName: name,
    signature,
    imgUrl: 'img/header/3.jpeg',
    preId: '',
  });
  if (answer.status !== 200) return null;
  const { data } = JSON.parse(answer.body) as { data: { id: string; token: string } };
  return { id: data.id, token: data.token, name, signature };
}

export async function connectPeer(server: TestServer, peer: Peer): Promise<PeerLink> {
  const ws = new WebSocket(
    `wss://127.0.0.1:${server.port}/chat/server/${peer.id},00000000-0000-4000-8000-000000000000`,
    ['chat.v1', 'token.' + peer.token],
    { rejectUnauthorized: false },
  );
  const frames: Frame[] = [];
  const waiting = new Set<(frame: Frame) => void>();
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as Frame;
    frames.push(frame);
    for (const listener of [...waiting]) listener(frame);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    frames,
    send: (code, data) => ws.send(JSON.stringify({ code, msg: 'ok', data })),
    next: (test, timeout = 10_000) =>
      new Promise<Frame>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(listener);
          reject(new Error('no such frame in time'));
        }, timeout);
        const listener = (frame: Frame): void => {
          if (!test(frame)) return;
          clearTimeout(timer);
          waiting.delete(listener);
          resolve(frame);
        };
        waiting.add(listener);
      }),
    close: () => ws.close(),
  };
}
