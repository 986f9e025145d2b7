// A text sent again under the client id it was stored with (a resend after an outage) is stored once,
// reaches the peer once, and is answered to its sender as delivered; also across a restart of the server.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../app.js';
import {
  connect,
  createChatter,
  sessionWith,
  startTestServer,
  type Identity,
  type TestServer,
  type TestSocket,
} from './helpers.js';
import { providedServices } from './shared-services.js';

describe('a repeated client id', () => {
  let server: TestServer;
  let alice: Identity;
  let bob: Identity;
  let a: TestSocket;
  let b: TestSocket;
  let sessionId: string;

  beforeEach(async () => {
    // A small daily allowance, so that a repeat counted twice would show.
    server = await startTestServer({ messagesPerDay: 3 });
    alice = await createChatter(server.server, 'alice');
    bob = await createChatter(server.server, 'bob');
    a = await connect(server.server, alice);
    b = await connect(server.server, bob);
    sessionId = (await sessionWith(a, alice, bob)).data.sessionId;
  });
  afterEach(async () => {
    await a?.close();
    await b?.close();
    await server?.stop();
  });

  const text = (content: string, clientId?: string) => ({
    code: 595,
    msg: 'ok',
    data: { chatterId: alice.id, sessionId, content, ...(clientId ? { clientId } : {}) },
  });
  const echoes = (socket: TestSocket, content: string) =>
    socket.frames.filter((f) => f.code === 65 && f.data.content === content);
  const history = async () => (await sessionWith(b, bob, alice)).data.messageList;

  it.each([
    ['in the same turn', false],
    ['in a later turn', true],
  ])('%s is stored once and reaches the peer once; the sender hears it as delivered', async (_, wait) => {
    a.send(text('你好', 'c-1'));
    if (wait) await a.next((f) => f.code === 65 && f.data.clientId === 'c-1');
    a.send(text('你好', 'c-1'));
    a.send(text('后来的', 'c-2'));
    await a.next((f) => f.code === 65 && f.data.clientId === 'c-2');
    await b.next((f) => f.code === 65 && f.data.clientId === 'c-2');
    await b.barrier();
    expect(echoes(b, '你好')).toHaveLength(1);
    const list = await history();
    expect(list.map((m: { content: string; clientId: string }) => [m.content, m.clientId])).toEqual([
      ['你好', 'c-1'],
      ['后来的', 'c-2'],
    ]);
    // Every answer to the sender names the stored text's id.
    await a.barrier();
    expect(a.has((f) => f.code === 368)).toBe(false);
  });

  it('after a restart of the server, on the same data folder', async () => {
    a.send(text('停电前', 'c-9'));
    await b.next((f) => f.code === 65 && f.data.clientId === 'c-9');
    await a.close();
    await b.close();
    await server.restart();
    a = await connect(server.server, alice);
    b = await connect(server.server, bob);
    await sessionWith(a, alice, bob);
    a.send(text('停电前', 'c-9'));
    const answer = await a.next((f) => f.code === 65 && f.data.clientId === 'c-9');
    expect(answer.data.content).toBe('停电前');
    await b.barrier();
    expect(echoes(b, '停电前')).toHaveLength(0);
    expect((await history()).filter((m: { clientId?: string }) => m.clientId === 'c-9')).toHaveLength(1);
  });

  it('texts without a client id, or the same id from another sender, are all stored', async () => {
    a.send(text('无编号'));
    a.send(text('无编号'));
    b.send({
      code: 595,
      msg: 'ok',
      data: { chatterId: bob.id, sessionId, content: '同号', clientId: 'c-1' },
    });
    a.send(text('同号', 'c-1'));
    await a.barrier();
    await b.barrier();
    const list = await history();
    expect(list.filter((m: { content: string }) => m.content === '无编号')).toHaveLength(2);
    expect(list.filter((m: { content: string }) => m.content === '同号')).toHaveLength(2);
  });

  it('counts against the daily allowance once, and is answered as delivered after the allowance is used', async () => {
    for (let i = 0; i < 3; i++) a.send(text('一', 'c-1'));
    a.send(text('二', 'c-2'));
    a.send(text('三', 'c-3'));
    await a.next((f) => f.code === 65 && f.data.clientId === 'c-3');
    // The allowance of three is used now: a new text is refused, a repeat still answered as delivered.
    a.send(text('四', 'c-4'));
    const refusal = await a.next((f) => f.code === 368);
    expect(String(refusal.data)).toContain('上限');
    a.send(text('一', 'c-1'));
    await a.barrier();
    expect(a.frames.filter((f) => f.code === 65 && f.data.clientId === 'c-1')).toHaveLength(4);
    expect(a.has((f) => f.code === 368)).toBe(false);
    expect((await history()).map((m: { clientId: string }) => m.clientId)).toEqual(['c-1', 'c-2', 'c-3']);
  });

  // The SQLite file's own migration; PostgreSQL's are tested with its repository.
  it.skipIf(providedServices() !== undefined)(
    'a data folder made before texts carried client ids gets them on the next start',
    async () => {
      await a.close();
      await b.close();
      await server.server.close();
      // As the previous version left the file: the first change applied, no client id column.
      const db = new Database(path.join(server.dataDir, 'chat.db'));
      db.exec('DROP INDEX messages_client');
      db.exec('ALTER TABLE messages DROP COLUMN client_id');
      db.pragma('user_version = 1');
      db.close();
      server.server = await startServer(server.options);
      a = await connect(server.server, alice);
      b = await connect(server.server, bob);
      await sessionWith(a, alice, bob);
      a.send(text('迁移后', 'c-5'));
      a.send(text('迁移后', 'c-5'));
      await a.barrier();
      expect((await history()).filter((m: { clientId?: string }) => m.clientId === 'c-5')).toHaveLength(1);
    },
  );
});
