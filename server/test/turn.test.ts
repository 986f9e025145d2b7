/*
 * Checks what a chatter gets when it asks for call servers: a relay credential, a STUN address,
 * both or neither. The credential is first computed directly and compared with a known vector,
 * then requested over HTTP from test servers that differ only in their options. Chatters are
 * created through the server under test and prove themselves with their token in the form. Each
 * describe block that needs servers starts them once and stops them at the end, so its tests share
 * their state and must not rely on a fresh one.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { turnCredential } from '../routes/turn.js';
import { createChatter, request, startTestServer, type Identity, type TestServer } from './helpers.js';

const SECRET = 'north-wind';

describe('TURN credential', () => {
  // The expiry goes in as seconds and stands unchanged in the username, while expiresAt comes back
  // in milliseconds: 1700003600 becomes 1700003600000. Mixing the two units would put the expiry
  // off by a factor of 1000.
  it('matches the REST scheme on a known vector', () => {
    // printf '1700003600:alice' | openssl dgst -sha1 -hmac north-wind -binary | base64
    expect(turnCredential(SECRET, 'alice', 1_700_003_600)).toEqual({
      username: '1700003600:alice',
      credential: 'iRtTIZ3N38dm9S+dP+UkHfnN9Qo=',
      expiresAt: 1_700_003_600_000,
    });
  });
});

describe('credential request', () => {
  let t: TestServer;
  let bare: TestServer;
  let a: Identity;
  // Gathers what the server logs with quiet off, so a test can search the text for secrets. The
  // data listener also keeps the stream flowing; unread, it would stop at its buffer limit.
  const log = new PassThrough();
  let logged = '';
  log.on('data', (chunk: Buffer) => (logged += chunk.toString()));

  beforeAll(async () => {
    t = await startTestServer({
      turnSecret: SECRET,
      turnUrls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
      turnTtlSeconds: 7200,
      quiet: false,
      logStream: log,
    });
    bare = await startTestServer();
    a = await createChatter(t.server, 'a');
  });
  afterAll(async () => {
    await t.stop();
    await bare.stop();
  });

  it('hands a chatter that proves its token a credential valid for the configured lifetime', async () => {
    // The server reads the clock somewhere between these two readings, so the expiry is held to a
    // range instead of one value. With before at 1000 and after at 1001, both 8200 and 8201 pass.
    const before = Math.floor(Date.now() / 1000);
    const answer = await request(t.server, 'POST', '/chat/turn/credential', {
      form: { chatterId: a.id, token: a.token },
    });
    const after = Math.floor(Date.now() / 1000);
    expect(answer.status).toBe(200);
    const { iceServers, iceTransportPolicy, expiresAt } = answer.json.data;
    expect(iceTransportPolicy).toBe('all');
    expect(iceServers).toHaveLength(1);
    const [server] = iceServers;
    expect(server.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp']);
    const [expiry, chatterId] = server.username.split(':');
    expect(chatterId).toBe(a.id);
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 7200);
    expect(Number(expiry)).toBeLessThanOrEqual(after + 7200);
    expect(expiresAt).toBe(Number(expiry) * 1000);
    // Recomputed from the expiry the server chose, so the check needs no fixed clock, yet fails if
    // the server signs another id, time or secret.
    expect(server.credential).toBe(turnCredential(SECRET, a.id, Number(expiry)).credential);
    expect(logged).not.toContain(SECRET);
    expect(logged).not.toContain(server.credential);
  });

  // The forms are functions because the table is built while tests are collected, before beforeAll
  // has set a. A missing token is a malformed request (400), while an empty one counts as a wrong
  // proof (401).
  it.each([
    ['a wrong token', () => ({ chatterId: a.id, token: 'x' + a.token }), 401],
    ['an unknown chatter', () => ({ chatterId: 'nobody', token: a.token }), 404],
    ['no token', () => ({ chatterId: a.id }), 400],
    ['an empty token', () => ({ chatterId: a.id, token: '' }), 401],
  ])('refuses %s and hands out nothing', async (_name, form, status) => {
    const answer = await request(t.server, 'POST', '/chat/turn/credential', {
      form: form() as Record<string, string>,
    });
    expect(answer.status).toBe(status);
    // Searches the whole body, so even an error text that mentions the word would fail here.
    expect(answer.text).not.toContain('credential');
    expect(answer.json.data).toEqual({ isOverFlow: false });
  });

  it('offers no relay when the server has no secret, still only to a proven chatter', async () => {
    const b = await createChatter(bare.server, 'b');
    const answer = await request(bare.server, 'POST', '/chat/turn/credential', {
      form: { chatterId: b.id, token: b.token },
    });
    expect(answer.json.data).toEqual({ iceServers: [], iceTransportPolicy: 'all', expiresAt: 0 });
    const refused = await request(bare.server, 'POST', '/chat/turn/credential', {
      form: { chatterId: b.id, token: 'wrong' },
    });
    expect(refused.status).toBe(401);
  });
});

describe('the built-in STUN address in the credential answer', () => {
  let plain: TestServer;
  let relayed: TestServer;
  let relayOnly: TestServer;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the three servers can run side by side; the
    // tests read the real one from server.stunPort.
    [plain, relayed, relayOnly] = await Promise.all([
      startTestServer({ stunPort: 0 }),
      startTestServer({ stunPort: 0, turnSecret: SECRET, turnUrls: ['turn:127.0.0.1:3478'] }),
      startTestServer({
        stunPort: 0,
        turnSecret: SECRET,
        turnUrls: ['turn:127.0.0.1:3478'],
        turnRelayOnly: true,
      }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([plain.stop(), relayed.stop(), relayOnly.stop()]);
  });

  async function ask(t: TestServer, host?: string) {
    const who = await createChatter(t.server, 'caller');
    const answer = await request(t.server, 'POST', '/chat/turn/credential', {
      form: { chatterId: who.id, token: who.token },
      headers: host === undefined ? {} : { host },
    });
    expect(answer.status).toBe(200);
    return answer.json.data;
  }

  // The last column is the host expected in the STUN URL. The port of the Host header is dropped
  // and the STUN port takes its place: with STUN on 40000, chat.example.org:8550 gives
  // stun:chat.example.org:40000. An IPv6 literal keeps its brackets, or its colons would run into
  // the port.
  it.each([
    ['the address the client reached', undefined, '127.0.0.1'],
    ['a name', 'chat.example.org:8550', 'chat.example.org'],
    ['a name without a port', 'chat.example.org', 'chat.example.org'],
    ['an IPv6 literal, bracketed', '[2001:db8::7]:8550', '[2001:db8::7]'],
  ])('without a relay it offers STUN under %s', async (_name, host, named) => {
    const data = await ask(plain, host);
    expect(data).toEqual({
      iceServers: [{ urls: [`stun:${named}:${plain.server.stunPort}`] }],
      iceTransportPolicy: 'all',
      expiresAt: 0,
    });
  });

  // Such a host would change the meaning of the URL it is put into. The request still succeeds, as
  // ask() checks for 200; just the STUN entry is left out.
  it.each([
    ['a host with a query', 'x?transport=tcp'],
    ['a host with a user part', 'evil@x'],
  ])('names no STUN address for %s', async (_name, host) => {
    const data = await ask(plain, host);
    expect(data.iceServers).toEqual([]);
  });

  it('keeps the relay first, adds STUN beside it, and leaves it out for relay-only calls', async () => {
    const both = await ask(relayed);
    expect(both.iceServers.map((s: { urls: string[] }) => s.urls)).toEqual([
      ['turn:127.0.0.1:3478'],
      [`stun:127.0.0.1:${relayed.server.stunPort}`],
    ]);
    expect(both.iceServers[0].credential).toBeTypeOf('string');
    const only = await ask(relayOnly);
    expect(only.iceServers.map((s: { urls: string[] }) => s.urls)).toEqual([['turn:127.0.0.1:3478']]);
    expect(only.iceTransportPolicy).toBe('relay');
  });
});
