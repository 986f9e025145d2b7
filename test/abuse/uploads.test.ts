// Uploads: no byte of an unproven sender on disk when a proof can be checked first, unproven bytes
// bounded when it cannot, nothing left after any refusal, malformed forms answered 400, and a
// picture bomb never shown inline.
import { watch, type FSWatcher } from 'node:fs';
import { readdir } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
import { ROOM, until } from './helpers.js';

/**
 * The server, chatter and socket live for the whole file, while written, before and watchers are
 * renewed around each case. Files accepted by one case stay on disk, which is why later cases
 * compare with their own snapshot and not with empty directories.
 */
let t: TestServer;
let a: Identity;
let socket: TestSocket;
let written: string[] = [];
let before: string[] = [];
const watchers: FSWatcher[] = [];

/**
 * These are functions because t is assigned in beforeAll; a constant would read dataDir from
 * undefined while the file loads.
 */
const tmpDir = () => path.join(t.dataDir, 'tmp');
const filesDir = () => path.join(t.dataDir, 'files');
const onDisk = async () => [...(await readdir(tmpDir())), ...(await readdir(filesDir()))];

beforeAll(async () => {
  // The 8 MiB limit leaves room for the 4 MiB forms below, so their refusal cannot be about size.
  // Two unproven uploads per address makes the third one the first to be refused.
  t = await startTestServer({ uploadLimitBytes: 8 * 1024 * 1024, unprovenUploadsPerAddress: 2 });
  a = await createChatter(t.server, 'a');
  socket = await connect(t.server, a, 'a');
  socket.send({ code: 220, msg: 'ok', data: ROOM });
  await socket.code(122);
});
afterAll(async () => {
  socket.ws.terminate();
  await t.stop();
});

// Every name that appears in tmp/ or files/ during a case, even for a moment.
beforeEach(async () => {
  // The watch callback reads the variable at each event, so names land in the new array. The
  // snapshot is taken before the watchers start and serves as the expected state at the end of the
  // case.
  written = [];
  before = await onDisk();
  for (const dir of [tmpDir(), filesDir()]) {
    // The name can be null, and such events are skipped. A file that is created and deleted before
    // the case ends still leaves its name here, which a listing at the end would miss.
    watchers.push(watch(dir, (_event, name) => name && written.push(String(name))));
  }
});
afterEach(() => {
  // splice(0) hands over the open watchers and empties the list in one step, so the next case does
  // not close them a second time.
  for (const w of watchers.splice(0)) w.close();
});

/**
 * The handle of an upload in progress. The two promises settle together when the response head
 * arrives, whether or not the body has ended; if the connection fails before that, they stay
 * pending and the waiting case times out.
 */
interface Streamed {
  /** Resolves with the status as soon as the answer's head arrives. */
  status: Promise<number>;
  /** Bytes of the body sent when the answer came. */
  sentWhenAnswered: Promise<number>;
  /**
   * Can be called repeatedly; each call adds to the count that sentWhenAnswered reports.
   */
  send(bytes: Buffer): void;
  /**
   * Marks the body as finished, so the bytes sent by then should add up to the declared total.
   */
  end(): void;
  /**
   * Drops the connection, for uploads that were answered before their body was complete.
   */
  abort(): void;
}

/** A POST whose body the test sends piece by piece, to see what the server does before the end. */
function streamUpload(headers: Record<string, string>, total: number): Streamed {
  // Counts bytes handed to the request, not bytes the server has read, so it is an upper bound on
  // what the server can have seen.
  let sent = 0;
  // The full length is declared at the start though the body may stop early, so the server knows
  // that more is to come. With agent set to false each upload has its own connection, and aborting
  // one does not touch another.
  const req = https.request({
    host: '127.0.0.1',
    port: t.server.port,
    method: 'POST',
    path: '/chat/files/upload',
    headers: { ...headers, 'content-length': String(total) },
    rejectUnauthorized: false,
    agent: false,
  });
  // Destroying the request, or the server closing it in mid-body, can raise an error event.
  // Without a listener Node would throw it and break the run.
  req.on('error', () => undefined);
  const answered = new Promise<{ status: number; sent: number }>((resolve) =>
    req.on('response', (res) => {
      // The answer's body is discarded, but it has to be read for the response to finish. The
      // value of sent is copied at this moment and does not grow with later writes.
      res.resume();
      resolve({ status: res.statusCode ?? 0, sent });
    }),
  );
  return {
    status: answered.then((r) => r.status),
    sentWhenAnswered: answered.then((r) => r.sent),
    send: (bytes) => {
      sent += bytes.length;
      req.write(bytes);
    },
    end: () => req.end(),
    abort: () => req.destroy(),
  };
}

/** A form split around the file's bytes: head (parts before and the file's part header), tail. */
function splitForm(fields: Record<string, string>, fieldsFirst: boolean, fileBytes: number) {
  // The marker holds the place where the test will stream its own bytes, and it must not occur
  // elsewhere in the form. It is 8 bytes long: a 500-byte form with a 1,048,576-byte file gives a
  // total of 500 - 8 + 1,048,576 = 1,049,068.
  const marker = Buffer.from('@@FILE@@');
  const form = uploadForm({ name: 'big.bin', bytes: marker }, fields);
  let body = form.body;
  if (fieldsFirst) {
    // The same parts, the fields before the file.
    const boundary = form.headers['content-type']!.split('boundary=')[1]!;
    // Splitting at the delimiter gives an empty piece before the first part and the closing '--'
    // after the last; slice drops both. Latin-1 maps each byte to one character, so the bytes
    // survive the trip through a string.
    const parts = body.toString('latin1').split(`--${boundary}`).slice(1, -1);
    const [file, ...rest] = parts;
    // Each part still carries its own line breaks, so putting back the delimiters is enough. Parts
    // file, A, B become A, B, file.
    body = Buffer.from(`--${boundary}${[...rest, file].join(`--${boundary}`)}--${boundary}--\r\n`, 'latin1');
  }
  const at = body.indexOf(marker);
  return {
    headers: form.headers,
    head: body.subarray(0, at),
    tail: body.subarray(at + marker.length),
    total: body.length - marker.length + fileBytes,
  };
}

describe('a proof that can be checked first', () => {
  it('refuses a wrong proof in the request header before reading the body: no byte on disk', async () => {
    // The token inside the form is right and only the header's is wrong, so a 401 can come only
    // from checking the header.
    const form = splitForm({ sessionId: ROOM, chatterId: a.id, token: a.token }, false, 4 * 1024 * 1024);
    const upload = streamUpload(
      { ...form.headers, 'x-chatter-id': a.id, 'x-chatter-token': 'wrong' },
      form.total,
    );
    upload.send(form.head);
    upload.send(Buffer.alloc(64 * 1024, 1));
    // The body is never ended, and no more than the head and 64 KiB of over 4 MiB has been sent,
    // so a server that waited for the whole form would not answer and the case would time out.
    expect(await upload.status).toBe(401);
    const sent = await upload.sentWhenAnswered;
    upload.abort();
    console.log(
      `wrong header proof: answered 401 after ${sent} of ${form.total} bytes; names written: ${written.length}`,
    );
    expect(sent).toBeLessThan(form.total);
    expect(written.filter((name) => !before.includes(name))).toEqual([]);
    expect(await onDisk()).toEqual(before);
  });

  it('accepts our client form with the proof in the header', async () => {
    const form = uploadForm(
      { name: 'ok.txt', bytes: Buffer.from('hello') },
      { sessionId: ROOM, chatterId: a.id, token: a.token },
    );
    const answer = await request(t.server, 'POST', '/chat/files/upload', {
      ...form,
      headers: { ...form.headers, 'x-chatter-id': a.id, 'x-chatter-token': a.token },
    });
    expect(answer.status).toBe(200);
    expect((await socket.code(65)).data.fileName).toBe('ok.txt');
  });

  it('refuses a wrong proof in fields sent before the file before writing a byte of it', async () => {
    // No proof is in the headers here. The wrong token stands in a field ahead of the file, so the
    // server can know it before the first file byte arrives.
    const form = splitForm({ sessionId: ROOM, chatterId: a.id, token: 'wrong' }, true, 4 * 1024 * 1024);
    const upload = streamUpload(form.headers, form.total);
    upload.send(form.head);
    upload.send(Buffer.alloc(64 * 1024, 1));
    expect(await upload.status).toBe(401);
    upload.abort();
    expect(written.filter((name) => !before.includes(name))).toEqual([]);
    expect(await onDisk()).toEqual(before);
  });
});

describe('a proof that comes after the file', () => {
  it('keeps a few unproven uploads per address, refuses more at once, and deletes them when the proof fails', async () => {
    // The wrong token follows the file, so until the tail is sent the server cannot tell that the
    // sender is unproven for good.
    const forms = [0, 1, 2].map(() =>
      splitForm({ sessionId: ROOM, chatterId: a.id, token: 'wrong' }, false, 1024 * 1024),
    );
    // Node holds back a request's headers until the first write or end, so the third upload does
    // not reach the server yet and takes no place.
    const uploads = forms.map((form) => streamUpload(form.headers, form.total));
    for (const i of [0, 1]) {
      uploads[i]!.send(forms[i]!.head);
      uploads[i]!.send(Buffer.alloc(64 * 1024, 2));
    }
    // Both are being written before the third starts.
    await until(async () => (await readdir(tmpDir())).length === 2, 5000, 'two uploads in tmp');
    uploads[2]!.send(forms[2]!.head);
    expect(await uploads[2]!.status).toBe(429);
    for (const [i, upload] of uploads.slice(0, 2).entries()) {
      // The rest of the declared file: 1,048,576 - 65,536 = 983,040 bytes. The tail with the wrong
      // token then completes the form exactly, so the 401 is about the proof and not about a short
      // body.
      upload.send(Buffer.alloc(1024 * 1024 - 64 * 1024, 2));
      upload.send(forms[i]!.tail);
      upload.end();
      expect(await upload.status).toBe(401);
    }
    uploads[2]!.abort();
    expect(await onDisk()).toEqual(before);
  });
});

describe('malformed forms', () => {
  const boundary = '----b';
  // Each label completes the title of the case. The bodies are written by hand because a form
  // builder would not produce them; a delimiter is '--' followed by the boundary, so it reads
  // '------b' here.
  const cases: Array<{ label: string; type: string; body: string }> = [
    { label: 'no boundary in the type', type: 'multipart/form-data', body: 'x' },
    {
      label: 'a body that ends inside the file',
      type: `multipart/form-data; boundary=${boundary}`,
      body: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nabc`,
    },
    {
      label: 'a part without headers',
      type: `multipart/form-data; boundary=${boundary}`,
      body: `--${boundary}\r\n\r\nabc\r\n--${boundary}--\r\n`,
    },
    {
      label: 'a file without the fields that say who sends it',
      type: `multipart/form-data; boundary=${boundary}`,
      body: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename=""\r\n\r\nabc\r\n--${boundary}--\r\n`,
    },
    { label: 'garbage', type: `multipart/form-data; boundary=${boundary}`, body: '\u0000\u0001garbage' },
  ];
  it.each(cases)('answers $label with 400 and a reason, keeping nothing', async ({ type, body }) => {
    const answer = await request(t.server, 'POST', '/chat/files/upload', {
      headers: { 'content-type': type },
      body,
    });
    expect(answer.status).toBe(400);
    expect(answer.json.msg.length).toBeGreaterThan(0);
    expect(await onDisk()).toEqual(before);
  });
});

/** A PNG claiming 20,000 × 20,000 pixels: a valid header, a few rows of data (about 1 KB in all). */
function pngBomb(): Buffer {
  // The lookup table for the CRC-32 that PNG uses, one entry per byte value. Entry 128 shifts down
  // to 1 in seven steps, and the eighth gives 0xedb88320. The final >>> 0 makes it 3,988,292,384
  // and not a negative number, since bitwise operators yield signed 32-bit values.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    // The inverted result must be unsigned, because writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length covers the data alone, while the checksum covers the type and the data. An empty
  // chunk such as IEND therefore still takes 12 bytes: 4 for the length, 4 for the type and 4 for
  // the checksum.
  const chunk = (type: string, data: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(typed));
    return Buffer.concat([length, typed, sum]);
  };
  // The last three bytes stay 0, which selects PNG's standard compression and filter methods and
  // no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(20_000, 0);
  header.writeUInt32BE(20_000, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  // A row takes 20,001 bytes, one filter byte and 20,000 pixels of one byte. Four rows of zeros
  // are 80,004 bytes that deflate to very little, where a full picture would unpack to
  // 400,020,000.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(20_001 * 4))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('picture bombs', () => {
  it('serves a 20,000 x 20,000 PNG as an attachment with a small stand-in preview', async () => {
    const bomb = pngBomb();
    const form = uploadForm(
      { name: 'bomb.png', bytes: bomb, type: 'image/png' },
      { sessionId: ROOM, chatterId: a.id, token: a.token },
    );
    expect((await request(t.server, 'POST', '/chat/files/upload', form)).status).toBe(200);
    const message = (await socket.code(65)).data;
    const file = await request(t.server, 'GET', `/chat/${message.url}`);
    // The upload declared image/png, but this type together with the attachment header makes a
    // browser save the file instead of decoding it at full size.
    expect(file.headers['content-type']).toBe('application/octet-stream');
    expect(file.headers['content-disposition']).toMatch(/^attachment/);
    const preview = await request(t.server, 'GET', `/chat/${message.snapshotUrl}`);
    const meta = await sharp(preview.body).metadata();
    console.log(
      `PNG of ${bomb.length} bytes claiming 20,000 x 20,000: file served as ${file.headers['content-type']}, ` +
        `preview ${meta.width} x ${meta.height}`,
    );
    // The preview must be a file of its own; if it pointed at the upload, showing the preview
    // would decode the bomb.
    expect(message.snapshotUrl).not.toBe(message.url);
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(480);
  });
});
