// The chatter list on both sub-protocols: a user whose browser offers `chat.v2` (changes, drawn in place)
// and one whose client offers only `chat.v1` (the whole list at every push, as clients before it did) see
// the same entries through joins, renames, new pictures and leaves, on one server. And the client against
// a server that speaks only `chat.v1` still gets its list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { loginAsNew } from './helpers/login';
import { connectPeer, createPeer, type Peer, type PeerLink } from './helpers/peer';
import { startTestServer, type TestServer } from './helpers/server';
import https from 'node:https';

let app: BuiltApp | undefined;
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startBuiltApp();
  ({ server, browser } = app);
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await app?.stop();
});

/**
 * Records the sub-protocol each socket of the page got; the page's sockets leave out of their offer the
 * sub-protocols in `drop` (as a client that predates them), the rest of their offer untouched.
 */
function socketProbe(drop: string[]): string {
  return `(() => {
    const Native = window.WebSocket;
    window.__protocols = [];
    window.WebSocket = class extends Native {
      constructor(url, protocols) {
        const offered = [].concat(protocols ?? []);
        super(url, offered.filter((p) => !${JSON.stringify(drop)}.includes(p)));
        this.addEventListener('open', () => window.__protocols.push(this.protocol));
      }
    };
  })();`;
}

async function user(
  drop: string[],
  origin = server.origin,
): Promise<{ page: Page; name: string; codes: number[]; binary: number[] }> {
  const context = await newContext(browser);
  contexts.push(context);
  await context.addInitScript({ content: socketProbe(drop) });
  const page = await context.newPage();
  acceptLeaving(page);
  const codes: number[] = [];
  // Sizes of the binary messages (on `chat.v3`, whole lists compressed).
  const binary: number[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string') codes.push((JSON.parse(payload) as { code: number }).code);
      else binary.push(payload.length);
    }),
  );
  const name = await loginAsNew(page, origin);
  return { page, name, codes, binary };
}

const protocols = (page: Page) =>
  page.evaluate(() => (window as unknown as { __protocols: string[] }).__protocols);

/** The list entries of the given chatters as drawn: order, name, picture, classes of picture and dot. */
function drawn(page: Page, names: string[]) {
  return page.evaluate((names) => {
    return [...document.querySelectorAll('.friend-list .contact')]
      .map((entry) => ({
        name: entry.querySelector('.contact__name')?.textContent ?? '',
        picture: entry.querySelector('.contact__photo')?.getAttribute('src'),
        photo: entry.querySelector('.contact__photo')?.className,
        dot: entry.querySelector('.contact__status')?.className,
        signature: entry.querySelector('.contact_intro')?.textContent,
      }))
      .filter((entry) => names.includes(entry.name));
  }, names);
}

function put(target: TestServer, peer: Peer, form: Record<string, string>): Promise<number> {
  const body = new URLSearchParams({ id: peer.id, token: peer.token, ...form }).toString();
  return new Promise((resolve, reject) => {
    const request = https.request(
      target.origin + '/chat/chatter',
      {
        method: 'PUT',
        rejectUnauthorized: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('the chatter list on chat.v3, chat.v2 and chat.v1', () => {
  it('shows the same entries to all through joins, renames, pictures and leaves', async () => {
    const v3 = await user([]);
    const v2 = await user(['chat.v3']);
    const v1 = await user(['chat.v3', 'chat.v2']);
    await expect.poll(() => protocols(v3.page)).toEqual(['chat.v3']);
    await expect.poll(() => protocols(v2.page)).toEqual(['chat.v2']);
    await expect.poll(() => protocols(v1.page)).toEqual(['chat.v1']);

    const names = ['甲一', '乙二', '丙三'];
    const peers: Peer[] = [];
    const links: PeerLink[] = [];
    for (const name of names) peers.push((await createPeer(server, name, `${name}的签名`))!);
    for (const peer of peers) links.push(await connectPeer(server, peer));

    /** Every page reaches `expected` (a list of the peers' entries), and they are then drawn alike. */
    const same = async (what: string, test: (entries: Awaited<ReturnType<typeof drawn>>) => boolean) => {
      const watched = [...names, '甲一改名', v1.name, v2.name, v3.name];
      for (const page of [v1.page, v2.page, v3.page]) {
        await expect
          .poll(async () => test(await drawn(page, watched)), { message: what, timeout: 10_000 })
          .toBe(true);
      }
      const peersOnly = [...names, '甲一改名'];
      expect(await drawn(v2.page, peersOnly), what).toEqual(await drawn(v1.page, peersOnly));
      expect(await drawn(v3.page, peersOnly), what).toEqual(await drawn(v1.page, peersOnly));
      // Each sees the others.
      for (const [page, others] of [
        [v1.page, [v2.name, v3.name]],
        [v2.page, [v1.name, v3.name]],
        [v3.page, [v1.name, v2.name]],
      ] as const)
        expect((await drawn(page, [...others])).length, what).toBe(2);
    };

    await same('joined', (e) => names.every((n) => e.some((x) => x.name === n && !x.dot?.includes('leave'))));
    expect(await put(server, peers[0]!, { name: '甲一改名' })).toBe(200);
    await same('renamed', (e) => e.some((x) => x.name === '甲一改名') && !e.some((x) => x.name === '甲一'));
    expect(await put(server, peers[1]!, { imgUrl: 'img/header/11.jpeg' })).toBe(200);
    await same('new picture', (e) => e.some((x) => x.name === '乙二' && x.picture === 'img/header/11.jpeg'));
    links[2]!.close();
    await same('left', (e) => e.some((x) => x.name === '丙三' && x.photo?.includes('contact__photo__gray')));
    links[0]!.close();
    links[1]!.close();
    await same('all left', (e) => e.filter((x) => x.photo?.includes('contact__photo__gray')).length === 3);
    // The one drew changes in place, the other rebuilt from whole lists.
    expect(v2.codes.filter((c) => c === 810).length).toBeGreaterThan(3);
    expect(v2.codes.filter((c) => c === 811)).toHaveLength(1);
    expect(v2.codes).not.toContain(809);
    expect(v1.codes.filter((c) => c === 809).length).toBeGreaterThan(3);
    expect(v1.codes.filter((c) => c === 810 || c === 811)).toEqual([]);
    // On chat.v3 the one whole list came compressed, the changes as text.
    expect(v3.codes.filter((c) => c === 810).length).toBeGreaterThan(3);
    expect([v3.binary.length, v3.codes.filter((c) => c === 811 || c === 809)]).toEqual([1, []]);
  });

  it('against a server that speaks only chat.v1, the client takes chat.v1 and its whole lists', async () => {
    const old = await startTestServer({ clientDir: app!.client.dir, listChanges: false });
    try {
      const me = await user([], old.origin);
      await expect.poll(() => protocols(me.page)).toEqual(['chat.v1']);
      const peer = (await createPeer(old, '丁四', ''))!;
      const link = await connectPeer(old, peer);
      await expect
        .poll(async () => (await drawn(me.page, ['丁四'])).map((e) => e.dot))
        .toEqual(['contact__status']);
      link.close();
      await expect
        .poll(async () => (await drawn(me.page, ['丁四'])).map((e) => e.photo))
        .toEqual(['contact__photo contact__photo__gray']);
    } finally {
      await old.dispose();
    }
  });
});
