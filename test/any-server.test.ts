// The client against a server that speaks only the protocol (no sub-protocols, whole lists, no client
// ids, no relay credentials): login, the list, a conversation both ways, a file, a relink after the
// socket drops, a switch from our server to it and back. Against our server: a socket without its proof
// stays refused, and such a refusal brings no attempt without sub-protocols.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, launchBrowser, newContext } from './helpers/browser';
import { buildClient, type BuiltClient } from './helpers/build';
import { confirmCreated, loginAsNew, passWelcome, waitForPopup } from './helpers/login';
import { startProtocolServer, type ProtocolServer } from './helpers/protocol-server';
import { startServerProcess, type ServerProcess } from './helpers/process';

/**
 * One record is made per constructed socket and completed by its open listener. A socket that
 * never opens keeps `opened: false` and an empty `picked`, which is how the tests below recognise
 * a refused attempt.
 */
interface Opened {
  protocols: string[];
  opened: boolean;
  picked: string;
}
/**
 * These live on the page's window, so a new document starts them afresh: after a reload
 * `__linkTries` holds only what that load attempted.
 */
declare global {
  interface Window {
    __linkTries: Opened[];
    __badProof: boolean;
    __heartBeats: number[];
    __lastLinkSocket?: WebSocket;
  }
}

let client: BuiltClient | undefined;
let other: ProtocolServer | undefined;
let ours: ServerProcess | undefined;
let browser: Browser | undefined;
/**
 * `page()` adds each context here, so `afterAll` can close them even when a test stopped halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  client = await buildClient();
  // With `Promise.all` a single failure would reject at once and leave no handle on the servers or
  // browser that did start. Settling all three first lets `afterAll` stop whichever came up.
  const started = await Promise.allSettled([
    startProtocolServer(client.dir),
    startServerProcess(client.dir),
    launchBrowser(),
  ]);
  if (started[0].status === 'fulfilled') other = started[0].value;
  if (started[1].status === 'fulfilled') ours = started[1].value;
  if (started[2].status === 'fulfilled') browser = started[2].value;
  // Thrown only after the assignments above, so the suite fails with the original reason and the
  // started ones can still be stopped.
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}, 120_000);

// Pages go before the servers they talk to, and the build goes last because both servers were
// given its directory. The optional calls cover a set-up that failed partway.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await Promise.all([other?.stop(), ours?.dispose()]);
  await client?.dispose();
});

/**
 * A page whose sockets are recorded (what each offered, whether it opened, what the server picked). With
 * `__badProof` set, the socket's token and the heartbeat's token are spoilt, as for a client whose token
 * the server no longer takes; every heartbeat's status is recorded in `__heartBeats`.
 */
async function page(): Promise<Page> {
  // A context per page keeps localStorage apart, so two users share neither a login nor a
  // remembered socket form.
  const context = await newContext(browser!);
  contexts.push(context);
  // An init script runs before the page's own scripts in each new document, so even the first
  // socket of the client is recorded.
  await context.addInitScript(() => {
    window.__linkTries = [];
    window.__badProof = false;
    window.__heartBeats = [];
    const Real = window.WebSocket;
    // A subclass rather than a wrapper: the client still gets a real socket, with `instanceof` and
    // constants such as `WebSocket.OPEN` working as usual.
    class Recorded extends Real {
      constructor(url: string | URL, protocols?: string | string[]) {
        const offered = protocols === undefined ? [] : Array.isArray(protocols) ? protocols : [protocols];
        // The flag is read at construction, so sockets already open are untouched. Only the token
        // entry changes: `['chat.v1', 'token.abc']` becomes `['chat.v1', 'token.spoilt']`, with
        // the number and order of entries kept.
        const sent = window.__badProof
          ? offered.map((p) => (p.startsWith('token.') ? 'token.spoilt' : p))
          : offered;
        super(url, sent);
        const record: Opened = { protocols: sent, opened: false, picked: '' };
        window.__linkTries.push(record);
        window.__lastLinkSocket = this;
        // The server's pick is known only once the handshake is done. It stays an empty string
        // when the server chose no sub-protocol.
        this.addEventListener('open', () => {
          record.opened = true;
          record.picked = this.protocol;
        });
      }
    }
    window.WebSocket = Recorded;
    const realFetch = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      let url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const beat = url.includes('/chat/chatter/heartBeat');
      // The pattern stops at the next `&`, so the other parameters survive: `token=abc&x=1`
      // becomes `token=spoilt&x=1`.
      if (beat && window.__badProof) url = url.replace(/token=[^&]*/, 'token=spoilt');
      // A `Request` object is passed on as it came, since it carries its own method, headers and
      // body; a string or URL is replaced by the possibly changed address.
      const answer = await realFetch(typeof input === 'string' || input instanceof URL ? url : input, init);
      // Recorded when the answer arrives, not when the request leaves. A request that fails
      // outright adds nothing and its error goes on to the client.
      if (beat) window.__heartBeats.push(answer.status);
      return answer;
    };
  });
  const tab = await context.newPage();
  acceptLeaving(tab);
  return tab;
}

/**
 * The result is a copy taken at that moment. To see `opened` turn true a test must ask again,
 * hence the polling around it.
 */
const sockets = (tab: Page) => tab.evaluate(() => window.__linkTries);

/**
 * Returns once the key is pressed, without waiting for a bubble; callers poll the pane for the
 * outcome.
 */
async function send(tab: Page, text: string): Promise<void> {
  await tab.locator('.chat__input-row .chat__input').fill(text);
  await tab.locator('.chat__input-row .chat__input').press('Enter');
}

/** The texts of the pane's bubbles, own ones first marked "me:". */
const bubbles = (tab: Page) =>
  tab.evaluate(() =>
    [...document.querySelectorAll('.chat__messages .chat__message:not(.chat__message--file)')].map(
      (bubble) =>
        (bubble.classList.contains('notMine') ? 'me:' : '') +
        [...bubble.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent)
          .join(''),
    ),
  );

/**
 * `count()` does not wait, so ask only after the bubbles have reached their expected state.
 */
const unsentMarks = (tab: Page) => tab.locator('.chat__messages .chat__unsent').count();

async function open(tab: Page, name: string): Promise<void> {
  await tab.locator('#sidebar .contact', { hasText: name }).click();
  await tab.locator('.chat.active').waitFor({ timeout: 5000 });
}

describe('against a server that speaks only the protocol', () => {
  // Assigned by the first test and used by the ones after it, which also build on the conversation
  // left open. The tests of this block therefore depend on their order.
  let a: Page;
  let b: Page;
  let aName = '';
  let bName = '';

  it('logs in and links once the socket is opened again without sub-protocols, remembered per server', async () => {
    [a, b] = [await page(), await page()];
    aName = await loginAsNew(a, other!.origin);
    bName = await loginAsNew(b, other!.origin);
    // The whole array is compared: one refused attempt, then one plain attempt that opened. A
    // third socket would fail the check just as a missing one would.
    await expect
      .poll(() => sockets(a), { timeout: 15_000 })
      .toEqual([expect.objectContaining({ opened: false }), { protocols: [], opened: true, picked: '' }]);
    expect((await sockets(a))[0]!.protocols).toEqual([
      'chat.v3',
      'chat.v2',
      'chat.v1',
      'chat.calls1',
      'chat.typing1',
      'chat.recall1',
      'chat.reply1',
      'chat.ticks1',
      'chat.recent1',
      expect.stringMatching(/^token\./),
    ]);
    // The key contains the server's address, so what was learnt about this server says nothing
    // about another one.
    expect(await a.evaluate((key) => localStorage.getItem(key), `socketForm_wss://${other!.address}`)).toBe(
      'plain',
    );
    // The list came whole: each sees the other.
    await a.locator('#sidebar .contact', { hasText: bName }).waitFor({ timeout: 10_000 });
    await b.locator('#sidebar .contact', { hasText: aName }).waitFor({ timeout: 10_000 });
    // A reload goes straight to the remembered form.
    await a.reload();
    await passWelcome(a);
    // The reload emptied the record, so a single plain entry shows that the refused attempt with
    // sub-protocols was not made again.
    await expect
      .poll(() => sockets(a), { timeout: 15_000 })
      .toEqual([{ protocols: [], opened: true, picked: '' }]);
  });

  it('a conversation goes both ways, each text once and without a mark, though no client id comes back', async () => {
    await a.locator('#sidebar .contact', { hasText: bName }).waitFor({ timeout: 10_000 });
    await open(a, bName);
    await open(b, aName);
    await send(a, 'hello from a');
    // Comparing the full list, not just looking for the text, is what catches a message drawn
    // twice.
    await expect.poll(() => bubbles(b), { timeout: 10_000 }).toEqual(['hello from a']);
    await send(b, 'hello from b');
    await expect.poll(() => bubbles(a), { timeout: 10_000 }).toEqual(['me:hello from a', 'hello from b']);
    // Leaving and opening again asks for the session once more: its history holds each text once.
    await a.locator('.chat__back').click();
    // The contact can be clicked again only when the list is the active part and carries neither
    // of the classes that put it outside.
    await a.locator('#sidebar.active:not(.sidebar-outside):not(.sidebar-outside-mobile)').waitFor();
    await open(a, bName);
    await expect.poll(() => bubbles(a), { timeout: 10_000 }).toEqual(['me:hello from a', 'hello from b']);
    expect(await unsentMarks(a)).toBe(0);
  });

  it('a file goes to the other side', async () => {
    // The wait starts before the click, since the chooser could otherwise open before anyone
    // listens for it.
    const [chooser] = await Promise.all([a.waitForEvent('filechooser'), a.locator('#tool-file').click()]);
    await chooser.setFiles({ name: 'plain.txt', mimeType: 'text/plain', buffer: Buffer.from('plain bytes') });
    const named = (tab: Page) =>
      tab.locator('.chat__messages .chat__message--file a', { hasText: 'plain.txt' }).first();
    await named(b).waitFor({ timeout: 10_000 });
    const href = await named(b).getAttribute('href');
    expect(href).toMatch(new RegExp(`^${other!.origin}/chat/files/`));
    // Fetched inside the receiver's page, so the bytes come the way that user's browser would get
    // them.
    const body = await b.evaluate((url) => fetch(url).then((r) => r.text()), href!);
    expect(body).toBe('plain bytes');
  });

  it('relinks after the socket drops, without sub-protocols again, and the conversation goes on', async () => {
    const before = (await sockets(a)).length;
    other!.dropSockets();
    // Attempts that fail while relinking are allowed; one opened socket after the drop is enough.
    await expect
      .poll(async () => (await sockets(a)).slice(before).filter((s) => s.opened).length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    // Covers failed attempts too: a dropped socket must not make the client forget the plain form.
    expect((await sockets(a)).slice(before).every((s) => s.protocols.length === 0)).toBe(true);
    // The drop hits both users. Waiting for two sockets makes sure sender and receiver are linked
    // before the next text goes out.
    await expect.poll(() => other!.socketCount(), { timeout: 30_000 }).toBe(2);
    await send(b, 'after the drop');
    await expect.poll(async () => (await bubbles(a)).at(-1), { timeout: 10_000 }).toBe('after the drop');
  });
});

describe('switching from our server to the other and back', () => {
  it('links on each with the form it takes', async () => {
    // Taken from the users the first block logged in there, so this test needs that block to have
    // run.
    const otherUser = other!.names()[0]!;
    const tab = await page();
    const name = await loginAsNew(tab, ours!.origin);
    // A server that knows the sub-protocols takes the first attempt, so there is exactly one
    // record and no plain one after it.
    await expect
      .poll(() => sockets(tab), { timeout: 10_000 })
      .toEqual([
        {
          protocols: [
            'chat.v3',
            'chat.v2',
            'chat.v1',
            'chat.calls1',
            'chat.typing1',
            'chat.recall1',
            'chat.reply1',
            'chat.ticks1',
            'chat.recent1',
            expect.stringMatching(/^token\./),
          ],
          opened: true,
          picked: 'chat.v3',
        },
      ]);

    // With `row` the server is picked from the list of known ones, otherwise its address is typed
    // into the prompt. Both ways end in the same question, confirmed below.
    const switchTo = async (address: string, row: boolean) => {
      if ((await tab.locator('#menu.active').count()) === 0) await tab.locator('#menu .menu-main').click();
      await tab.locator('#settingsRemote').click();
      if (row) {
        await tab.locator('#server-list .server_contact', { hasText: address }).click();
      } else {
        await tab.locator('#changeServerBtn').click();
        await tab.locator('.swal2-popup .swal2-input').fill(address);
        await tab.locator('.swal2-popup .swal2-confirm').click();
      }
      await waitForPopup(tab, `是否切换到[${address}]?`, '切换服务器');
      // Found by its question, so the wait for it to go away is not held up by another popup that
      // follows.
      const popup = tab.locator('.swal2-popup', { hasText: `是否切换到[${address}]?` });
      await popup.locator('.swal2-confirm').click();
      await popup.waitFor({ state: 'detached', timeout: 5000 });
    };

    // Slicing from this count relies on the switch happening within the same document; a reload
    // would restart the record at zero.
    const before = (await sockets(tab)).length;
    await switchTo(other!.address, false);
    await confirmCreated(tab);
    // Only opened sockets are compared, so a refused first offer to this server does not matter
    // here.
    await expect
      .poll(async () => (await sockets(tab)).slice(before).filter((s) => s.opened), { timeout: 15_000 })
      .toEqual([{ protocols: [], opened: true, picked: '' }]);
    // The whole list of that server arrived: its first users are in it.
    await tab.locator('#sidebar .contact', { hasText: otherUser }).first().waitFor({ timeout: 10_000 });

    const back = (await sockets(tab)).length;
    await switchTo(ours!.address, true);
    // The earlier name must come back: returning resumes the user created on our server instead of
    // making a new one.
    await tab.waitForFunction((wanted) => document.getElementById('nav-name')?.textContent === wanted, name, {
      timeout: 10_000,
    });
    // Not filtered this time: the way back must take a single attempt with the full offer, so the
    // plain form remembered for the other server has not spread to ours.
    await expect
      .poll(async () => (await sockets(tab)).slice(back), { timeout: 15_000 })
      .toEqual([
        {
          protocols: [
            'chat.v3',
            'chat.v2',
            'chat.v1',
            'chat.calls1',
            'chat.typing1',
            'chat.recall1',
            'chat.reply1',
            'chat.ticks1',
            'chat.recent1',
            expect.stringMatching(/^token\./),
          ],
          opened: true,
          picked: 'chat.v3',
        },
      ]);
  });
});

describe('against our server', () => {
  it('a socket without its proof is refused, and the refusal brings no attempt without sub-protocols', async () => {
    const tab = await page();
    await loginAsNew(tab, ours!.origin);
    // The good link must be up before the token is spoilt, or the first login itself would be
    // refused.
    await expect
      .poll(async () => (await sockets(tab)).filter((s) => s.opened).length, { timeout: 10_000 })
      .toBe(1);
    // Flag and counts are handled in one evaluation, so no socket or heartbeat can slip in between
    // them.
    const before = await tab.evaluate(() => {
      window.__badProof = true;
      return { sockets: window.__linkTries.length, probes: window.__heartBeats.length };
    });
    // The socket closes: the heartbeat finds it closed and links again, now with the spoilt proof.
    await tab.evaluate(() => window.__lastLinkSocket?.close());
    // A second link comes a heartbeat after the first: by then the first one's refusal and its heartbeat
    // request have been answered, and whatever they started has started.
    await expect
      .poll(() => tab.evaluate((n) => window.__linkTries.slice(n).length, before.sockets), {
        timeout: 60_000,
      })
      .toBeGreaterThanOrEqual(2);
    // Contained, not equal: a heartbeat sent before the flag was set may still be answered in this
    // stretch with another status.
    expect(await tab.evaluate((n) => window.__heartBeats.slice(n), before.probes)).toContain(401);
    const tried = (await sockets(tab)).slice(before.sockets);
    expect(tried.every((s) => !s.opened)).toBe(true);
    // Each attempt still offers its sub-protocols, which shows that the client did not take the
    // refused token for a server that knows none.
    expect(tried.every((s) => s.protocols.includes('chat.v1') && s.protocols.includes('token.spoilt'))).toBe(
      true,
    );
  });
});
