// Capacity that cannot be squatted: creations limited per address and per network, and a full
// server making room by forgetting chatters that are not there, never one that is.
import { afterEach, describe, expect, it } from 'vitest';
import { networkPrefix } from '../../server/network-prefix.js';
import {
  connect,
  request,
  startTestServer,
  type TestServer,
  type TestSocket,
} from '../../server/test/helpers.js';
import { inParallel } from './helpers.js';

let t: TestServer | undefined;
const open: TestSocket[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. They are cut before the server stops.
  for (const s of open.splice(0)) s.ws.terminate();
  await t?.stop();
  t = undefined;
});

function create(server: TestServer, name: string, options: { from?: string; forwardedFor?: string } = {}) {
  // localAddress sets the source address of the connection itself, while forwardedFor only claims
  // one in a header. Keeping them apart lets the proxy test vary the claim alone.
  return request(server.server, 'POST', '/chat/chatter', {
    form: { chatterName: name, signature: '', imgUrl: '', preId: '' },
    ...(options.from ? { localAddress: options.from } : {}),
    ...(options.forwardedFor ? { headers: { 'x-forwarded-for': options.forwardedFor } } : {}),
  });
}

describe('network prefixes', () => {
  // An IPv4 address wrapped in IPv6 counts with its plain form, so one network cannot be counted
  // twice. For IPv6 the first four groups remain, with zeros written out: 2001:db8::1 gives
  // 2001:db8:0:0::/64.
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, prefix) => {
    expect(networkPrefix(address)).toBe(prefix);
  });
});

describe('squatting', () => {
  it('admits a new user after 980 squatting creations from 49 addresses, and never at the cost of one present', async () => {
    // Defaults for the creation limits (20 a minute per address, 60 per network); 49 networks.
    t = await startTestServer({
      maxChatters: 982,
      createPerMinute: 20,
      createPerPrefixPerMinute: 60,
      settleMs: 200,
    });
    const present = await create(t, 'present', { from: '127.0.200.1' });
    const presentSocket = await connect(t.server, { ...present.json.data, name: 'present' }, 'p');
    open.push(presentSocket);
    const regular = await create(t, 'regular', { from: '127.0.201.1' });
    // A regular user: held a socket for a while, then left.
    const regularSocket = await connect(t.server, { ...regular.json.data, name: 'regular' }, 'r');
    // The stay has to exceed settleMs, because that is what sets this chatter apart from the
    // squatters once its socket is closed.
    await new Promise((resolve) => setTimeout(resolve, 400)); // longer than settleMs
    await regularSocket.close();
    const started = Date.now();
    const answers = await inParallel(980, 32, (i) =>
      create(t!, `squat${i}`, { from: `127.0.${1 + (i % 49)}.1` }),
    );
    const made = answers.filter((a) => a.status === 200).length;
    expect(made).toBe(980);
    // 980 squatters plus the present and the regular chatter make 982, which equals maxChatters:
    // the next creation must displace someone.
    expect(t.server.stats().chatters).toBe(982);
    const newcomer = await create(t, 'newcomer', { from: '127.0.100.1' });
    console.log(
      `980 squatting creations from 49 addresses in ${Date.now() - started} ms; the next new user: ${newcomer.status}`,
    );
    expect(newcomer.status).toBe(200);
    const ids = JSON.stringify([present.json.data.id, regular.json.data.id]);
    const lookup = await request(t.server, 'POST', '/chat/chatter/getChatterListById', {
      form: { chatterId: newcomer.json.data.id, token: newcomer.json.data.token, chatterIdList: ids },
    });
    // The present chatter and the regular one are kept; a squatter that never stayed gave way.
    expect(lookup.json.data.map((c: { name: string }) => c.name)).toEqual(['present', 'regular']);
    // The total is unchanged, so exactly one chatter was given up for the newcomer.
    expect(t.server.stats().chatters).toBe(982);
  }, 60_000);

  it('says "server full" only when every chatter held is present', async () => {
    t = await startTestServer({ maxChatters: 2 });
    const a = (await create(t, 'a')).json.data;
    const b = (await create(t, 'b')).json.data;
    // Both chatters need an open socket before the third creation; otherwise one of them could be
    // forgotten to make room and the refusal would not occur.
    open.push(
      await connect(t.server, { ...a, name: 'a' }, 'a'),
      await connect(t.server, { ...b, name: 'b' }, 'b'),
    );
    const refused = await create(t, 'c');
    expect(refused.status).toBe(503);
    expect(refused.json.data.isOverFlow).toBe(true);
  });

  it('limits creations per /24 network however many addresses it uses', async () => {
    t = await startTestServer({ createPerMinute: 20, createPerPrefixPerMinute: 60 });
    const answers = await inParallel(49 * 20, 32, (i) =>
      create(t!, `n${i}`, { from: `127.0.0.${2 + (i % 49)}` }),
    );
    const made = answers.filter((a) => a.status === 200).length;
    const limited = answers.filter((a) => a.status === 429).length;
    console.log(`980 creations from 49 addresses of one /24: ${made} made, ${limited} refused with 429`);
    expect(made).toBe(60);
    expect(limited).toBe(980 - 60);
  }, 60_000);

  it.each([
    { trustProxy: false as const, made: 5, label: 'ignores X-Forwarded-For by default' },
    { trustProxy: '127.0.0.1', made: 8, label: 'counts the forwarded address behind a trusted proxy' },
  ])('$label', async ({ trustProxy, made }) => {
    // Both limits are 5, so the outcome depends only on which address is counted. By the
    // connection's address, all eight share one allowance and 5 succeed; by the forwarded one,
    // each has its own and all 8 do.
    t = await startTestServer({ createPerMinute: 5, createPerPrefixPerMinute: 5, trustProxy });
    const answers = [];
    // The third number changes with i, so each forwarded address lies in a different /24 and the
    // network limit cannot group them.
    for (let i = 0; i < 8; i++) answers.push(await create(t, `p${i}`, { forwardedFor: `198.51.${i}.9` }));
    expect(answers.filter((a) => a.status === 200).length).toBe(made);
  });
});
