/*
 * Checks `request` through its two continuations while the global `fetch` is replaced by stubs, so
 * nothing reaches a network. Most cases go through a helper that turns whichever continuation runs
 * into one comparable value; the case of a throwing handler calls `request` directly, because it
 * has to count the calls. Time-outs run on fake timers, which are put back after each test
 * together with the real `fetch`. The last group checks the parameter encoding and the reading of
 * a failure's text on their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeParams, parseFailure, request, type RequestFailure } from './http';

type Outcome = { ok: unknown } | { failed: RequestFailure };

/**
 * The promise settles with the first continuation that runs and ignores a later one, so this
 * helper cannot detect a double call. If neither runs, the test hangs until the runner's own
 * limit.
 */
function run(options: Parameters<typeof request>[0]): Promise<Outcome> {
  return new Promise((resolve) =>
    request({
      ...options,
      // Placed after the spread, so these replace any continuations passed in the options.
      onSuccess: (ok) => resolve({ ok }),
      onFailure: (failed) => resolve({ failed }),
    }),
  );
}

function answer(status: number, body: string): typeof fetch {
  // A new `Response` for each call, since a body can be read only once.
  return vi.fn(async () => new Response(body, { status }));
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('request', () => {
  it.each([
    [
      'a JSON answer is a success',
      200,
      '{"code":200,"msg":"ok","data":"2.3.1"}',
      { ok: { code: 200, msg: 'ok', data: '2.3.1' } },
    ],
    [
      'an error answer carries its body text',
      400,
      '{"msg":"bad","data":{"isOverFlow":true}}',
      { failed: { text: '{"msg":"bad","data":{"isOverFlow":true}}', status: 400, timedOut: false } },
    ],
    [
      'an error without body text is a network failure',
      502,
      '',
      { failed: { text: null, status: 502, timedOut: false } },
    ],
    [
      'a success that is not JSON fails',
      200,
      '<html>',
      { failed: { text: '<html>', status: 200, timedOut: false } },
    ],
  ])('%s', async (_name, status, body, expected) => {
    vi.stubGlobal('fetch', answer(status, body));
    expect(await run({ method: 'GET', url: 'https://h:1/x' })).toEqual(expected);
  });

  it('an unreachable server is a failure without text', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    expect(await run({ method: 'POST', url: 'https://h:1/x' })).toEqual({
      failed: { text: null, status: 0, timedOut: false },
    });
  });

  it('a time-out aborts the request and says so', async () => {
    vi.useFakeTimers();
    // This stub never answers by itself: it rejects only when the request's signal aborts. A
    // time-out that did not abort would leave the outcome pending.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal!.addEventListener('abort', () => reject(new Error('abort'))),
          ),
      ),
    );
    // Not awaited yet: the fake clock has to be moved first, or the promise would never settle.
    const outcome = run({ method: 'GET', url: 'https://h:1/x', timeout: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toEqual({ failed: { text: null, status: 0, timedOut: true } });
  });

  it.each([
    ['a success', 200, '{"code":200,"msg":"ok","data":null}', 'success'],
    ['a failure', 400, '{"msg":"bad"}', 'failure'],
  ])('%s continuation that throws runs once and the other never', async (_name, status, body, kind) => {
    // Only the page's timers are fake, so that the answer itself still arrives.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('fetch', answer(status, body));
    const calls: string[] = [];
    // Records its name before throwing, so a call is counted even though the handler fails.
    const broken = (name: string) => () => {
      calls.push(name);
      throw new Error('broken handler');
    };
    request({
      method: 'GET',
      url: 'https://h:1/x',
      onSuccess: broken('success'),
      onFailure: broken('failure'),
    });
    // `setImmediate` is not faked, so it can wait for the answer: up to 20 turns for the first
    // call, then 5 more in which a wrong second call would show up.
    for (let i = 0; i < 20 && calls.length === 0; i++) await new Promise((done) => setImmediate(done));
    for (let i = 0; i < 5; i++) await new Promise((done) => setImmediate(done));
    expect(calls).toEqual([kind]);
    // The handler's own error still surfaces as an error of the page.
    expect(() => vi.runOnlyPendingTimers()).toThrow('broken handler');
  });

  it('GET sends its parameters in the query, others in a form body; credentials on request', async () => {
    const fetchMock = vi.fn(async () => new Response('{}', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    await run({ method: 'GET', url: 'https://h:1/beat', params: { chatterId: 'a b', token: null } });
    await run({ method: 'DELETE', url: 'https://h:1/c', params: { preId: '' }, credentials: true });
    const [getUrl, getInit] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    const [delUrl, delInit] = fetchMock.mock.calls[1] as unknown as [string, RequestInit];
    // Form encoding writes the space as a plus sign, and a null parameter is sent as an empty
    // value rather than left out.
    expect(getUrl).toBe('https://h:1/beat?chatterId=a+b&token=');
    expect(getInit.body).toBeUndefined();
    expect(getInit.credentials).toBe('same-origin');
    // An empty string keeps its field too, giving `preId=` in the body, while the address stays
    // without a query.
    expect([delUrl, delInit.body, delInit.credentials]).toEqual(['https://h:1/c', 'preId=', 'include']);
  });
});

describe('encodeParams and parseFailure', () => {
  it('a JSON list travels as one field', () => {
    expect(
      new URLSearchParams(encodeParams({ chatterIdList: JSON.stringify(['a', 'b']) })).get('chatterIdList'),
    ).toBe('["a","b"]');
  });

  // The third row is valid JSON but a bare string, not an object, so it yields null just as
  // unreadable text does.
  it.each([
    [null, null],
    ['not json', null],
    ['"text"', null],
    ['{"msg":"why"}', { msg: 'why' }],
  ])('%j → %j', (text, expected) => {
    expect(parseFailure({ text, status: 400, timedOut: false })).toEqual(expected);
  });
});
