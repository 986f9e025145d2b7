/*
 * Starts real servers for the tests and talks to them over HTTPS and WebSocket. A test usually
 * starts a server, creates chatters over HTTP, opens a socket with the token it got back, and then
 * waits for frames by code. `TestSocket` keeps arriving frames in a buffer from which waiting
 * calls take what they match, so frames of other kinds stay available. The form builder makes
 * multipart bodies by hand, so that tests can send unusual names and split the body where they
 * like.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer, type ServerOptions } from '../app.js';
import type { Action } from '../protocol.js';
import { newDatabase, newPrefix, providedServices } from './shared-services.js';

/** A frame or answer as tests read it: the payload is whatever the case looks at. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Frame = Action<any>;

/**
 * `restart` puts a new object into `server`, so read it from the handle each time instead of
 * keeping a copy.
 */
export interface TestServer {
  server: RunningServer;
  dataDir: string;
  options: Partial<ServerOptions>;
  stop(): Promise<void>;
  restart(): Promise<void>;
}

/** The real server on an ephemeral loopback port, with quick timings for list pushes. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'chat-server-test-')));
  // In the shared run every server keeps its state in Redis and a PostgreSQL database of its own.
  const services = providedServices();
  // Applies only if the caller named neither a database nor Redis; giving either one turns the
  // shared services off for that server. The new prefix and database keep servers from seeing each
  // other's state.
  const sharedState: Partial<ServerOptions> =
    services && options.database === undefined && options.redis === undefined
      ? { redis: services.redis, redisPrefix: newPrefix(), database: await newDatabase(services.admin) }
      : {};
  // Later entries win: the caller's options override the defaults, and `dataDir` comes last so
  // that an undefined one in the options cannot erase the folder chosen above. Port 0 lets the
  // system pick a free port.
  const full: Partial<ServerOptions> = {
    ...sharedState,
    host: '127.0.0.1',
    port: 0,
    quiet: true,
    listCoalesceMs: 10,
    createPerMinute: 1000,
    createPerPrefixPerMinute: 1000,
    clientDir: path.join(dataDir, 'no-client'),
    ...options,
    dataDir,
  };
  const handle: TestServer = {
    server: await startServer(full),
    dataDir,
    options: full,
    async stop() {
      await handle.server.close();
      // Runs after the close, so the server no longer uses the folder. A folder passed in by the
      // caller is deleted as well.
      await rm(dataDir, { recursive: true, force: true });
    },
    // Reuses the same options, and with them the same folder, prefix and database, so stored state
    // can be found again. With port 0 the new server may listen on a different port.
    async restart() {
      await handle.server.close();
      handle.server = await startServer(full);
    },
  };
  return handle;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  body: Buffer;
  json: Frame;
}

export interface RequestOptions {
  form?: Record<string, string>;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  body?: Buffer | string;
  localAddress?: string;
}

export function request(
  server: Pick<RunningServer, 'port'>,
  method: string,
  pathname: string,
  { form, query, headers = {}, body, localAddress }: RequestOptions = {},
): Promise<Answer> {
  const search = query ? `?${new URLSearchParams(query)}` : '';
  let payload: Buffer | undefined = typeof body === 'string' ? Buffer.from(body) : body;
  const allHeaders: Record<string, string> = { ...headers };
  // A form takes precedence over `body` and sets the content type itself.
  if (form) {
    payload = Buffer.from(new URLSearchParams(form).toString());
    allHeaders['content-type'] = 'application/x-www-form-urlencoded';
  }
  // A caller that sets 'transfer-encoding', in lower case, gets no length header; the upload test
  // uses this to send a body of undeclared size.
  if (payload && !allHeaders['transfer-encoding']) allHeaders['content-length'] = String(payload.length);
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path: pathname + search,
        headers: allHeaders,
        rejectUnauthorized: false,
        agent: false,
        timeout: 10_000,
        ...(localAddress ? { localAddress } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const buffer = Buffer.concat(chunks);
          const text = buffer.toString('utf8');
          let json: Action<unknown>;
          try {
            json = JSON.parse(text) as Action<unknown>;
          } catch {
            // File downloads are rarely JSON, so a marker with code -1 stands in for the envelope
            // and `text` and `body` remain usable.
            json = { code: -1, msg: '(not json)', data: null };
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body: buffer, json });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

export interface Identity {
  id: string;
  token: string;
  name: string;
}

export async function createChatter(server: RunningServer, name = 'tester'): Promise<Identity> {
  const answer = await request(server, 'POST', '/chat/chatter', {
    form: { chatterName: name, signature: 'sig', imgUrl: 'img/header/1.jpeg', preId: '' },
  });
  // Fails here with the server's answer, rather than later on a missing id or token.
  if (answer.status !== 200) throw new Error(`creation failed: ${answer.text}`);
  return { id: answer.json.data.id, token: answer.json.data.token, name };
}

/** A chat socket that buffers every frame; tests wait on frames, never on time. */
export class TestSocket {
  readonly frames: Frame[] = [];
  private waiters: Array<() => void> = [];
  /**
   * Set up in the constructor, so a close that happens before anyone asks is still recorded.
   */
  closed: Promise<{ code: number; reason: string }>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      try {
        this.frames.push(JSON.parse(raw.toString()) as Action<unknown>);
      } catch {
        this.frames.push({ code: -1, msg: 'not json', data: raw.toString() });
      }
      // Every waiting call is woken and searches the buffer again; those without a match register
      // anew. Emptying the list first keeps the new registrations out of this loop.
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  send(value: unknown): void {
    // Strings go out untouched, which allows a test to send text that is not valid JSON.
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  /** Takes the first buffered frame that matches, waiting for it up to `timeoutMs`. */
  async next(match: (frame: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex(match);
      // Removes the frame, so a second wait for the same code gets the next one. Frames passed
      // over stay in their order of arrival.
      if (index >= 0) return this.frames.splice(index, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no matching frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // If the timer fires first, this callback stays in the list until the next frame; calling
        // it then has no effect, as the promise is already resolved.
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  code(code: number, timeoutMs?: number) {
    return this.next((f) => f.code === code, timeoutMs);
  }

  /**
   * A round trip on this socket: everything the server sent it before is in `frames` afterwards.
   * Used to show that a frame did not arrive, without sleeping.
   */
  async barrier(): Promise<void> {
    // The server answers a session request with code 122. The wait takes the first 122 in the
    // buffer, so take earlier ones before calling this, or it ends ahead of the round trip.
    this.send({ code: 220, msg: 'ok', data: 'common-session' });
    await this.code(122);
  }

  has(match: (frame: Frame) => boolean): boolean {
    // Looks without removing or waiting, so it speaks only for what has arrived so far.
    return this.frames.some(match);
  }

  close(): Promise<unknown> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    this.ws.close();
    return this.closed;
  }
}

export function socketUrl(server: RunningServer, chatterId: string, deviceId: string): string {
  return `wss://127.0.0.1:${server.port}/chat/server/${chatterId},${deviceId}`;
}

/** Opens a socket; rejects with the HTTP status when the upgrade is refused. */
export function openSocket(
  server: RunningServer,
  chatterId: string,
  deviceId: string,
  protocols: string[],
): Promise<TestSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(server, chatterId, deviceId), protocols, {
      rejectUnauthorized: false,
    });
    // Wrapped before the handshake ends, so frames the server sends right after opening are
    // buffered too.
    const socket = new TestSocket(ws);
    ws.once('open', () => resolve(socket));
    ws.once('unexpected-response', (_req, res) => {
      // Rejects before `terminate`, because ending an unfinished handshake raises an error of its
      // own, and only the first rejection counts.
      reject(Object.assign(new Error(`upgrade refused: ${res.statusCode}`), { status: res.statusCode }));
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

export function connect(
  server: RunningServer,
  who: Identity,
  deviceId = `${who.name}-device`,
): Promise<TestSocket> {
  // The token travels as a second subprotocol beside 'chat.v1'.
  return openSocket(server, who.id, deviceId, ['chat.v1', `token.${who.token}`]);
}

export function sessionWith(socket: TestSocket, self: Identity, other: Identity | string) {
  // A string is sent as it is, for instance 'common-session'; two identities are joined as
  // 'self;other'.
  socket.send({ code: 220, msg: 'ok', data: typeof other === 'string' ? other : `${self.id};${other.id}` });
  return socket.code(122);
}

/** Multipart form in the order the client sends it: the file first. */
export function uploadForm(
  file: { name: string; bytes: Buffer; type?: string; rawFilename?: string },
  fields: Record<string, string>,
): { body: Buffer; headers: Record<string, string> } {
  // A random boundary makes it very unlikely that the file's bytes contain it.
  const boundary = `----testboundary${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; ${file.rawFilename ?? `filename="${file.name}"`}\r\n` +
        `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from('\r\n'),
  );
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  // The two extra dashes after the boundary mark the end of the form.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    body: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
