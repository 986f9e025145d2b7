// Text from clients: one form for live frames and history, names that cannot turn text around or
// hide characters, and refusals that a client causes logged as warnings, without stacks.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect,
  createChatter,
  request,
  startTestServer,
  type Identity,
  type TestServer,
  type TestSocket,
} from '../../server/test/helpers.js';
import { ROOM, roomMessage } from './helpers.js';

/**
 * One server, chatter and socket serve all tests of this file, so frames and log lines of one test
 * are still around in the next.
 */
let t: TestServer;
let a: Identity;
let socket: TestSocket;
/**
 * Parsed log lines of the server. Tests empty it with length = 0 because the stream handler keeps
 * pushing into this same array.
 */
const log: Array<{ level: number; msg: string; err?: { stack?: string } }> = [];

beforeAll(async () => {
  const stream = new PassThrough();
  let rest = '';
  stream.on('data', (chunk: Buffer) => {
    // Chunks need not end at a line break, so the last piece waits in rest for the next chunk.
    // '{"a":1}\n{"b"' yields one entry and keeps '{"b"'.
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line) log.push(JSON.parse(line));
  });
  // The log has to be switched on and sent to the stream here, or the checks for absent errors
  // would pass on an empty list.
  t = await startTestServer({ quiet: false, logStream: stream });
  a = await createChatter(t.server, 'a');
  socket = await connect(t.server, a, 'a');
});
afterAll(async () => {
  await socket.close();
  await t.stop();
});

describe('text on the way in', () => {
  it('delivers and stores a lone surrogate as the same U+FFFD', async () => {
    // Half of a surrogate pair has no UTF-8 form, so it can't be stored as it is. The test asks
    // that the replacement is the same for live readers and for later ones.
    socket.send(roomMessage(a, 'x\ud800y'));
    const live = await socket.code(65);
    socket.send({ code: 220, msg: 'ok', data: ROOM });
    const history = (await socket.code(122)).data.messageList;
    expect(live.data.content).toBe('x\ufffdy');
    // The message just sent is the newest, so it is the last entry of the history.
    expect(history.at(-1).content).toBe(live.data.content);
  });

  it.each([
    { label: 'a next-line control (U+0085)', text: 'ab\u0085c', reason: /控制字符/ },
    { label: 'a right-to-left override (U+202E)', text: 'evil\u202Egnp.exe', reason: /方向/ },
    { label: 'a direction isolate (U+2066)', text: 'a\u2066b', reason: /方向/ },
    { label: 'a byte-order mark (U+FEFF)', text: '\ufeffadmin', reason: /U\+FEFF/ },
  ])('refuses $label in a name and in a signature, with a reason', async ({ text, reason }) => {
    // Each field is sent alone, so a refusal of one can't hide that the other was accepted. The
    // pattern ties the refusal to the character in question.
    for (const field of ['name', 'signature']) {
      const answer = await request(t.server, 'PUT', '/chat/chatter', {
        form: { id: a.id, token: a.token, [field]: text },
      });
      expect(answer.status, field).toBe(400);
      expect(answer.json.msg, field).toMatch(reason);
    }
    // Creating a chatter is a separate route from changing one, so the same text is tried there as
    // well.
    const created = await request(t.server, 'POST', '/chat/chatter', {
      form: { chatterName: text, signature: '', imgUrl: '', preId: '' },
    });
    expect(created.status).toBe(400);
  });
});

describe('logging what clients cause', () => {
  it('logs refused frames and bad uploads as warnings or less, never as errors with stacks', async () => {
    // Drops the lines of setup and earlier tests, so the counts below cover only what this test
    // causes.
    log.length = 0;
    // Three frames refused for different reasons: another chatter's id, a room request in the
    // wrong form, and a video action from a chatter to itself.
    socket.send({ code: 595, msg: 'ok', data: { chatterId: 'someone-else', sessionId: ROOM, content: 'x' } });
    socket.send({ code: 220, msg: 'ok', data: 'not;a;request' });
    socket.send({
      code: 378,
      msg: 'x',
      data: { videoActionCode: 2269, fromChatterId: a.id, toChatterId: a.id },
    });
    // The log is read only after the barrier, when the frames sent before it have been handled.
    await socket.barrier();
    // The body breaks off in the middle of the file part, without the closing boundary '--b--'.
    await request(t.server, 'POST', '/chat/files/upload', {
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      body: '--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc',
    });
    const warnings = log.filter((line) => line.msg === 'frame refused');
    expect(warnings).toHaveLength(3);
    // Levels are numbers: 40 is a warning, 50 and above are errors. The last check covers lines of
    // every level, so a stack attached to a mere warning fails as well.
    expect(warnings.every((line) => line.level === 40)).toBe(true);
    expect(log.filter((line) => line.level >= 50)).toEqual([]);
    expect(log.some((line) => line.err?.stack)).toBe(false);
  });

  it('writes alike refused frames once a while, and counts the rest', async () => {
    log.length = 0;
    // The chatter id is the sender's own, so only the unknown session is wrong, and all 40 frames
    // are refused for the same reason.
    const alike = {
      code: 595,
      msg: 'ok',
      data: { chatterId: a.id, sessionId: 'no-such-session', content: 'x' },
    };
    for (let i = 0; i < 40; i++) socket.send(alike);
    await socket.barrier();
    const refusals = log.filter((line) => line.msg === 'frame refused');
    // One line for 40 refusals keeps a client that repeats a bad frame from filling the log.
    expect(refusals).toHaveLength(1);
  });
});
