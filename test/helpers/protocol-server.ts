// A chat server that knows only the protocol the client was written to: its REST requests and its frames,
// nothing of ours. The socket picks no sub-protocol and proves nothing; the list goes out whole (809) at
// each change; texts carry no client id in echoes or histories; there is no relay credential route. It
// serves the built client at `/`, over HTTPS and WSS on 127.0.0.1, so that a browser can load it.
//
//   const other = await startProtocolServer(client.dir);
//   await page.goto(other.origin + '/');
//   other.offered;         // the sub-protocols each upgrade offered, in order
//   other.dropSockets();   // cuts every socket, as a lost connection would
//   await other.stop();
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply } from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';
import { loadTls } from '../../server/tls';
import { repoRoot } from './server';

/**
 * The server's own record of a user, token included. `list` and the lookup by ids strip the token
 * before sending; only the creation and the reconnect replies carry it.
 */
interface Chatter {
  id: string;
  name: string;
  imgUrl: string;
  signature: string;
  status: number;
  token: string;
  createTime: number;
  ip: string;
}

/**
 * Carries either `content` (a text) or `fileName` and `url` (an upload). The same object is stored
 * in the history and sent out live, so both always show the same fields.
 */
interface Message {
  chatterId: string;
  sessionId: string;
  content?: string;
  createTime: number;
  common: boolean;
  fileName?: string;
  url?: string;
}

/**
 * The one session that exists from the start and has no member list, so texts and uploads reach it
 * without a session request first.
 */
const ROOM = 'common-session';
// The client's own version: another one would have it offer an update before the login.
const VERSION = (JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string })
  .version;
const FILE_LIMIT_BYTES = 16 * 1024 * 1024;

export interface ProtocolServer {
  port: number;
  /** "https://127.0.0.1:" + port */
  origin: string;
  /** "127.0.0.1:" + port, as the client names a server */
  address: string;
  /** The sub-protocols offered by each upgrade, in the order they came. */
  offered: string[][];
  /** Chatter names by id, as created. */
  names(): string[];
  /** Cuts every open socket. */
  dropSockets(): void;
  /** Open sockets. */
  socketCount(): number;
  stop(): Promise<void>;
}

/**
 * REST replies and socket frames share this shape; `frame` only turns it into text, with its own
 * code in place of an HTTP status.
 */
const envelope = (code: number, msg: string, data: unknown) => ({ code, msg, data });
const frame = (code: number, data: unknown) => JSON.stringify(envelope(code, 'ok', data));

export async function startProtocolServer(clientDir: string): Promise<ProtocolServer> {
  const tlsDir = await mkdtemp(path.join(os.tmpdir(), 'chat-protocol-'));
  const tls = await loadTls(tlsDir);
  const app = Fastify({ https: { cert: tls.cert, key: tls.key } });
  const chatters = new Map<string, Chatter>();
  // Histories by session id. A private session's key is its member ids, sorted and joined with
  // ';', so the key alone tells who belongs to it.
  const sessions = new Map<string, Message[]>([[ROOM, []]]);
  const files = new Map<string, { name: string; bytes: Buffer }>();
  // Each open socket with its chatter's id. One chatter may hold several sockets, so online checks
  // look through the values instead of expecting a single entry.
  const sockets = new Map<WebSocket, string>();
  const offered: string[][] = [];

  const list = () => [...chatters.values()].map(({ token: _token, ...rest }) => rest);
  const pushList = () => {
    const text = frame(809, list());
    for (const ws of sockets.keys()) ws.send(text);
  };
  // Null members means everybody. The sender's own sockets are not left out, so a text comes back
  // to its author as an echo.
  const deliver = (message: Message, members: string[] | null) => {
    const text = frame(65, message);
    for (const [ws, id] of sockets) if (!members || members.includes(id)) ws.send(text);
  };
  // Reads the members back out of the key: 'a;b' gives ['a', 'b'], while the room gives null.
  const membersOf = (sessionId: string): string[] | null =>
    sessionId === ROOM ? null : sessionId.split(';');
  // Takes unknown values because request fields may be missing. It returns the stored record
  // itself, not a copy, so a caller that assigns to it changes what the next list shows.
  const proven = (id: unknown, token: unknown): Chatter | undefined => {
    const chatter = typeof id === 'string' ? chatters.get(id) : undefined;
    return chatter && chatter.token === token ? chatter : undefined;
  };
  // The number serves twice, as HTTP status and as the envelope's code, so both always agree.
  const refuse = (reply: FastifyReply, status: number, msg: string) =>
    reply.code(status).send(envelope(status, msg, {}));

  // Fastify has no parser for form bodies of its own and would answer them with 415. A field given
  // twice keeps its last value.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  await app.register(cors, { origin: true, credentials: true, methods: ['GET', 'POST', 'PUT', 'DELETE'] });
  // At 16 MiB (16,777,216 bytes) `toBuffer` in the upload route throws, so an oversized file fails
  // before anything is stored or delivered.
  await app.register(multipart, { limits: { fileSize: FILE_LIMIT_BYTES } });
  await app.register(fastifyStatic, { root: clientDir });

  app.get('/chat/app/version', async () => envelope(200, 'ok', VERSION));
  app.get('/chat/app/host', async () => envelope(200, 'ok', null));
  app.get('/chat/chatter/common/chatter', async () => envelope(200, 'ok', list()));
  app.delete('/chat/chatter', async () => envelope(200, 'ok', null));
  // A new chatter is offline (-1) until its socket opens. An empty name or picture falls back to
  // the default because of `||`, whereas an empty signature is kept.
  app.post<{ Body: Record<string, string> }>('/chat/chatter', async (request) => {
    const body = request.body ?? {};
    const chatter: Chatter = {
      id: randomUUID().replace(/-/g, ''),
      name: body.chatterName || 'chatter',
      imgUrl: body.imgUrl || 'img/zuno.png',
      signature: body.signature ?? '',
      status: -1,
      token: randomUUID(),
      createTime: Date.now(),
      ip: request.ip,
    };
    chatters.set(chatter.id, chatter);
    pushList();
    return envelope(200, 'ok', chatter);
  });
  app.put<{ Body: Record<string, string> }>('/chat/chatter', async (request, reply) => {
    const body = request.body ?? {};
    const chatter = proven(body.id, body.token);
    if (!chatter) return refuse(reply, 401, 'token不正确');
    // Only these three fields can change. One that is absent keeps its value, but an empty string
    // overwrites it.
    for (const field of ['name', 'signature', 'imgUrl'] as const) {
      if (typeof body[field] === 'string') chatter[field] = body[field];
    }
    pushList();
    return envelope(200, 'ok', null);
  });
  app.post<{ Body: Record<string, string> }>('/chat/chatter/reconnect', async (request, reply) => {
    const body = request.body ?? {};
    const chatter = proven(body.chatterId, body.token);
    if (!chatter) return refuse(reply, 401, 'token不正确');
    return envelope(200, 'ok', chatter);
  });
  app.get<{ Querystring: Record<string, string> }>('/chat/chatter/heartBeat', async (request, reply) => {
    const chatter = proven(request.query.chatterId, request.query.token);
    if (!chatter) return refuse(reply, 401, 'token不正确');
    // Both outcomes are HTTP 200 with code 200; only `msg` tells whether the chatter has an open
    // socket.
    return envelope(200, [...sockets.values()].includes(chatter.id) ? 'alive' : 'no-server-exist', null);
  });
  app.post<{ Body: Record<string, string> }>('/chat/chatter/getChatterListById', async (request, reply) => {
    const body = request.body ?? {};
    if (!proven(body.chatterId, body.token)) return refuse(reply, 401, 'token不正确');
    // The ids arrive as JSON text inside a form field. A missing field or JSON that is no array
    // gives an empty list, unknown ids are dropped, and only unreadable JSON is refused.
    let ids: unknown = [];
    try {
      ids = JSON.parse(body.chatterIdList ?? '[]');
    } catch {
      return refuse(reply, 400, 'chatterIdList不正确');
    }
    const records = Array.isArray(ids) ? ids.map((id) => chatters.get(String(id))) : [];
    return envelope(
      200,
      'ok',
      records.filter((c) => c !== undefined).map(({ token: _token, ...rest }) => rest),
    );
  });
  app.post('/chat/files/upload', async (request, reply) => {
    const fields: Record<string, string> = {};
    let file: { name: string; bytes: Buffer } | undefined;
    // The file must be read inside the loop, as its stream has to be consumed before the next part
    // comes. Fields may follow the file, so the token is checked only afterwards; of several files
    // the last one counts.
    for await (const part of request.parts()) {
      if (part.type === 'file') file = { name: part.filename, bytes: await part.toBuffer() };
      else fields[part.fieldname] = String(part.value);
    }
    const chatter = proven(fields.chatterId, fields.token);
    if (!chatter) return refuse(reply, 401, 'token不正确');
    if (!file || !fields.sessionId || !sessions.has(fields.sessionId)) return refuse(reply, 400, '参数错误');
    const id = randomUUID();
    // Stored before the message goes out, so a receiver can fetch the url as soon as it sees it.
    files.set(id, file);
    const message: Message = {
      chatterId: chatter.id,
      sessionId: fields.sessionId,
      createTime: Date.now(),
      common: fields.sessionId === ROOM,
      fileName: file.name,
      url: `files/${id}/${encodeURIComponent(file.name)}`,
    };
    sessions.get(fields.sessionId)!.push(message);
    deliver(message, membersOf(fields.sessionId));
    return envelope(200, 'ok', null);
  });
  // The id alone picks the file; the name after it only completes the url.
  app.get<{ Params: { id: string } }>('/chat/files/:id/*', async (request, reply) => {
    const file = files.get(request.params.id);
    if (!file) return refuse(reply, 404, '没有这个文件');
    return reply.type('application/octet-stream').send(file.bytes);
  });

  // Frames from the client: a text into a session of its own, a session request; the rest is dropped.
  const onFrame = (ws: WebSocket, chatterId: string, raw: string) => {
    let action: { code?: unknown; data?: unknown };
    try {
      action = JSON.parse(raw) as typeof action;
    } catch {
      return;
    }
    if (action.code === 220 && typeof action.data === 'string') {
      // Sorting makes both sides reach one session: 'b;a' and 'a;b' both become 'a;b'.
      const sessionId = action.data === ROOM ? ROOM : action.data.split(';').sort().join(';');
      if (!sessions.has(sessionId)) sessions.set(sessionId, []);
      // Only the socket that asked gets the history; an existing session keeps its messages.
      ws.send(frame(122, { sessionId, messageList: sessions.get(sessionId) }));
    } else if (action.code === 595) {
      const data = action.data as { sessionId?: unknown; content?: unknown } | null;
      const sessionId = typeof data?.sessionId === 'string' ? data.sessionId : '';
      // A text needs a session that an earlier 220 frame opened, or the room; otherwise it is
      // dropped without an answer.
      if (!sessions.has(sessionId) || typeof data?.content !== 'string') return;
      const members = membersOf(sessionId);
      if (members && !members.includes(chatterId)) return;
      // Only the protocol's fields: whatever else the client sent is not kept.
      const message: Message = {
        chatterId,
        sessionId,
        content: data.content,
        createTime: Date.now(),
        common: sessionId === ROOM,
      };
      sessions.get(sessionId)!.push(message);
      deliver(message, members);
    }
  };

  // Returning false leaves the sub-protocol header out of the handshake reply, whatever the client
  // offered. With `noServer`, sockets come only through the upgrade listener below.
  const wss = new WebSocketServer({ noServer: true, handleProtocols: () => false });
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const header = request.headers['sec-websocket-protocol'];
    // Noted before the chatter is looked up, so refused upgrades count too. 'a, b' is kept as
    // ['a', 'b'], and no header as [].
    offered.push(header ? header.split(',').map((p) => p.trim()) : []);
    // The first part of the path is the chatter id: '/chat/server/ab,cd' looks up 'ab'. The
    // chatter must therefore have been created before its socket connects.
    const match = /^\/chat\/server\/([^,/]+),([^/]+)$/.exec(request.url ?? '');
    const chatter = match ? chatters.get(match[1]!) : undefined;
    if (!chatter) {
      // No HTTP reply object exists for an upgrade, so the refusal is written to the raw socket by
      // hand.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      // Registered and marked online before the push, so the newcomer's first list already
      // includes it as online.
      sockets.set(ws, chatter.id);
      chatter.status = 1;
      pushList();
      ws.on('message', (raw, isBinary) => {
        if (!isBinary) onFrame(ws, chatter.id, raw.toString());
      });
      ws.on('close', () => {
        sockets.delete(ws);
        // With two sockets open, closing one leaves the status at 1; the closed one must be
        // removed first, or it would count as still open.
        if (![...sockets.values()].includes(chatter.id)) chatter.status = -1;
        pushList();
      });
    });
  });

  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // `address()` may also return a string or null by its type, hence the check; the real port is
  // known only after `listen`.
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    address: `127.0.0.1:${port}`,
    offered,
    names: () => [...chatters.values()].map((c) => c.name),
    dropSockets: () => {
      // Ends each connection without a close handshake. Entries leave the map in the 'close'
      // handler, not here.
      for (const ws of sockets.keys()) ws.terminate();
    },
    socketCount: () => sockets.size,
    stop: async () => {
      // Closing the HTTPS server waits for open connections, and `wss.close()` does not end
      // clients, so the sockets must go first.
      for (const ws of sockets.keys()) ws.terminate();
      wss.close();
      await app.close();
      await rm(tlsDir, { recursive: true, force: true });
    },
  };
}
