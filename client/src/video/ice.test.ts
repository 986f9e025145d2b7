// The ICE servers of a call: the server's relay credential, asked for with the token, and the build-time
// list when the server offers none.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestOptions } from '../platform/http';

/**
 * Requests are only recorded here and never answered. A test plays the server by calling onSuccess
 * or onFailure on the entry it wants.
 */
const requests: Array<RequestOptions<unknown>> = [];
vi.mock('../platform/http', () => ({
  request: (options: RequestOptions<unknown>) => requests.push(options),
}));
/**
 * Read through closures on each call, so a test can take the chatter id away by changing the
 * field.
 */
const user = { id: 'me' as string | null, token: 'secret-token' };
vi.mock('../chat/identity', () => ({ getChatterId: () => user.id, getToken: () => user.token }));
vi.mock('../config/address', () => ({ getPrefix: () => 'https://chat.test:8550' }));

/**
 * Imported dynamically so that the module is evaluated after `requests` and `user` exist; a static
 * import would be hoisted above them.
 */
const ice = await import('./ice');

const relay = { urls: ['turn:relay.test:3478'], username: '1700000000:me', credential: 'c2VjcmV0' };

beforeEach(() => {
  requests.length = 0;
  user.id = 'me';
  // The module is loaded once for all tests here, so a credential applied in one would otherwise
  // still be there in the next.
  ice.resetIceSettings();
});

describe('build-time list', () => {
  // Bad input gives an empty list instead of an exception, and bad entries are dropped one by one:
  // of the three entries in the second row only the one with urls remains.
  it.each<[string, string, RTCIceServer[]]>([
    ['a list', '[{"urls":"stun:stun.test"}]', [{ urls: 'stun:stun.test' }]],
    ['entries without addresses are dropped', '[{"urls":"stun:a"},{"username":"x"},7]', [{ urls: 'stun:a' }]],
    ['not a list', '{"urls":"stun:a"}', []],
    ['not JSON', 'stun:a', []],
    ['empty', '', []],
  ])('%s', (_name, text, expected) => {
    expect(ice.parseIceServers(text)).toEqual(expected);
  });
});

describe('relay credential', () => {
  it('asks with the chatter id and its token, and applies the answer', () => {
    const done = vi.fn();
    ice.refreshIceServers(done);
    expect(requests).toHaveLength(1);
    // toMatchObject checks the listed options only; the callbacks are exercised below.
    expect(requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://chat.test:8550/chat/turn/credential',
      params: { chatterId: 'me', token: 'secret-token' },
      credentials: true,
    });
    // Milliseconds on the same scale as Date.now(): 4 * 3600_000 is 14,400,000, four hours ahead.
    const expiresAt = Date.now() + 4 * 3600_000;
    requests[0].onSuccess!({
      code: 200,
      msg: 'ok',
      data: { iceServers: [relay], iceTransportPolicy: 'relay', expiresAt },
    });
    expect(done).toHaveBeenCalledOnce();
    expect(ice.getIceConfiguration()).toEqual({ iceServers: [relay], iceTransportPolicy: 'relay' });
    expect(ice.getIceSettings().expiresAt).toBe(expiresAt);
  });

  // The build-time list is empty in this test run, so falling back shows as no servers, policy
  // 'all' and expiry 0.
  it.each([
    [
      'offers no relay',
      { code: 200, msg: 'no-relay', data: { iceServers: [], iceTransportPolicy: 'all', expiresAt: 0 } },
    ],
    ['answers nonsense', { code: 200, msg: 'ok', data: 'x' }],
  ])('falls back to the build-time list when the server %s', (_name, answer) => {
    ice.refreshIceServers();
    requests[0].onSuccess!(answer);
    expect(ice.getIceConfiguration()).toEqual({ iceServers: [], iceTransportPolicy: 'all' });
    expect(ice.getIceSettings().expiresAt).toBe(0);
  });

  // Four requests in turn: the first credential has 60,000 ms left and survives the timeout of the
  // second request; the third stores one that ran out 1 ms ago, so the failure of the fourth
  // leaves no servers.
  it('drops a credential that ran out when the server cannot be asked, keeps one still valid', () => {
    ice.refreshIceServers();
    requests[0].onSuccess!({ data: { iceServers: [relay], expiresAt: Date.now() + 60_000 } });
    ice.refreshIceServers();
    requests[1].onFailure!({ text: null, status: 0, timedOut: true });
    expect(ice.getIceConfiguration().iceServers).toEqual([relay]);
    ice.refreshIceServers();
    requests[2].onSuccess!({ data: { iceServers: [relay], expiresAt: Date.now() - 1 } });
    ice.refreshIceServers();
    requests[3].onFailure!({ text: '{"msg":"token无效"}', status: 401, timedOut: false });
    expect(ice.getIceConfiguration().iceServers).toEqual([]);
  });

  // Unlike the timeout above, which has status 0, these failures carry an HTTP status, 404 or 502,
  // and replace a credential with a minute left.
  it.each([
    [
      'a server without the request',
      { text: '{"code":404,"msg":"没有这个地址"}', status: 404, timedOut: false },
    ],
    ['a proxy error page', { text: '<html></html>', status: 502, timedOut: false }],
  ])('a refusal by %s brings the build-time list, even over a credential still valid', (_name, failure) => {
    ice.refreshIceServers();
    requests[0].onSuccess!({ data: { iceServers: [relay], expiresAt: Date.now() + 60_000 } });
    ice.refreshIceServers();
    requests[1].onFailure!(failure);
    expect(ice.getIceConfiguration()).toEqual({ iceServers: [], iceTransportPolicy: 'all' });
  });

  it('asks nothing before there is a chatter', () => {
    user.id = null;
    const done = vi.fn();
    ice.refreshIceServers(done);
    expect(requests).toEqual([]);
    // The callback still runs although nothing was sent, so a caller that continues from it is not
    // left waiting.
    expect(done).toHaveBeenCalledOnce();
  });
});
