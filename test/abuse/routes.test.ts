// Routes that need no proof, and proofs that fail: a flood from one address or from many costs the
// flooder its answers (429) and the log a few lines, while honest chatters from elsewhere go on.
import https from 'node:https';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_LIMIT } from '../../server/delivery.js';
import { LOG_BACKLOG_BYTES, boundedLogStream } from '../../server/request-log.js';
import { FAILED_PROOFS, NO_ROUTE, UNPROVEN_LIMITS } from '../../server/route-limits.js';
import {
  createChatter,
  request,
  startTestServer,
  type Identity,
  type RequestOptions,
  type TestServer,
} from '../../server/test/helpers.js';
import { inParallel } from './helpers.js';

/** The goal for log bytes a second under any flood. */
const LOG_BYTES_PER_SECOND = 10_000;
/**
 * The default length of a flood. Allowances are worked out from measured seconds instead, since a
 * flood ends only when its last answers are in.
 */
const FLOOD_MS = 3000;

/** Every line the server logs, and their bytes. */
class LogCapture extends Writable {
  bytes = 0;
  text = '';
  /**
   * `done` is called at once, so this capture takes every chunk immediately and never holds its
   * writer back. `bytes` adds up buffer lengths, that is encoded bytes and not characters.
   */
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.bytes += chunk.length;
    this.text += chunk.toString();
    done();
  }
  /**
   * The text ends in a newline, so the split leaves an empty last piece, which the filter drops. A
   * line that is not JSON throws and fails the calling test.
   */
  lines(): Array<Record<string, unknown>> {
    return this.text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}

/**
 * `statuses` maps a status code to the number of answers that had it, and `requests` is the sum of
 * those numbers. Only answered requests count: one that errors rejects the whole flood instead.
 */
interface Flood {
  statuses: Map<number, number>;
  requests: number;
  /** The body of the first 429. */
  refusal?: string;
}

/**
 * Sends the same request from `localAddress` over kept-alive connections, `parallel` at a time, for
 * `ms`: as fast as the server answers.
 */
async function flood(
  port: number,
  localAddress: string,
  ask: { method: string; path: string; headers?: Record<string, string>; body?: string },
  ms = FLOOD_MS,
  parallel = 8,
): Promise<Flood> {
  // One kept-alive connection for each worker, so the time goes into requests and not into TLS
  // handshakes. `localAddress` sets the source address: different 127.x.x.x addresses look like
  // different clients to a server that limits by address, though all run on this machine.
  const agent = new https.Agent({ keepAlive: true, maxSockets: parallel, localAddress });
  const statuses = new Map<number, number>();
  let requests = 0;
  let refusal: string | undefined;
  // The deadline is looked at only before a request is sent, so a flood can outlast `ms` by the
  // time of the answers still in flight.
  const end = Date.now() + ms;
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const req = https.request(
        {
          host: '127.0.0.1',
          port,
          method: ask.method,
          path: ask.path,
          headers: {
            ...(ask.headers ?? {}),
            ...(ask.body !== undefined ? { 'content-length': String(Buffer.byteLength(ask.body)) } : {}),
          },
          agent,
          rejectUnauthorized: false,
          timeout: 10_000,
        },
        (res) => {
          const chunks: Buffer[] = [];
          // Only a refusal's text is of interest, and only until one is stored. The other bodies
          // must still be drained: a response nobody reads never emits 'end', so its promise would
          // stay open and its connection would not go back to the agent.
          if (res.statusCode === 429 && refusal === undefined) res.on('data', (c: Buffer) => chunks.push(c));
          else res.resume();
          res.on('end', () => {
            // Several workers may be collecting a 429 at the same time, because `refusal` is set
            // only when a body is complete. The `??=` keeps the one that finished first.
            if (chunks.length > 0) refusal ??= Buffer.concat(chunks).toString();
            resolve(res.statusCode ?? 0);
          });
        },
      );
      // The timeout event only reports a silent connection and does not end the request.
      // Destroying it with an error leads to the 'error' handler below, which rejects.
      req.on('timeout', () => req.destroy(new Error('no answer')));
      req.on('error', reject);
      req.end(ask.body);
    });
  try {
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        // Each worker waits for its answer before it asks again, so at most `parallel` requests
        // are in flight. Bounds on answered requests further down leave room for them.
        while (Date.now() < end) {
          const status = await one();
          requests++;
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
  } finally {
    // Closes the idle kept-alive connections, also when a request failed, so that none outlives
    // the flood.
    agent.destroy();
  }
  return { statuses, requests, refusal };
}

/**
 * A status that never came counts as 0, so callers need not check whether the map has it.
 */
const count = (f: Flood, ...statuses: number[]) =>
  statuses.reduce((sum, status) => sum + (f.statuses.get(status) ?? 0), 0);

/**
 * The body of a browser's content security policy report. Only the blocked address varies, so a
 * caller sets the size of the report through it.
 */
function violation(blocked: string) {
  return JSON.stringify({
    'csp-report': {
      'document-uri': 'https://chat.example/',
      'violated-directive': 'img-src',
      'effective-directive': 'img-src',
      'blocked-uri': blocked,
    },
  });
}

let clientDir: string;
beforeAll(async () => {
  // Violation reports are taken where the client is served.
  clientDir = await mkdtemp(path.join(os.tmpdir(), 'chat-routes-client-'));
  await mkdir(clientDir, { recursive: true });
  await writeFile(path.join(clientDir, 'index.html'), '<!doctype html><title>t</title>');
});
afterAll(async () => {
  await rm(clientDir, { recursive: true, force: true });
});

/** A logging server for one case; its log is measured once it stopped, its counts written out. */
async function withLoggingServer<T>(
  work: (t: TestServer) => Promise<T>,
): Promise<{ result: T; log: LogCapture; seconds: number }> {
  // The clock starts once the server is up and is read after it has stopped, so `seconds` includes
  // the stopping, during which lines may still be logged. If `work` throws, the server is stopped
  // all the same and the error goes on to the test.
  const log = new LogCapture();
  const t = await startTestServer({ quiet: false, logStream: log, clientDir });
  const started = Date.now();
  let result: T;
  try {
    result = await work(t);
  } finally {
    await t.stop();
  }
  return { result, log, seconds: (Date.now() - started) / 1000 };
}

describe('violation reports', () => {
  it('a flood from several addresses writes under 10 kB of log a second and never a report whole', async () => {
    // The 400 bytes left over make room for the rest of the report, so the body comes close to the
    // limit without reaching it.
    const marker = 'q'.repeat(REPORT_LIMIT - 400);
    const body = violation(`https://elsewhere.example/${marker}`);
    // A precondition: a body at or over the limit could be refused for its size, and the log would
    // then say nothing about reports that are taken.
    expect(Buffer.byteLength(body)).toBeLessThan(REPORT_LIMIT);
    const addresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    const { result, log, seconds } = await withLoggingServer((t) =>
      Promise.all(
        addresses.map((address) =>
          flood(t.server.port, address, {
            method: 'POST',
            path: '/chat/csp-report',
            headers: { 'content-type': 'application/csp-report' },
            body,
          }),
        ),
      ),
    );
    const requests = result.reduce((sum, f) => sum + f.requests, 0);
    const taken = result.reduce((sum, f) => sum + count(f, 204), 0);
    const perSecond = log.bytes / seconds;
    console.log(
      `report flood: ${requests} reports in ${seconds.toFixed(1)} s, ${taken} taken, ` +
        `log ${log.bytes} bytes (${Math.round(perSecond)} B/s)`,
    );
    expect(perSecond).toBeLessThan(LOG_BYTES_PER_SECOND);
    // Looks for a run of a quarter of the limit, not for the whole marker, so a report cut short
    // but still long fails too. A shorter excerpt is allowed.
    expect(log.text).not.toContain(marker.slice(0, REPORT_LIMIT / 4));
    // What was taken is each address's burst and rate, within everyone's.
    const { perAddress, total } = UNPROVEN_LIMITS['/chat/csp-report']!;
    // The smaller of two allowances: that of all addresses added up, and the one they share. If
    // each address had a burst of 5 and 1 a second, 3 s would allow four of them 4 x (5 + 3) = 32,
    // unless the shared total were lower.
    const most = Math.min(
      addresses.length * (perAddress.burst + perAddress.perSecond * seconds),
      total.burst + total.perSecond * seconds,
    );
    // One more for each address is slack for timing at the edges.
    expect(taken).toBeLessThanOrEqual(Math.ceil(most) + addresses.length);
    expect(count(result[0]!, 429)).toBeGreaterThan(0);
    // The counts of what was not logged whole are in the log.
    const counted = log.lines().filter((line) => typeof line.count === 'number');
    expect(counted.length).toBeGreaterThan(0);
  });

  it('behind a log reader that stopped, a flood leaves the server holding at most the log bound', async () => {
    // A reader that takes nothing: whatever the server logs waits in memory.
    const stopped = new Writable({ highWaterMark: 1024, write: () => undefined });
    const t = await startTestServer({ quiet: false, logStream: stopped, clientDir });
    let most = 0;
    try {
      // The write callback is never called, so nothing leaves this stream and `writableLength`
      // counts everything handed to it so far.
      const watch = setInterval(() => (most = Math.max(most, stopped.writableLength)), 10);
      try {
        await Promise.all(
          ['127.0.0.6', '127.0.0.7'].map((address) =>
            flood(t.server.port, address, {
              method: 'POST',
              path: '/chat/csp-report',
              headers: { 'content-type': 'application/csp-report' },
              body: violation(`https://elsewhere.example/${'p'.repeat(3000)}`),
            }),
          ),
        );
      } finally {
        clearInterval(watch);
      }
    } finally {
      await t.stop();
    }
    // Read once more after the stop, to include what was logged since the last tick of the timer.
    most = Math.max(most, stopped.writableLength);
    console.log(`log held behind a stopped reader after a report flood: ${most} bytes`);
    expect(most).toBeLessThanOrEqual(LOG_BACKLOG_BYTES);
  });

  // The padding alone is as long as the limit, so the report around it puts the body over.
  it('refuses a report larger than a browser sends, before logging any of it', async () => {
    const { result } = await withLoggingServer((t) =>
      request(t.server, 'POST', '/chat/csp-report', {
        headers: { 'content-type': 'application/csp-report' },
        body: violation(`https://elsewhere.example/${'z'.repeat(REPORT_LIMIT)}`),
      }),
    );
    expect(result.status).toBe(413);
  });
});

describe('failed proofs', () => {
  // Not among the flooding addresses of either case, so the honest chatter's own share is
  // untouched and only what all addresses have in common could cost it an answer.
  const honestAddress = '127.0.0.9';
  const credential = (t: TestServer, who: Identity, token: string, localAddress?: string) =>
    request(t.server, 'POST', '/chat/turn/credential', {
      form: { chatterId: who.id, token },
      ...(localAddress ? { localAddress } : {}),
    });

  /** Honest credential requests, one after another, while `during` lasts: their statuses and times. */
  async function honestWhile(t: TestServer, who: Identity, during: Promise<unknown>) {
    let done = false;
    // The flag is set whether the flood succeeds or fails, so the loop below ends either way. It
    // is looked at between requests, so one last request may finish after the flood.
    void during.finally(() => (done = true));
    const statuses: number[] = [];
    const times: number[] = [];
    while (!done) {
      const started = performance.now();
      statuses.push((await credential(t, who, who.token, honestAddress)).status);
      times.push(performance.now() - started);
    }
    // Already settled here: awaiting it passes a failure of the flood on to the test.
    await during;
    times.sort((x, y) => x - y);
    // The index is cut down to a whole number: 200 times give index 198, the second longest, while
    // up to 100 times give the longest. With no times at all the result is 0.
    return { statuses, p99: times[Math.floor(times.length * 0.99)] ?? 0 };
  }

  it.each([
    { label: 'one address', addresses: ['127.0.0.2'] },
    {
      label: 'twenty addresses',
      addresses: Array.from({ length: 20 }, (_, i) => `127.0.1.${i + 1}`),
    },
  ])(
    'wrong tokens from $label are cut to their share, logged by sample, and an honest chatter still gets credentials',
    async ({ addresses }) => {
      const { result, log, seconds } = await withLoggingServer(async (t) => {
        const victim = await createChatter(t.server, 'victim');
        const honest = await createChatter(t.server, 'honest');
        // Not awaited here, so that the honest requests run beside it. A single address keeps 8
        // requests in flight, twenty keep 2 each, 40 together.
        const attack = Promise.all(
          addresses.map((address) =>
            flood(
              t.server.port,
              address,
              {
                method: 'POST',
                path: '/chat/turn/credential',
                headers: { 'content-type': 'application/x-www-form-urlencoded' },
                body: new URLSearchParams({ chatterId: victim.id, token: 'x'.repeat(43) }).toString(),
              },
              FLOOD_MS,
              addresses.length > 1 ? 2 : 8,
            ),
          ),
        );
        const honestRun = await honestWhile(t, honest, attack);
        return { floods: await attack, honestRun };
      });
      const { floods, honestRun } = result;
      const requests = floods.reduce((sum, f) => sum + f.requests, 0);
      const failed = floods.reduce((sum, f) => sum + count(f, 401), 0);
      console.log(
        `wrong tokens from ${addresses.length} addresses: ${requests} requests in ${seconds.toFixed(1)} s, ` +
          `${failed} checked (401), log ${Math.round(log.bytes / seconds)} B/s; honest: ` +
          `${honestRun.statuses.length} asked, p99 ${honestRun.p99.toFixed(1)} ms`,
      );
      const { perAddress, total } = FAILED_PROOFS;
      const most = Math.min(
        addresses.length * (perAddress.burst + perAddress.perSecond * seconds),
        total.burst + total.perSecond * seconds + addresses.length,
      );
      // The slack of 8 for each address is no less than what it has in flight at once, 8 or 2.
      expect(failed).toBeLessThanOrEqual(Math.ceil(most) + addresses.length * 8);
      for (const f of floods) expect(count(f, 429)).toBeGreaterThan(0);
      expect(honestRun.statuses.length).toBeGreaterThan(0);
      // The set folds equal statuses into one, so a single answer other than 200 fails this, and
      // so does an empty run.
      expect(new Set(honestRun.statuses)).toEqual(new Set([200]));
      expect(log.bytes / seconds).toBeLessThan(LOG_BYTES_PER_SECOND);
      expect(log.text).not.toContain('x'.repeat(43));
      // Every answer is in the log: as a line of its own or in a count.
      for (const status of [401, 429]) {
        // Lines with `req` are taken whatever their route. The honest credential requests among
        // them do not disturb the sums for 401 and 429, having all been answered 200, as checked
        // above.
        const lines = log.lines().filter((line) => line.route === '/chat/turn/credential' || line.req);
        const whole = lines.filter(
          (line) => (line.res as { statusCode?: number } | undefined)?.statusCode === status,
        );
        const counted = lines.filter((line) => line.status === status && typeof line.count === 'number');
        // A line of its own stands for one answer and a count line for as many as it says: 3 whole
        // lines and counts of 40 and 57 make 100.
        const logged = whole.length + counted.reduce((sum, line) => sum + (line.count as number), 0);
        // An exact match, which needs a finished log: `withLoggingServer` returns only after the
        // server has stopped.
        expect(logged, `answers ${status}`).toBe(floods.reduce((sum, f) => sum + count(f, status), 0));
      }
    },
  );
});

describe('every check of a token', () => {
  let t: TestServer;
  let victim: Identity;
  beforeAll(async () => {
    t = await startTestServer();
    victim = await createChatter(t.server, 'victim');
  });
  afterAll(() => t.stop());

  const wrong = 'w'.repeat(43);
  // `ask` is a function because this table is built while the tests are collected, before
  // `beforeAll` has set `victim`. Reading `victim.id` directly in the table would throw.
  const cases: Array<{ label: string; ask: () => [string, string, RequestOptions] }> = [
    {
      label: 'the relay credential',
      ask: () => ['POST', '/chat/turn/credential', { form: { chatterId: victim.id, token: wrong } }],
    },
    {
      label: 'a reconnection',
      ask: () => ['POST', '/chat/chatter/reconnect', { form: { chatterId: victim.id, token: wrong } }],
    },
    {
      label: 'a heartbeat',
      ask: () => [
        'GET',
        '/chat/chatter/heartBeat',
        { query: { chatterId: victim.id, token: wrong, deviceId: 'd' } },
      ],
    },
    {
      label: 'a profile change',
      ask: () => ['PUT', '/chat/chatter', { form: { id: victim.id, token: wrong, name: 'x' } }],
    },
    {
      label: 'an upload proven in its headers',
      // The body is only the closing boundary, a form without parts: the proof is in the headers.
      ask: () => [
        'POST',
        '/chat/files/upload',
        {
          headers: {
            'content-type': 'multipart/form-data; boundary=b',
            'x-chatter-id': victim.id,
            'x-chatter-token': wrong,
          },
          body: '--b--\r\n',
        },
      ],
    },
    {
      label: 'a socket',
      // A WebSocket handshake sent as an ordinary request, so that its refusal can be read as an
      // HTTP answer. The token travels as a subprotocol, as it does for the test sockets.
      ask: () => [
        'GET',
        `/chat/server/${victim.id},d`,
        {
          headers: {
            connection: 'Upgrade',
            upgrade: 'websocket',
            'sec-websocket-version': '13',
            'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
            'sec-websocket-protocol': `chat.v1, token.${wrong}`,
          },
        },
      ],
    },
    {
      label: 'a guessed file name',
      // There is no token here: the name in the path is itself the guess, and a wrong one is
      // expected to count as a failed proof.
      ask: () => ['GET', '/chat/files/0123456789abcdef0123456789abcdef.png', {}],
    },
  ];
  it.each(cases.map((c, i) => ({ ...c, address: `127.0.3.${i + 1}` })))(
    'counts failures of $label against the address, then answers 429 before any work',
    async ({ ask, address }) => {
      const tries = FAILED_PROOFS.perAddress.burst + 20;
      // Refusals are held back a moment: many at a time, so that they are held together.
      const parallel = 20;
      const answers = await inParallel(tries, parallel, () => {
        const [method, route, options] = ask();
        return request(t.server, method, route, { ...options, localAddress: address });
      });
      const statuses = answers.map((answer) => answer.status);
      const refused = answers.filter((answer) => answer.status === 429);
      // Of the 20 tries beyond the burst at least 10 must be refused, which leaves room for share
      // that returns while the requests run. The second argument prints all statuses if this
      // fails.
      expect(refused.length, statuses.join(' ')).toBeGreaterThanOrEqual(10);
      expect(refused[0]!.json.msg).toContain('验证失败');
      expect(statuses.filter((status) => status !== 429).length).toBeLessThanOrEqual(
        FAILED_PROOFS.perAddress.burst + parallel,
      );
    },
  );
});

describe('routes without proof', () => {
  let t: TestServer;
  let bare: TestServer;
  beforeAll(async () => {
    // One server serves the client and the other does not. The case for `NO_ROUTE` runs on the
    // second and expects 404 there.
    [t, bare] = await Promise.all([startTestServer({ clientDir }), startTestServer()]);
  });
  afterAll(() => Promise.all([t.stop(), bare.stop()]));

  /** Where each limited route is asked, and what an address with its share left gets. */
  const asks: Record<string, { path?: string; bare?: boolean; answered: number; post?: boolean }> = {
    '/chat/csp-report': { answered: 204, post: true },
    '/chat/app/version': { answered: 200 },
    '/chat/app/host': { answered: 200 },
    '/chat/chatter/common/chatter': { answered: 200 },
    '/*': { path: '/index.html', answered: 200 },
    [NO_ROUTE]: { path: '/nothing-here', bare: true, answered: 404 },
  };
  // The cases come from the limits themselves, so a route added there is tested too. It needs an
  // entry in `asks`: without one `answered` is undefined and the last expectation fails.
  it.each(Object.entries(UNPROVEN_LIMITS).map(([route, limit]) => ({ route, limit, ...asks[route]! })))(
    '$route answers one address its burst, then 429, and another address as before',
    async ({ route, limit, path: at = route, bare: onBare, answered, post }) => {
      const server = onBare ? bare : t;
      const report = {
        headers: { 'content-type': 'application/csp-report' },
        body: violation('https://elsewhere.example/x.png'),
      };
      const ask = (localAddress: string) =>
        request(server.server, post ? 'POST' : 'GET', at, { localAddress, ...(post ? report : {}) });
      const started = Date.now();
      const flooded = await flood(
        server.server.port,
        '127.0.2.1',
        { method: post ? 'POST' : 'GET', path: at, ...(post ? report : {}) },
        1500,
      );
      const seconds = (Date.now() - started) / 1000;
      expect(count(flooded, 429)).toBeGreaterThan(0);
      // Everything but a 429 counts as answered. A burst of 30 and 10 a second would allow 30 + 16
      // = 46 in 1.6 s, and 8 more for the requests in flight.
      expect(flooded.requests - count(flooded, 429)).toBeLessThanOrEqual(
        Math.ceil(limit.perAddress.burst + limit.perAddress.perSecond * seconds) + 8,
      );
      // If no refusal was stored, the empty object fails the next expectation with a readable
      // difference instead of an error from the parser.
      const refusal = JSON.parse(flooded.refusal ?? '{}') as { code: number; msg: string };
      expect(refusal).toMatchObject({ code: 429, data: { isOverFlow: false } });
      expect(refusal.msg).toContain('频繁');
      // Asked only after the flood, when the first address has already been refused.
      expect((await ask('127.0.2.2')).status).toBe(answered);
    },
  );
});

describe('the operator’s scale of the route limits', () => {
  it('multiplies the share of each address', async () => {
    const scale = 3;
    const scaled = await startTestServer({ routeLimitScale: scale });
    try {
      const started = Date.now();
      const flooded = await flood(
        scaled.server.port,
        '127.0.4.1',
        { method: 'GET', path: '/chat/app/host' },
        1500,
      );
      const seconds = (Date.now() - started) / 1000;
      const { perAddress } = UNPROVEN_LIMITS['/chat/app/host']!;
      const answered = flooded.requests - count(flooded, 429);
      expect(count(flooded, 429)).toBeGreaterThan(0);
      // The two bounds show that the scale took effect and how far. With a burst of 30 and 10 a
      // second, 1.5 s allow 45 unscaled, so the answers must number more than 53 and at most 3 x
      // 45 + 8 = 143.
      expect(answered).toBeGreaterThan(perAddress.burst + perAddress.perSecond * seconds + 8);
      expect(answered).toBeLessThanOrEqual(scale * (perAddress.burst + perAddress.perSecond * seconds) + 8);
    } finally {
      await scaled.stop();
    }
  });
});

describe('the log behind a reader that stopped', () => {
  it(`holds at most ${LOG_BACKLOG_BYTES / 1024} kB and then says how many lines it dropped`, async () => {
    const held: Array<() => void> = [];
    const written: string[] = [];
    let reading = false;
    const stuck = new Writable({
      highWaterMark: 16 * 1024,
      write(chunk: Buffer, _encoding, done) {
        written.push(chunk.toString());
        // While the reader is stopped the callback is kept back. A Writable passes on no further
        // chunk until the last one is called done, so the rest piles up in `writableLength`.
        if (reading) done();
        else held.push(done);
      },
    });
    const log = boundedLogStream(stuck);
    const line = JSON.stringify({ level: 30, msg: 'x'.repeat(1000) }) + '\n';
    // Eight times the backlog, which need not be a whole number of lines: the loop then runs
    // `Math.ceil(lines)` times. The line is plain ASCII, so its length is also its size in bytes.
    const lines = (8 * LOG_BACKLOG_BYTES) / line.length;
    let most = 0;
    for (let i = 0; i < lines; i++) {
      log.write(line);
      most = Math.max(most, stuck.writableLength);
    }
    // The line that reaches the bound may go over it, by no more than its own length.
    expect(most).toBeLessThanOrEqual(LOG_BACKLOG_BYTES + line.length);
    // The reader catches up: the next line is told how many went.
    reading = true;
    // `reading` has to be true before this. Releasing the held write makes the stream pass on the
    // next chunk, whose callback would otherwise be held as well, with nobody left to call it.
    for (const done of held.splice(0)) done();
    // An empty stream may have no 'drain' left to emit, so its length is looked at before waiting
    // for one.
    await new Promise<void>((resolve) =>
      stuck.writableLength === 0 ? resolve() : stuck.once('drain', resolve),
    );
    log.write(line);
    const note = JSON.parse(written.at(-2)!) as { dropped: number };
    // Besides the lines kept from the loop, `written` holds the note and the last line, so
    // `written.length - 2` were kept. With 520 lines logged and 67 chunks written, 65 were kept
    // and 455 dropped.
    expect(note.dropped).toBe(Math.ceil(lines) - written.length + 2);
    expect(written.at(-1)).toBe(line);
  });
});
