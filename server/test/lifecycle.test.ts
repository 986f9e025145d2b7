/*
 * Runs real servers through their whole life: started, filled, restarted, swept and stopped. Most
 * tests use a server inside the test process, while those of the command line spawn Node and judge
 * it by its output and exit code. Tests share no server; each that needs one starts its own with
 * the limits or short intervals it is about. What a sweep does in the background is polled up to a
 * deadline and checked after the loop, so a sweep that never comes fails the check instead of
 * hanging the test.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  connect,
  createChatter,
  request,
  sessionWith,
  startTestServer,
  uploadForm,
  type TestServer,
  type TestSocket,
} from './helpers.js';

/**
 * Opens a bare TLS connection to learn which certificate the server presents, so that two moments
 * can be compared.
 */
function servedFingerprint(t: TestServer): Promise<string> {
  return new Promise((resolve, reject) => {
    // Verification is off because only the identity of the certificate matters here, not whether a
    // known authority signed it.
    const socket = tls.connect({ host: '127.0.0.1', port: t.server.port, rejectUnauthorized: false }, () => {
      // The certificate is read before the socket is ended, while the connection still has it.
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.end();
    });
    // Without this a refused connection would leave the promise pending. An error after the
    // fingerprint was read changes nothing, as the promise is already settled.
    socket.on('error', reject);
  });
}

describe('persistence across a restart', () => {
  it('keeps chatters, tokens, sessions, messages, files and the certificate', async () => {
    const t = await startTestServer();
    try {
      const a = await createChatter(t.server, '甲');
      const b = await createChatter(t.server, '乙');
      const sa = await connect(t.server, a, 'dev-a');
      const sessionId = (await sessionWith(sa, a, b)).data.sessionId;
      sa.send({ code: 595, msg: 'ok', data: { chatterId: a.id, sessionId, content: '重启前' } });
      // Taking the echo of the text first does two things: the text is stored before the file, as
      // the list below expects, and the next frame of this code is the one for the file.
      await sa.code(65);
      const form = uploadForm(
        { name: 'notes.txt', bytes: Buffer.from('kept') },
        { sessionId, chatterId: a.id, token: a.token },
      );
      expect((await request(t.server, 'POST', '/chat/files/upload', form)).status).toBe(200);
      const fileUrl = (await sa.code(65)).data.url;
      await sa.close();
      // Recorded while the first run still serves, since the restart ends it.
      const certBefore = await servedFingerprint(t);

      await t.restart();

      // An equal fingerprint means the certificate was read back and not made anew.
      expect(await servedFingerprint(t)).toBe(certBefore);
      const recovered = await request(t.server, 'POST', '/chat/chatter/reconnect', {
        form: { chatterId: a.id, token: a.token, deviceId: 'd' },
      });
      expect(recovered.json.data).toMatchObject({ id: a.id, token: a.token, name: '甲' });
      // The check comes from the other side: b connects with the token given before the restart
      // and opens the session towards a. The same id shows that the pair is kept and that it does
      // not matter who asks.
      const sb = await connect(t.server, b, 'dev-b');
      const session = await sessionWith(sb, b, a);
      expect(session.data.sessionId).toBe(sessionId);
      expect(session.data.messageList).toMatchObject([
        { chatterId: a.id, content: '重启前' },
        { chatterId: a.id, fileName: 'notes.txt', url: fileUrl },
      ]);
      expect((await request(t.server, 'GET', `/chat/${fileUrl}`)).text).toBe('kept');
      await sb.close();
    } finally {
      await t.stop();
    }
  });
});

describe('shutdown', () => {
  it('closes held sockets and finishes while chatters are connected', async () => {
    const t = await startTestServer();
    const a = await createChatter(t.server, 'a');
    const socket = await connect(t.server, a, 'dev');
    await socket.code(809);
    // The test never closes the socket itself, so this returns only if the server can finish with
    // a chatter still connected.
    await t.stop();
    // WebSocket close codes start at 1000, so this asks for a real close code without fixing which
    // one.
    expect((await socket.closed).code).toBeGreaterThanOrEqual(1000);
  });
});

describe('capacity', () => {
  it('refuses creation and unknown recovery with isOverFlow once full of present chatters, and still recovers held chatters', async () => {
    const t = await startTestServer({ maxChatters: 2 });
    const sockets: TestSocket[] = [];
    try {
      const a = await createChatter(t.server, 'a');
      const b = await createChatter(t.server, 'b');
      // Full means full of chatters who are here: each holds a socket.
      for (const who of [a, b]) sockets.push(await connect(t.server, who));
      // Each of these would need a new place, and both are taken. The last one names a chatter who
      // is held, but its wrong token does not prove that, so it is answered like an unknown one.
      const cases: Array<{ label: string; form: Record<string, string>; path: string }> = [
        {
          label: 'creation',
          form: { chatterName: 'c', signature: '', imgUrl: '', preId: '' },
          path: '/chat/chatter',
        },
        {
          label: 'recovery of an unknown id',
          form: { chatterId: '', token: '', deviceId: 'd' },
          path: '/chat/chatter/reconnect',
        },
        {
          label: 'recovery with a wrong token',
          form: { chatterId: a.id, token: 'x', deviceId: 'd' },
          path: '/chat/chatter/reconnect',
        },
      ];
      for (const { label, form, path: route } of cases) {
        const answer = await request(t.server, 'POST', route, { form });
        // The label is given to `expect` as its message, so a failure in the loop tells which case
        // it was.
        expect(answer.status, label).toBe(503);
        expect(answer.json, label).toMatchObject({
          msg: expect.stringMatching(/上限/),
          data: { isOverFlow: true },
        });
      }
      // With the right token a gets back the place it already has, so a full server does not
      // refuse it.
      const held = await request(t.server, 'POST', '/chat/chatter/reconnect', {
        form: { chatterId: a.id, token: a.token, deviceId: 'd' },
      });
      expect(held.status).toBe(200);
    } finally {
      await Promise.all(sockets.map((s) => s.close()));
      await t.stop();
    }
  });

  it('limits creations per address', async () => {
    // All three creations come from this process and so from one address: two pass and the third,
    // within the same minute, gets 429.
    const t = await startTestServer({ createPerMinute: 2 });
    try {
      await createChatter(t.server, 'a');
      await createChatter(t.server, 'b');
      const third = await request(t.server, 'POST', '/chat/chatter', {
        form: { chatterName: 'c', signature: '', imgUrl: '', preId: '' },
      });
      expect(third.status).toBe(429);
      expect(third.json.msg.length).toBeGreaterThan(0);
    } finally {
      await t.stop();
    }
  });
});

describe('retention', () => {
  it('forgets chatters that stay away past the retention period, never a connected one', async () => {
    // A chatter without a socket becomes due after one second and the sweep looks every 50 ms, so
    // the five seconds allowed below leave ample room.
    const t = await startTestServer({ retentionMs: 1000, sweepIntervalMs: 50 });
    try {
      const away = await createChatter(t.server, 'away');
      const present = await createChatter(t.server, 'present');
      // The open socket is the only difference between the two chatters, and it has to stay open
      // until the list is checked.
      const socket = await connect(t.server, present);
      const deadline = Date.now() + 5000;
      // Declared outside the loop so that the last list read is the one checked, whether the loop
      // ended by success or by time.
      let ids: string[] = [];
      while (Date.now() < deadline) {
        ids = (await request(t.server, 'GET', '/chat/chatter/common/chatter')).json.data.map(
          (c: { id: string }) => c.id,
        );
        if (!ids.includes(away.id)) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // An exact list checks both halves at once: the absent chatter has gone and the connected
      // one is still there.
      expect(ids).toEqual([present.id]);
      const gone = await request(t.server, 'POST', '/chat/chatter/reconnect', {
        form: { chatterId: away.id, token: away.token, deviceId: 'd' },
      });
      // The token was valid, so this refusal comes from the record being gone.
      expect(gone.status).toBe(404);
      await socket.close();
    } finally {
      await t.stop();
    }
  });
});

describe('built client', () => {
  it('is served at / when its folder exists, and its absence is no error', async () => {
    const clientDir = await mkdtemp(path.join(os.tmpdir(), 'chat-client-'));
    // The title holds characters of several bytes, so the page also has to arrive in the right
    // encoding.
    await writeFile(path.join(clientDir, 'index.html'), '<!doctype html><title>客户端</title>');
    const withClient = await startTestServer({ clientDir });
    const without = await startTestServer();
    try {
      const page = await request(withClient.server, 'GET', '/');
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.text).toContain('客户端');
      const none = await request(without.server, 'GET', '/');
      expect(none.status).toBe(404);
      expect(none.json.msg.length).toBeGreaterThan(0);
    } finally {
      // Both servers stop before the folder goes, since one of them serves from it.
      await Promise.all([withClient.stop(), without.stop()]);
      await rm(clientDir, { recursive: true, force: true });
    }
  });
});

describe('file upkeep', () => {
  it('removes old files on disk that no record knows, and keeps uploaded ones', async () => {
    const t = await startTestServer({ sweepIntervalMs: 50 });
    try {
      const a = await createChatter(t.server, 'a');
      const form = uploadForm(
        { name: 'kept.txt', bytes: Buffer.from('kept') },
        { sessionId: 'common-session', chatterId: a.id, token: a.token },
      );
      const uploaded = await request(t.server, 'POST', '/chat/files/upload', form);
      // The url is the path 'files/' followed by the name on disk; cutting the prefix leaves the
      // name that readdir reports.
      const keptName = uploaded.json.data.url.slice('files/'.length);
      const stray = path.join(t.dataDir, 'files', '0123456789abcdef0123456789abcdef.txt');
      await writeFile(stray, 'left over');
      const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
      // A file just written would count as new, so its times are set back two hours (2 × 3,600,000
      // ms) to make it old enough for the sweep.
      await utimes(stray, twoHoursAgo, twoHoursAgo);
      const deadline = Date.now() + 5000;
      let names = await readdir(path.join(t.dataDir, 'files'));
      while (names.includes(path.basename(stray)) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        names = await readdir(path.join(t.dataDir, 'files'));
      }
      // The whole folder is compared, so anything else left behind by the upload would fail here
      // too.
      expect(names).toEqual([keptName]);
    } finally {
      await t.stop();
    }
  });
});

describe('command line', () => {
  // Two folders up from this one. It is the working directory of the children, from which both
  // `tsx` and the path server/main.ts are resolved.
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  // Node is started directly with the loader, with no shell or wrapper between, so a signal sent
  // to the child reaches the server process itself.
  const run = (args: string[]) =>
    spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { cwd: repo, stdio: 'pipe' });

  it('documents its flags with --help', async () => {
    const child = run(['--help']);
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    for (const flag of [
      '--port',
      '--host',
      '--data',
      '--cert',
      '--key',
      '--max-chatters',
      '--history',
      '--upload-limit',
    ]) {
      expect(out).toContain(flag);
    }
  });

  it('prints the address to open, serves, and stops cleanly on SIGTERM', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-cli-test-'));
    // Port 0 lets the system choose a free port, which is why the test has to learn the real one
    // from the printed address.
    const child = run([
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--data',
      dataDir,
      '--version-text',
      '9.9.9',
      '--stun-port',
      '0',
      '--workers',
      '1',
    ]);
    try {
      let out = '';
      const port = await new Promise<number>((resolve, reject) => {
        // The error carries what was printed so far, so a start that failed shows its own message.
        const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 15_000);
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          // The search runs over all output so far, because the line may arrive in several chunks
          // or after other lines.
          const found = /open https:\/\/127\.0\.0\.1:(\d+)/.exec(out);
          if (found) {
            clearTimeout(timer);
            resolve(Number(found[1]));
          }
        });
      });
      const version = await request({ port }, 'GET', '/chat/app/version');
      expect(version.json.data).toBe('9.9.9');
      expect(await readFile(path.join(dataDir, 'tls', 'cert.pem'), 'utf8')).toContain('BEGIN CERTIFICATE');
      // Listening starts before the signal is sent, so that a quick exit is not missed.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      // A process ended by the signal itself reports null as its code; 0 means the server caught
      // SIGTERM and finished by itself.
      expect(await exited).toBe(0);
    } finally {
      // A null exit code means that no normal exit was seen, as after a failed check above; the
      // child must not outlive the test or keep using the folder removed next.
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('lets a program that starts and closes the server end with the close settled', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-close-test-'));
    // The .mts ending makes this an ES module wherever it lies, which its top-level awaits need.
    const program = path.join(dataDir, 'program.mts');
    // The program lies in a temporary folder, so a relative import would not find the server; a
    // file URL works from anywhere.
    const app = pathToFileURL(path.join(repo, 'server/app.ts')).href;
    // JSON.stringify turns each path into a quoted literal, so backslashes or quotes in it do not
    // break the written source.
    await writeFile(
      program,
      [
        `import { startServer } from ${JSON.stringify(app)};`,
        `const s = await startServer({ host: '127.0.0.1', port: 0, dataDir: ${JSON.stringify(path.join(dataDir, 'data'))}, quiet: true });`,
        'await s.close();',
        "console.log('closed');",
      ].join('\n'),
    );
    const child = spawn(process.execPath, ['--import', 'tsx', program], { cwd: repo, stdio: 'pipe' });
    try {
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      // 13 is Node's exit code for a top-level await that never settled.
      expect({ code, out: out.trim() }).toEqual({ code: 0, out: 'closed' });
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a bad flag value with a clear message', async () => {
    const child = run(['--port', 'abc']);
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    // The child is expected to end by itself: the value is refused before anything is served, with
    // the reason on stderr.
    expect(code).toBe(2);
    expect(err).toContain('--port');
  });
});
