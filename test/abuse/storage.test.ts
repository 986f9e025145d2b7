// The disk: what one chatter can store, the file shrinking back after trims, the sweep's cost at
// scale, durable commits, and who may read the data folder.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, open as openFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../../server/store.js';
import {
  connect,
  createChatter,
  request,
  startTestServer,
  uploadForm,
  type Identity,
  type TestServer,
  type TestSocket,
} from '../../server/test/helpers.js';
import { ROOM, inParallel, mb, roomMessage, until } from './helpers.js';
import { providedServices } from '../../server/test/shared-services.js';

/**
 * The promise form rejects when the command exits with an error or can't be started. smallDisk
 * relies on that to turn a failed mount into undefined.
 */
const run = promisify(execFile);

/**
 * The server of the running test, shared with the hook below. A test that removes its own folder
 * stops the server itself and sets this back to undefined, so the hook has nothing left to stop.
 */
let t: TestServer | undefined;
/**
 * Sockets the current test still holds. They are taken out with splice(0), which hands over the
 * entries and empties the array in one step, so a socket ended inside a test isn't ended again by
 * the hook.
 */
const open: TestSocket[] = [];

// Runs after failed tests too, so a failed expectation leaves no server or socket for the next
// test. Clients go first, then the server.
afterEach(async () => {
  for (const s of open.splice(0)) s.ws.terminate();
  await t?.stop();
  t = undefined;
});

/** Limits out of the way, for attacks that need volume rather than rate. */
const UNLIMITED_RATE = {
  frameRatePerSecond: 100_000,
  frameBurst: 100_000,
  chatterBytesPerSecond: 1e9,
  chatterBytesBurst: 1e9,
};

describe('what a chatter can store', () => {
  it('refuses messages past the daily allowance with a reason, and stores none of them', async () => {
    // Only the daily count is meant to bite here. With the rate limits lifted, the 60 messages
    // below sent in one burst leave 10 past the allowance of 50.
    t = await startTestServer({ ...UNLIMITED_RATE, messagesPerDay: 50 });
    const a = await createChatter(t.server, 'a');
    const socket = await connect(t.server, a, 'a');
    open.push(socket);
    for (let n = 0; n < 60; n++) socket.send(roomMessage(a, `m${n}`));
    const refusal = await socket.code(368);
    expect(refusal.data).toMatch(/上限\(50条\)/);
    // The history is asked for on the same socket after all 60 messages, so it shows what was
    // kept: the 50 within the allowance.
    socket.send({ code: 220, msg: 'ok', data: ROOM });
    expect((await socket.code(122)).data.messageList).toHaveLength(50);
  });

  // What SQLite's file keeps of a flood; PostgreSQL reclaims its space with its own vacuum.
  it.skipIf(providedServices() !== undefined)(
    'brings chat.db back near its working size after a flood and a trim',
    async () => {
      // Scaled: 20 MB of flood and a history of 50 instead of gigabytes and 500.
      t = await startTestServer({ ...UNLIMITED_RATE, historyLength: 50, historyKeep: 50 });
      // Only the main database file is measured. Fresh writes sit in chat.db-wal until a
      // checkpoint copies them over, so both size checks below poll instead of reading once.
      const db = path.join(t.dataDir, 'chat.db');
      const size = async () => (await stat(db)).size;
      const senders = await inParallel(5, 5, (i) => createChatter(t!.server, `s${i}`));
      const sockets = await inParallel(5, 5, (i) => connect(t!.server, senders[i]!, 'd'));
      open.push(...sockets);
      // 8 rounds of 5 sockets with 35 messages each make 1,400 messages. At 15,000 characters
      // apiece that is 21,000,000 bytes, about 20 MiB, comfortably over the 15 MiB waited for
      // below.
      const text = 'x'.repeat(15_000);
      for (let round = 0; round < 8; round++) {
        for (const [i, socket] of sockets.entries()) {
          for (let n = 0; n < 35; n++) socket.send(roomMessage(senders[i]!, text));
        }
        // Each round waits for all five sockets before the next starts, so at most 175 messages,
        // about 2.6 MB, are sent ahead of a barrier.
        await Promise.all(sockets.map((s) => s.barrier()));
      }
      for (const s of open.splice(0)) s.ws.terminate();
      // The log is checkpointed into the file within a second or so.
      await until(async () => (await size()) > 15 * 1024 * 1024, 15_000, 'the flood in chat.db');
      // Taken before the restart, because the trim that follows changes the file. The value serves
      // only the log line.
      const flooded = await size();
      // The sweep at start trims to 50 messages and hands the free pages back; then a checkpoint.
      await t.restart();
      // Both conditions are needed: no free pages shows that the space was handed back, and the
      // size shows that the file itself was cut. Fifty messages of 15,000 characters are about 750
      // KB, so 3 MiB leaves room for the other tables and indexes.
      await until(
        async () => (await size()) < 3 * 1024 * 1024 && t!.server.stats().freePages === 0,
        15_000,
        'shrink',
      );
      const after = await size();
      console.log(
        `chat.db: ${mb(flooded)} MB after the flood, ${mb(after)} MB after the trim (50 messages of 15 KB)`,
      );
      expect(after).toBeLessThan(3 * 1024 * 1024);
    },
    40_000,
  );
});

describe('the sweep at 100,000 messages and 10,000 files', () => {
  it('holds the serving thread under 50 ms a run', async () => {
    // The folder is filled here before any server runs, so the server's first sweep already meets
    // the full load.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-sweep-'));
    try {
      // The picture files are written straight to disk further down, before the server starts, so
      // their folder has to be made by hand.
      await mkdir(path.join(dataDir, 'files'), { recursive: true });
      // The seed goes in through the store itself, without sockets or rate limits. The looser
      // synchronous setting asks SQLite for fewer disk syncs and ends with this store; the server
      // below opens the database anew.
      const store = new Store(path.join(dataDir, 'chat.db'), { synchronous: 'normal' });
      const now = Date.now();
      // 200 sessions of 500 messages (nothing to trim), one file per ten messages.
      const messages = [];
      for (let s = 0; s < 200; s++) {
        for (let n = 0; n < 500; n++) {
          // Every tenth message has a file: 50 per session, 10,000 over the 200 sessions.
          const withFile = n % 10 === 0;
          // The number s * 1000 + n is unique because n stays below 1000. Session 3, message 20
          // gives 3020, which is bcc in hex, padded with zeros to 32 digits.
          const name = `${(s * 1000 + n).toString(16).padStart(32, '0')}.bin`;
          messages.push({
            chatterId: `c${s}`,
            sessionId: `session-${s}`,
            createTime: now,
            common: false,
            ...(withFile
              ? { fileName: 'f.bin', url: `files/${name}`, snapshotUrl: `files/${name}` }
              : { content: `m${n}` }),
          });
          // The record, the message's url and the file on disk must carry the same name, or the
          // sweep would meet mismatched data instead of a settled folder.
          if (withFile)
            void store.addFile(
              { name, originalName: 'f.bin', picture: false, size: 1, sessionId: `session-${s}` },
              now,
            );
        }
      }
      await store.addMessages(messages);
      // The store is closed before the server opens the same database file.
      await store.close();
      // Rebuilds the names of the loop above from a running index. For i = 152, the session is
      // floor(152 / 50) = 3 and the message (152 % 50) * 10 = 20, so the number is 3020 again. A
      // change to the naming or to the one-in-ten share must be made in both places.
      await inParallel(10_000, 64, (i) =>
        writeFile(
          path.join(
            dataDir,
            'files',
            `${(Math.floor(i / 50) * 1000 + (i % 50) * 10).toString(16).padStart(32, '0')}.bin`,
          ),
          'x',
        ),
      );
      const started = Date.now();
      // The short interval brings several later sweeps within about a second, rather than only the
      // one at start.
      t = await startTestServer({ dataDir, sweepIntervalMs: 200 });
      const startMs = Date.now() - started;
      // Four entries mean the sweep at start and at least three timed ones, so the loop over the
      // later sweeps can't pass on an empty list.
      await until(() => t!.server.stats().sweepMs.length >= 4, 10_000, 'four sweeps');
      const [first, ...later] = t.server.stats().sweepMs;
      // An ordinary request after the sweeps shows that the server still answers under this load.
      const answer = await request(t.server, 'GET', '/chat/app/version');
      console.log(
        `100,000 messages, 10,000 files: start ${startMs} ms, sweep at start ${first!.toFixed(1)} ms, ` +
          `later sweeps ${later.map((ms) => ms.toFixed(1)).join(', ')} ms`,
      );
      expect(answer.status).toBe(200);
      expect(first).toBeLessThan(50);
      for (const ms of later) expect(ms).toBeLessThan(50);
    } finally {
      // The server has to let go of the folder before it is deleted, and this block runs before
      // the afterEach hook, so the stop can't be left to the hook.
      await t?.stop();
      t = undefined;
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('durability and privacy of the data folder', () => {
  it('commits with synchronous=FULL in WAL mode', async () => {
    t = await startTestServer();
    // SQLite reports its synchronous setting as a number: 0 is OFF, 1 is NORMAL and 2 is FULL.
    expect(t.server.stats().synchronous).toBe(2);
  });

  it('creates the data folder 700 and its files 600', async () => {
    const parent = await mkdtemp(path.join(os.tmpdir(), 'chat-perm-'));
    // The data folder is a child that doesn't exist yet, so the server must create it. mkdtemp
    // makes its own folder with mode 700, and testing that one would prove nothing about the
    // server.
    const dataDir = path.join(parent, 'data');
    try {
      t = await startTestServer({ dataDir });
      const a = await createChatter(t.server, 'a');
      const socket = await connect(t.server, a, 'a');
      open.push(socket);
      socket.send({ code: 220, msg: 'ok', data: ROOM });
      await socket.code(122);
      const png = Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
        'base64',
      );
      const form = uploadForm(
        { name: 'p.png', bytes: png, type: 'image/png' },
        { sessionId: ROOM, chatterId: a.id, token: a.token },
      );
      expect((await request(t.server, 'POST', '/chat/files/upload', form)).status).toBe(200);
      // The names of the stored upload and its preview come from the message announced in the
      // room. Both are paths relative to the data folder, as the mode helper expects.
      const message = (await socket.code(65)).data;
      // The mask drops the file type bits and keeps the permissions: a regular file with 0o100600
      // reads as '600', a folder with 0o040700 as '700'.
      const mode = async (file: string) => ((await stat(path.join(dataDir, file))).mode & 0o777).toString(8);
      const sqlite = !t.options.database;
      // All modes are gathered before comparing, so a failure shows every wrong entry at once.
      // Spreading false adds no keys, so without SQLite the three database entries are absent here
      // and in the expected object alike.
      const modes = {
        folder: await mode('.'),
        // With PostgreSQL there is no database file in the folder.
        ...(sqlite && {
          'chat.db': await mode('chat.db'),
          'chat.db-wal': await mode('chat.db-wal'),
          lock: await mode('lock'),
        }),
        files: await mode('files'),
        tmp: await mode('tmp'),
        tls: await mode('tls'),
        'tls/key.pem': await mode('tls/key.pem'),
        'tls/cert.pem': await mode('tls/cert.pem'),
        upload: await mode(message.url),
        preview: await mode(message.snapshotUrl),
      };
      expect(modes).toEqual({
        folder: '700',
        ...(sqlite && { 'chat.db': '600', 'chat.db-wal': '600', lock: '600' }),
        files: '700',
        tmp: '700',
        tls: '700',
        'tls/key.pem': '600',
        'tls/cert.pem': '600',
        upload: '600',
        preview: '600',
      });
    } finally {
      // Sockets and server end here rather than in the hook, because the folder is removed two
      // steps later.
      for (const s of open.splice(0)) s.ws.terminate();
      await t?.stop();
      t = undefined;
      await rm(parent, { recursive: true, force: true });
    }
  });
});

/** Fills the file system of `dir` to the last byte; the filler is removed to give the space back. */
async function fillDisk(dir: string): Promise<string> {
  const filler = path.join(dir, 'filler');
  const handle = await openFile(filler, 'w');
  try {
    // Large blocks first, then smaller ones, so that not even a page is left (bounded: the disk is small).
    for (const size of [1024 * 1024, 64 * 1024, 4096, 512, 1]) {
      const block = Buffer.alloc(size);
      // The count is only a stop against a file system that never fills. On the 24 MB disk, blocks
      // of 1 MiB run out after about two dozen writes.
      for (let n = 0; n < 1_000_000; n++) {
        try {
          await handle.write(block);
        } catch (error) {
          // A full disk ends only the inner loop, and the next smaller block size goes on filling
          // the remainder. Other errors end the whole function.
          if ((error as { code?: string }).code === 'ENOSPC') break;
          throw error;
        }
      }
    }
  } finally {
    // Closing gives no space back. The filler keeps the disk full until the caller removes or
    // shortens it.
    await handle.close();
  }
  return filler;
}

/** A small file system of its own, or undefined where this machine lets no test mount one. */
async function smallDisk(megabytes: number): Promise<string | undefined> {
  const mountPoint = await mkdtemp(path.join(os.tmpdir(), 'chat-small-disk-'));
  try {
    // Mounting usually needs root. A refusal or a missing mount command both land in the catch,
    // which clears the empty folder away, and the callers then skip their test.
    await run('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=700`, 'tmpfs', mountPoint]);
    return mountPoint;
  } catch {
    await rm(mountPoint, { recursive: true, force: true });
    return undefined;
  }
}

/**
 * Unmounting must come first, since a mount point in use can't be removed. It fails while a
 * process still has files open there, so callers close the server beforehand.
 */
async function unmount(mountPoint: string): Promise<void> {
  await run('umount', [mountPoint]);
  await rm(mountPoint, { recursive: true, force: true });
}

describe('a full disk', () => {
  const sqlite = providedServices() === undefined;
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  );
  const FULL = '存储空间不足，请稍后再试';
  /** Chatters made and messages acknowledged, each of which must be there after the disk has room again. */
  const made: Identity[] = [];
  // Contents confirmed to the sender, filled by the test itself and by the message attempt below.
  // The final check compares this list with the history after the restart.
  const acknowledged: string[] = [];

  /**
   * What needs room, each tried until it is refused: the log of SQLite may still hold room for a few
   * writes after the disk is full, and those are stored for good. With PostgreSQL only the uploads
   * need the folder's disk. Each try answers what happened: stored, or the refusal's status and text.
   */
  const needsRoom: Array<{
    what: string;
    onDisk: boolean;
    /**
     * The number n makes each try distinct, so repeated writes carry new values. The refusal text
     * is built even on success and counts only when stored is false.
     */
    attempt: (a: Identity, socket: TestSocket, n: number) => Promise<{ stored: boolean; refusal?: string }>;
  }> = [
    {
      what: 'creation',
      onDisk: sqlite,
      attempt: async () => {
        const answer = await request(t!.server, 'POST', '/chat/chatter', {
          form: { chatterName: 'late', signature: 's', imgUrl: 'img/header/1.jpeg', preId: '' },
        });
        // A chatter created on the full disk was confirmed too, so it joins the list that must be
        // able to reconnect after the restart.
        if (answer.status === 200)
          made.push({ id: answer.json.data.id, token: answer.json.data.token, name: 'late' });
        return { stored: answer.status === 200, refusal: `${answer.status} ${answer.json.msg}` };
      },
    },
    {
      what: 'profile change',
      onDisk: sqlite,
      attempt: async (a, _socket, n) => {
        const answer = await request(t!.server, 'PUT', '/chat/chatter', {
          form: { id: a.id, token: a.token, signature: `s${n}` },
        });
        return { stored: answer.status === 200, refusal: `${answer.status} ${answer.json.msg}` };
      },
    },
    {
      what: 'upload',
      onDisk: true,
      attempt: async (a) => {
        const form = uploadForm(
          { name: 'p.png', bytes: png, type: 'image/png' },
          { sessionId: ROOM, chatterId: a.id, token: a.token },
        );
        const answer = await request(t!.server, 'POST', '/chat/files/upload', form);
        return { stored: answer.status === 200, refusal: `${answer.status} ${answer.json.msg}` };
      },
    },
    {
      what: 'message',
      onDisk: sqlite,
      attempt: async (a, socket, n) => {
        const content = `full-${n}`;
        socket.send(roomMessage(a, content));
        // The content is compared because other code 65 frames, such as the one announcing an
        // upload, can reach the same socket. A 368 is taken as the answer to this message, the
        // only one under way.
        const answer = await socket.next(
          (f) => (f.code === 65 && f.data.content === content) || f.code === 368,
          10_000,
        );
        if (answer.code === 65) acknowledged.push(content);
        return { stored: answer.code === 65, refusal: `368 ${answer.data}` };
      },
    },
  ];

  it('refuses with a clear reason what needs room, and loses nothing acknowledged', async (ctx) => {
    const mountPoint = await smallDisk(24);
    if (!mountPoint) return ctx.skip();
    try {
      // The data folder is a subfolder of the mount, so the filler lies beside it and never among
      // the server's own files.
      t = await startTestServer({ ...UNLIMITED_RATE, dataDir: path.join(mountPoint, 'data') });
      const a = await createChatter(t.server, 'a');
      const socket = await connect(t.server, a, 'a');
      open.push(socket);
      made.push(a);
      for (let n = 0; n < 20; n++) {
        socket.send(roomMessage(a, `before-${n}`));
        // A message is recorded only after its own frame has come back, so the list holds nothing
        // unconfirmed.
        await socket.next((f) => f.code === 65 && f.data.content === `before-${n}`);
        acknowledged.push(`before-${n}`);
      }
      const filler = await fillDisk(mountPoint);
      const outcomes: Record<string, string> = {};
      for (const { what, onDisk, attempt } of needsRoom) {
        // This text stays only if all 500 tries were stored, and it then fails the comparison
        // below.
        let last = 'never refused';
        for (let n = 0; n < 500; n++) {
          const { stored, refusal } = await attempt(a, socket, n);
          if (!stored) {
            last = refusal!;
            // The count of successes equals n: a refusal at n = 3 means that tries 0, 1 and 2 were
            // stored, and they have to survive like the rest.
            if (n > 0) console.log(`${what}: ${n} stored on the full disk before the refusal`);
            break;
          }
          // Where the kind doesn't need this disk, a single success settles it. The others go on
          // until they are refused.
          if (!onDisk) {
            last = 'stored';
            break;
          }
        }
        outcomes[what] = last;
      }
      console.log(`on a full disk: ${JSON.stringify(outcomes)}`);
      // With SQLite, messages end in 368 and the other three in 507, with the same text. With
      // PostgreSQL only the upload is refused, and the rest read 'stored'.
      expect(outcomes).toEqual(
        Object.fromEntries(
          needsRoom.map(({ what, onDisk }) => [
            what,
            onDisk ? `${what === 'message' ? 368 : 507} ${FULL}` : 'stored',
          ]),
        ),
      );
      // Room again: writes work at once, and every acknowledged message is there after a restart.
      await rm(filler);
      // Numbers from 1000 up can't collide with the earlier tries, which end at 499. The message
      // kind is fourth in the list, so it sends 'full-1003'.
      const writesAgain = await Promise.all(
        needsRoom.map(async ({ attempt }, n) => (await attempt(a, socket, 1000 + n)).stored),
      );
      expect(writesAgain).toEqual(needsRoom.map(() => true));
      for (const s of open.splice(0)) s.ws.terminate();
      await t.restart();
      for (const who of made) {
        // Reconnecting with the id and token from before the restart shows that the account itself
        // was kept.
        const back = await request(t.server, 'POST', '/chat/chatter/reconnect', {
          form: { chatterId: who.id, token: who.token },
        });
        expect(back.status).toBe(200);
      }
      const again = await connect(t.server, a, 'a2');
      open.push(again);
      again.send({ code: 220, msg: 'ok', data: ROOM });
      const history = (await again.code(122)).data.messageList as Array<{ content?: string }>;
      const contents = new Set(history.map((m) => m.content));
      // Filtering down to the missing contents makes a failure name the lost messages.
      expect(acknowledged.filter((c) => !contents.has(c))).toEqual([]);
    } finally {
      for (const s of open.splice(0)) s.ws.terminate();
      // The server's files must be closed before the unmount, and clearing t keeps the hook from
      // acting on a folder that is gone.
      await t?.server.close();
      t = undefined;
      await unmount(mountPoint);
    }
  }, 60_000);

  it('refuses an upload whose preview finds no room, and keeps none of its files', async (ctx) => {
    const mountPoint = await smallDisk(24);
    if (!mountPoint) return ctx.skip();
    try {
      t = await startTestServer({ dataDir: path.join(mountPoint, 'data') });
      const a = await createChatter(t.server, 'a');
      const filler = await fillDisk(mountPoint);
      // One page back: room for the uploaded picture (a page), none for its preview.
      const { size } = await stat(filler);
      // Rounding up counts a partly filled last page as a page. A filler of 10,000 bytes takes 3
      // pages and is cut to 2 * 4096 = 8192, which frees exactly one; rounding down would free
      // two.
      await truncate(filler, (Math.ceil(size / 4096) - 1) * 4096);
      const form = uploadForm(
        { name: 'p.png', bytes: png, type: 'image/png' },
        { sessionId: ROOM, chatterId: a.id, token: a.token },
      );
      const answer = await request(t.server, 'POST', '/chat/files/upload', form);
      // Both folders are listed, because a failed upload could leave its picture among the
      // finished files or a partial one in tmp. This server has had no other upload, so anything
      // found comes from this one.
      const left = [
        ...(await readdir(path.join(t.dataDir, 'files'))),
        ...(await readdir(path.join(t.dataDir, 'tmp'))),
      ];
      expect({ status: answer.status, msg: answer.json.msg, left }).toEqual({
        status: 507,
        msg: FULL,
        left: [],
      });
    } finally {
      await t?.server.close();
      t = undefined;
      await unmount(mountPoint);
    }
  });
});
