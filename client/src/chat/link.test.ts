// @vitest-environment happy-dom
// The socket's two forms: with our sub-protocols and the token, or plain for a server that picks none.
// Driven by a fake socket whose handshake the test settles, and fake requests.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestFailure, RequestOptions } from '../platform/http';
import type { LinkSocket, SocketListeners } from '../platform/socket';

interface Pending {
  options: RequestOptions<unknown>;
  path: string;
  done: boolean;
}
const requests: Pending[] = [];
vi.mock('../platform/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/http')>()),
  request: (options: RequestOptions<unknown>) => {
    requests.push({ options, path: new URL(options.url).pathname, done: false });
  },
}));
vi.mock('../platform/dialog', () => ({ alert: () => {} }));
vi.mock('../platform/toast', () => ({ toast: () => {} }));

class FakeSocket implements LinkSocket {
  closed = false;
  constructor(
    public protocols: string[],
    public listeners: SocketListeners,
  ) {}
  isOpen = (): boolean => false;
  isClosed = (): boolean => this.closed;
  send = (): void => {};
  close = (): void => {
    this.closed = true;
  };
  /** The handshake succeeded; the server picked this sub-protocol ('' for none). */
  open(picked: string): void {
    this.listeners.onOpen?.(picked);
  }
  /** The handshake failed: the browser tells no more. */
  fail(): void {
    this.closed = true;
    this.listeners.onHandshakeFailed?.();
  }
}
const sockets: FakeSocket[] = [];
const { setSocketFactory } = await import('../platform/socket');
setSocketFactory((_url, protocols, listeners) => {
  const socket = new FakeSocket(protocols, listeners);
  sockets.push(socket);
  return socket;
});
const { initSettings } = await import('../config/settings');
const identity = await import('./identity');
const link = await import('./link');

const FORM_KEY = link.SOCKET_FORM_KEY + 'wss://chat.test:9000';
const OFFERED = [
  'chat.v3',
  'chat.v2',
  'chat.v1',
  'chat.calls1',
  'chat.typing1',
  'chat.recall1',
  'chat.reply1',
  'chat.ticks1',
  'chat.recent1',
  'token.secret',
];

const beats = () => requests.filter((r) => !r.done && r.path === '/chat/chatter/heartBeat');
function answerBeat(failure?: Partial<RequestFailure>): void {
  const [beat] = beats();
  expect(beat, 'a pending heartbeat request').toBeDefined();
  beat!.done = true;
  if (failure) beat!.options.onFailure?.({ text: null, status: 0, timedOut: false, ...failure });
  else beat!.options.onSuccess?.({ code: 200, msg: 'alive', data: null });
}
const forms = () => sockets.map((s) => (s.protocols.length === 0 ? 'plain' : 'offered'));
const last = () => sockets.at(-1)!;

beforeEach(() => {
  localStorage.clear();
  requests.length = 0;
  sockets.length = 0;
  initSettings('https://chat.test:9000/');
  identity.setChatterId('me');
  identity.setToken('secret');
  link.initLink();
});

describe('a handshake that fails with our sub-protocols', () => {
  it.each<[string, Partial<RequestFailure>]>([
    ['refuses the token (our server refusing the proof)', { status: 401, text: '{"code":401,"msg":"x"}' }],
    ['does not know the chatter', { status: 404, text: '{"code":404,"msg":"x"}' }],
    ['cannot be reached', {}],
  ])('brings no plain attempt when the heartbeat request %s', (_name, failure) => {
    link.linkToServer();
    expect(last().protocols).toEqual(OFFERED);
    last().fail();
    answerBeat(failure);
    expect(forms()).toEqual(['offered']);
    expect(localStorage.getItem(FORM_KEY)).toBeNull();
  });

  it('is tried once more plain when the server takes the token; the form is kept once that opens', () => {
    link.linkToServer();
    last().fail();
    answerBeat();
    expect(sockets.map((s) => s.protocols)).toEqual([OFFERED, []]);
    last().open('');
    expect(localStorage.getItem(FORM_KEY)).toBe(link.PLAIN_FORM);
    expect(link.serverKeepsClientIds()).toBe(false);
    // The next link opens plain at once.
    link.linkToServer();
    expect(forms()).toEqual(['offered', 'plain', 'plain']);
  });

  it('never loops: a plain socket that fails too is forgotten, and the next link offers the sub-protocols', () => {
    link.linkToServer();
    last().fail();
    answerBeat();
    last().fail();
    expect(beats()).toHaveLength(0);
    expect(forms()).toEqual(['offered', 'plain']);
    expect(localStorage.getItem(FORM_KEY)).toBeNull();
    link.linkToServer();
    expect(forms()).toEqual(['offered', 'plain', 'offered']);
  });

  it('a remembered plain form that fails goes back to the sub-protocols at the next link, with no retry now', () => {
    localStorage.setItem(FORM_KEY, link.PLAIN_FORM);
    link.linkToServer();
    last().fail();
    expect(beats()).toHaveLength(0);
    expect(localStorage.getItem(FORM_KEY)).toBeNull();
    link.linkToServer();
    last().open('chat.v2');
    expect(forms()).toEqual(['plain', 'offered']);
    expect(link.serverKeepsClientIds()).toBe(true);
  });

  it('an answer for a socket that was replaced meanwhile opens nothing', () => {
    link.linkToServer();
    last().fail();
    link.linkToServer();
    answerBeat();
    expect(forms()).toEqual(['offered', 'offered']);
  });

  it('the form is kept per server address', () => {
    link.linkToServer();
    last().fail();
    answerBeat();
    last().open('');
    initSettings('https://other.test:9001/');
    link.linkToServer();
    expect(forms()).toEqual(['offered', 'plain', 'offered']);
  });
});

it.each([
  ['chat.v2', true],
  ['chat.v1', true],
  ['', false],
])('a server that picked "%s" keeps client ids: %s', (picked, keeps) => {
  link.linkToServer();
  last().open(picked);
  expect(link.serverKeepsClientIds()).toBe(keeps);
});

it('on chat.v3 hands on a whole list that came compressed before the changes that came after it', async () => {
  const { gzipSync } = await import('node:zlib');
  const seen: string[] = [];
  const off = [811, 810].map((code) =>
    link.onFrame(code, (data) => seen.push(`${code}@${(data as { seq: number }).seq}`)),
  );
  link.linkToServer();
  last().open('chat.v3');
  const whole = JSON.stringify({ code: 811, msg: 'ok', data: { seq: 4, list: [{ id: 'a', name: '甲' }] } });
  last().listeners.onBinary?.(new Blob([gzipSync(whole)]));
  last().listeners.onMessage(
    JSON.stringify({ code: 810, msg: 'ok', data: { seq: 5, removed: [], added: [], changed: [] } }),
  );
  await vi.waitFor(() => expect(seen).toEqual(['811@4', '810@5']));
  for (const dispose of off) dispose();
});
