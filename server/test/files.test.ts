/*
 * Checks how file names are cleaned and then drives uploads and downloads through a running test
 * server. An accepted upload must end as a file under a random name, announced by a frame of code
 * 65 on both sockets; a refused or broken one must leave no stored file, no temporary file and no
 * frame. The upload tests share one server, two chatters and their session, so each test has to
 * take the frames it causes from both sockets before the next one starts.
 */
import { readdir } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayName, extensionOf } from '../files.js';
import {
  connect,
  createChatter,
  request,
  sessionWith,
  startTestServer,
  uploadForm,
  type Identity,
  type TestServer,
  type TestSocket,
} from './helpers.js';

describe('file names', () => {
  // The extension is what follows the last dot of the last path segment, lowercased, stripped of
  // characters such as < and >, and cut to ten characters. A leading dot counts too, so .bashrc
  // gives bashrc, while the dots of ../../ do not.
  it.each([
    ['photo.PNG', 'png'],
    ['archive.tar.gz', 'gz'],
    ['README', ''],
    ['.bashrc', 'bashrc'],
    ['weird.p<n>g', 'png'],
    ['long.abcdefghijklmnop', 'abcdefghij'],
    ['trailing.', ''],
    ['../../etc/passwd', ''],
    ['..\\..\\evil.exe', 'exe'],
  ])('extension of %j is %j', (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });

  // Slashes and backslashes both end a folder, and control characters are dropped. When nothing
  // usable remains, as with '..' or an empty name, the shown name is 'file'.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\cv.pdf', 'cv.pdf'],
    ['a\u0000b\u001f.txt', 'ab.txt'],
    ['..', 'file'],
    ['', 'file'],
    ['报告 2026.docx', '报告 2026.docx'],
  ])('shown name of %j is %j', (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });

  it('shortens a very long name to 200 characters and keeps its extension', () => {
    // The input has 505 characters. Keeping the five of .jpeg leaves room for 195 of the stem.
    const shown = displayName(`${'长'.repeat(500)}.jpeg`);
    expect(shown).toHaveLength(200);
    expect(shown.endsWith('.jpeg')).toBe(true);
  });
});

describe('uploads', () => {
  let t: TestServer;
  let a: Identity;
  let b: Identity;
  let sa: TestSocket;
  let sb: TestSocket;
  let session: string;
  // The larger accepted upload below has 150,000 bytes; the refused ones have 201,000 and 400,000.
  const limit = 200_000;

  // Defaults are evaluated at each call, so the chatter and session assigned in beforeAll are
  // picked up although they are unset when this function is defined.
  const upload = (file: Parameters<typeof uploadForm>[0], who: Identity = a, sessionId = session) =>
    request(
      t.server,
      'POST',
      '/chat/files/upload',
      uploadForm(file, { sessionId, chatterId: who.id, token: who.token }),
    );
  // Sorted because readdir promises no order and the lists are compared element by element.
  const storedFiles = async () => (await readdir(path.join(t.dataDir, 'files'))).sort();
  const tempFiles = () => readdir(path.join(t.dataDir, 'tmp'));

  beforeAll(async () => {
    t = await startTestServer({ uploadLimitBytes: limit });
    a = await createChatter(t.server, 'a');
    b = await createChatter(t.server, 'b');
    sa = await connect(t.server, a);
    sb = await connect(t.server, b);
    // Needs both chatters and an open socket, hence the order of the steps above.
    session = (await sessionWith(sa, a, b)).data.sessionId;
  });
  afterAll(async () => {
    // The sockets are closed while the server still runs.
    await Promise.all([sa.close(), sb.close()]);
    await t.stop();
  });

  it('delivers a picture as a file message with a preview, to both members', async () => {
    // Both sides exceed 480 pixels, so the preview can only meet the bound below if it is really
    // scaled down.
    const png = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
    const answer = await upload({ name: '风景.png', bytes: png, type: 'image/png' });
    expect(answer.status).toBe(200);
    // The sender gets the message as well, not just the other member.
    for (const s of [sa, sb]) {
      const message = (await s.code(65)).data;
      expect(message).toMatchObject({
        chatterId: a.id,
        sessionId: session,
        fileName: '风景.png',
        common: false,
      });
      expect(message.content).toBeUndefined();
      expect(message.url).toMatch(/^files\/[0-9a-f]{32}\.png$/);
      expect(message.snapshotUrl).toMatch(/^files\/[0-9a-f]{32}-preview\.webp$/);
      const file = await request(t.server, 'GET', `/chat/${message.url}`);
      expect(file.status).toBe(200);
      expect(file.headers['content-type']).toBe('image/png');
      expect(file.headers['x-content-type-options']).toBe('nosniff');
      // Without this header a browser may show the picture in place instead of saving it.
      expect(file.headers['content-disposition']).toBeUndefined();
      // The original must come back byte for byte; only the preview is a converted copy.
      expect(file.body.equals(png)).toBe(true);
      const preview = await request(t.server, 'GET', `/chat/${message.snapshotUrl}`);
      expect(preview.headers['content-type']).toBe('image/webp');
      const meta = await sharp(preview.body).metadata();
      expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(480);
    }
  });

  // HTML and SVG can both run script when a browser opens them from the server's own origin, so
  // they go out as opaque downloads, SVG included although it is a picture. The file name is
  // percent-encoded as UTF-8. Parentheses need encoding too, which encodeURIComponent alone would
  // leave as they are.
  it.each([
    {
      name: 'page.html',
      bytes: '<script>alert(1)</script>',
      disposition: "attachment; filename*=UTF-8''page.html",
    },
    {
      name: 'drawing.svg',
      bytes: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      disposition: "attachment; filename*=UTF-8''drawing.svg",
    },
    {
      name: '说明 (1).txt',
      bytes: 'text',
      disposition: "attachment; filename*=UTF-8''%E8%AF%B4%E6%98%8E%20%281%29.txt",
    },
  ])('serves $name as an attachment with nosniff', async ({ name, bytes, disposition }) => {
    expect((await upload({ name, bytes: Buffer.from(bytes) })).status).toBe(200);
    const message = (await sa.code(65)).data;
    // Takes the second member's copy, so that later tests neither read it as their own nor find a
    // frame where none is expected.
    await sb.code(65);
    // No preview is made for these files, so both addresses name the same one.
    expect(message.snapshotUrl).toBe(message.url);
    const file = await request(t.server, 'GET', `/chat/${message.url}`);
    expect(file.headers['content-type']).toBe('application/octet-stream');
    expect(file.headers['content-disposition']).toBe(disposition);
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    expect(file.text).toBe(bytes);
  });

  // The long name has 5,004 characters; 196 letters and the four of .pdf make up the 200 that are
  // kept.
  it.each([
    {
      label: 'a name climbing out with ../',
      file: { name: '../../../outside.sh' },
      shown: 'outside.sh',
      ext: '.sh',
    },
    {
      label: 'a name holding NUL',
      file: { name: '', rawFilename: "filename*=UTF-8''a%00b.txt" },
      shown: 'ab.txt',
      ext: '.txt',
    },
    {
      label: 'a very long name',
      file: { name: `${'n'.repeat(5000)}.pdf` },
      shown: `${'n'.repeat(196)}.pdf`,
      ext: '.pdf',
    },
    { label: 'a name without dot', file: { name: 'Makefile' }, shown: 'Makefile', ext: '' },
  ])('stores $label under a random name inside the data folder', async ({ file, shown, ext }) => {
    const before = await storedFiles();
    expect((await upload({ ...file, bytes: Buffer.from('payload') })).status).toBe(200);
    const message = (await sa.code(65)).data;
    await sb.code(65);
    expect(message.fileName).toBe(shown);
    // The dot is escaped to match literally. With an empty extension the address has to end right
    // after the 32 hex digits.
    expect(message.url).toMatch(new RegExp(`^files/[0-9a-f]{32}${ext.replace('.', '\\.')}$`));
    const added = (await storedFiles()).filter((n) => !before.includes(n));
    // Exactly one new entry is allowed: the file itself, with no preview and no leftover.
    expect(added).toEqual([message.url.slice('files/'.length)]);
    expect((await request(t.server, 'GET', `/chat/${message.url}`)).text).toBe('payload');
  });

  // A proxy hands the body on as it arrives: the last pieces, with the fields after the file, can all
  // have reached the server while the file is still being written. They must not be lost with the end of
  // the request (every case lost them once, with a parser that ended its parts there).
  it.each([
    { size: 100_000, piece: 1500 },
    { size: 100_000, piece: 2048 },
    { size: 150_000, piece: 1500 },
    { size: 150_000, piece: 2048 },
  ])(
    'takes the fields after a file of $size bytes that comes in pieces of $piece',
    async ({ size, piece }) => {
      // The name differs per case, so a frame left from another case cannot satisfy the check at
      // the end.
      const name = `pieces-${size}-${piece}.bin`;
      const bytes = Buffer.alloc(size, piece % 251);
      // Only the session travels as a form field here; the chatter is identified by request
      // headers.
      const form = uploadForm({ name, bytes }, { sessionId: session });
      // The file in pieces, then the fields in a piece of their own.
      const fields = form.body.indexOf('\r\n--', form.body.indexOf(bytes) + size);
      // Uses the raw https client because the timing of the single writes matters.
      const status = await new Promise<number>((resolve, reject) => {
        const req = https.request(
          {
            host: '127.0.0.1',
            port: t.server.port,
            method: 'POST',
            path: '/chat/files/upload',
            headers: {
              ...form.headers,
              'content-length': String(form.body.length),
              'x-chatter-id': a.id,
              'x-chatter-token': a.token,
            },
            rejectUnauthorized: false,
            agent: false,
            timeout: 10_000,
          },
          (res) => {
            // The body must be consumed even though nobody reads it, or 'end' would not fire and
            // the promise would stay open.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        // Node only signals a timeout and leaves the request open. Destroying it with an error
        // leads to the 'error' handler and so rejects the promise.
        req.on('timeout', () => req.destroy(new Error('no answer to the upload')));
        req.on('error', reject);
        void (async () => {
          // The last piece is cut at the start of the fields. Yielding to the event loop after
          // each write lets the pieces leave one by one instead of piling up in a single turn.
          for (let at = 0; at < fields; at += piece) {
            req.write(form.body.subarray(at, Math.min(at + piece, fields)));
            await new Promise((next) => setImmediate(next));
          }
          req.end(form.body.subarray(fields));
        })();
      });
      expect(status).toBe(200);
      for (const s of [sa, sb]) {
        expect((await s.code(65)).data).toMatchObject({ sessionId: session, fileName: name });
      }
    },
  );

  it.each([
    { label: 'no file name', disposition: 'form-data; name="file"' },
    { label: 'an empty file name', disposition: 'form-data; name="file"; filename=""' },
    { label: 'an empty extended file name', disposition: `form-data; name="file"; filename*=UTF-8''` },
  ])('refuses a file part with $label with 400 and a reason, keeping nothing', async ({ disposition }) => {
    const before = await storedFiles();
    // The body is written by hand to control the exact Content-Disposition of the file part.
    // Identity and session come first and are valid, so the missing file name is the only reason
    // left for a refusal.
    const boundary = '----nameless';
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const body =
      field('chatterId', a.id) +
      field('token', a.token) +
      field('sessionId', session) +
      `--${boundary}\r\nContent-Disposition: ${disposition}\r\nContent-Type: application/octet-stream\r\n\r\n` +
      `payload\r\n--${boundary}--\r\n`;
    const answer = await request(t.server, 'POST', '/chat/files/upload', {
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    expect(answer.status).toBe(400);
    expect(answer.json.msg).toContain('文件名');
    expect(answer.json.data).toEqual({ isOverFlow: false });
    expect(await storedFiles()).toEqual(before);
    expect(await tempFiles()).toEqual([]);
    // Without waiting on both sockets first, a frame still on its way would be missed and the
    // check for its absence would pass too early.
    await Promise.all([sa.barrier(), sb.barrier()]);
    expect(sa.has((fr) => fr.code === 65) || sb.has((fr) => fr.code === 65)).toBe(false);
  });

  it('refuses an upload over the size limit with 413 and keeps nothing of it', async () => {
    const before = await storedFiles();
    // Only 1,000 bytes too many, so the bound itself is tested and not just an extreme size.
    const answer = await upload({ name: 'big.bin', bytes: Buffer.alloc(limit + 1000, 7) });
    expect(answer.status).toBe(413);
    expect(answer.json.msg).toContain('大小');
    expect(answer.json.data).toEqual({ isOverFlow: false });
    expect(await storedFiles()).toEqual(before);
    expect(await tempFiles()).toEqual([]);
    await Promise.all([sa.barrier(), sb.barrier()]);
    expect(sa.has((fr) => fr.code === 65) || sb.has((fr) => fr.code === 65)).toBe(false);
  });

  it('refuses an oversized body whose length is not declared up front', async () => {
    const before = await storedFiles();
    const form = uploadForm(
      { name: 'big.bin', bytes: Buffer.alloc(limit * 2, 1) },
      { sessionId: session, chatterId: a.id, token: a.token },
    );
    // chunked transfer: no content-length header, the streaming limit must catch it
    const answer = await request(t.server, 'POST', '/chat/files/upload', {
      headers: { ...form.headers, 'transfer-encoding': 'chunked' },
      body: form.body,
    });
    expect(answer.status).toBe(413);
    expect(await storedFiles()).toEqual(before);
    expect(await tempFiles()).toEqual([]);
  });

  it('keeps nothing of an upload whose sender goes away half-way', async () => {
    const before = await storedFiles();
    const form = uploadForm(
      { name: 'half.bin', bytes: Buffer.alloc(100_000, 3) },
      { sessionId: session, chatterId: a.id, token: a.token },
    );
    // Polls every 20 ms for up to five seconds and then returns without failing; the expectation
    // after each call delivers the verdict.
    const until = async (condition: () => Promise<boolean>) => {
      const deadline = Date.now() + 5000;
      while (!(await condition()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    };
    const req = https.request({
      host: '127.0.0.1',
      port: t.server.port,
      method: 'POST',
      path: '/chat/files/upload',
      headers: { ...form.headers, 'content-length': String(form.body.length) },
      rejectUnauthorized: false,
      agent: false,
    });
    // Destroying a request before its response raises an 'error' event, which would be thrown if
    // nobody listened.
    req.on('error', () => undefined);
    // The declared length covers the whole form, so after these 50,000 bytes the server keeps
    // waiting for the rest.
    req.write(form.body.subarray(0, 50_000));
    // The connection may only be cut once a temporary file exists. Otherwise the test could pass
    // without the server having received anything to clean up.
    await until(async () => (await tempFiles()).length > 0);
    expect(await tempFiles()).toHaveLength(1); // the server is receiving it
    req.destroy();
    await until(async () => (await tempFiles()).length === 0);
    expect(await tempFiles()).toEqual([]);
    expect(await storedFiles()).toEqual(before);
  });

  // The first name has the shape of a stored file, so it is looked up and not found. In the second
  // the slash is encoded, which keeps the client from resolving the '..' before sending.
  it.each([
    { label: 'an unknown file', url: 'files/0123456789abcdef0123456789abcdef.png', status: 404 },
    { label: 'a path outside the folder', url: 'files/..%2Fchat.db', status: 400 },
  ])('answers $label with an error envelope', async ({ url, status }) => {
    const answer = await request(t.server, 'GET', `/chat/${url}`);
    expect(answer.status).toBe(status);
    expect(answer.json.msg.length).toBeGreaterThan(0);
  });

  it('delivers a file into the public room to every socket', async () => {
    // Sent by b, with the public room's id in place of the private session. The content is just a
    // GIF signature with no image behind it.
    expect(
      (await upload({ name: 'room.gif', bytes: Buffer.from('GIF89a') }, b, 'common-session')).status,
    ).toBe(200);
    for (const s of [sa, sb]) {
      const message = (await s.code(65)).data;
      expect(message).toMatchObject({ common: true, sessionId: 'common-session', fileName: 'room.gif' });
      // a picture that cannot be decoded gets a stand-in preview and is served as an attachment
      expect(message.snapshotUrl).toMatch(/^files\/[0-9a-f]{32}-preview\.webp$/);
      const file = await request(t.server, 'GET', `/chat/${message.url}`);
      expect(file.headers['content-type']).toBe('application/octet-stream');
      expect(file.headers['content-disposition']).toMatch(/^attachment/);
    }
  });
});
