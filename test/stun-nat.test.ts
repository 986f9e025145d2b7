// Two browsers on two private networks, each behind a NAT router of its own (network namespaces, the
// routers masquerading with nftables), and the chat server on the public side between them. With the ICE
// servers of the server's own credential answer, the STUN service alone, the two connect through the
// addresses their routers give them; without the service they have nothing but private addresses, and
// the connection fails.
//
// Needs root, `ip` and `nft`; where a machine cannot make namespaces the test says why and skips.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from './helpers/browser';
import { repoRoot } from './helpers/server';

const TAG = `cs${process.pid % 100_000}`;
const NS = { srv: `${TAG}srv`, net: `${TAG}net`, ra: `${TAG}ra`, rb: `${TAG}rb`, a: `${TAG}a`, b: `${TAG}b` };
const SERVER_IP = '203.0.113.10';
const HTTPS_PORT = 8550;
const STUN_PORT = 3478;

function run(args: string[], input?: string): void {
  execFileSync(args[0]!, args.slice(1), { input, stdio: ['pipe', 'ignore', 'pipe'] });
}

/** Why this machine cannot run the test, or undefined when it can. */
function cannotRun(): string | undefined {
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  for (const tool of ['ip', 'nft']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `\`${tool}\` is missing (Debian: ${tool === 'nft' ? 'nftables' : 'iproute2'})`;
    }
  }
  try {
    run(['ip', 'netns', 'add', `${TAG}probe`]);
    run(['ip', 'netns', 'del', `${TAG}probe`]);
  } catch (error) {
    return `no network namespaces here: ${(error as Error).message.split('\n')[0]}`;
  }
  return undefined;
}

const inNs = (ns: string, ...args: string[]) => run(['ip', 'netns', 'exec', ns, ...args]);

/** A public network between two routers, each with a private network and a browser behind it. */
function buildNetworks(): void {
  for (const ns of Object.values(NS)) run(['ip', 'netns', 'add', ns]);
  for (const ns of Object.values(NS)) inNs(ns, 'ip', 'link', 'set', 'lo', 'up');
  const link = (left: string, leftIp: string, right: string, rightIp: string, name: string) => {
    run([
      'ip',
      'link',
      'add',
      `${name}l`,
      'netns',
      left,
      'type',
      'veth',
      'peer',
      'name',
      `${name}r`,
      'netns',
      right,
    ]);
    inNs(left, 'ip', 'addr', 'add', leftIp, 'dev', `${name}l`);
    inNs(right, 'ip', 'addr', 'add', rightIp, 'dev', `${name}r`);
    inNs(left, 'ip', 'link', 'set', `${name}l`, 'up');
    inNs(right, 'ip', 'link', 'set', `${name}r`, 'up');
  };
  // Public side: a network that reaches the server and both routers' outer addresses and forwards
  // between them. The server has one address, as a UDP service answers from the address it is asked on.
  link(NS.net, '203.0.113.1/24', NS.srv, `${SERVER_IP}/24`, 'sv');
  inNs(NS.srv, 'ip', 'route', 'add', 'default', 'via', '203.0.113.1');
  link(NS.net, '198.51.100.1/30', NS.ra, '198.51.100.2/30', 'wa');
  link(NS.net, '198.51.100.5/30', NS.rb, '198.51.100.6/30', 'wb');
  link(NS.ra, '10.0.1.1/24', NS.a, '10.0.1.2/24', 'la');
  link(NS.rb, '10.0.2.1/24', NS.b, '10.0.2.2/24', 'lb');
  inNs(NS.net, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
  // Private addresses lead nowhere on the public side, silently, as on the internet.
  inNs(NS.net, 'ip', 'route', 'add', 'blackhole', '10.0.0.0/8');
  for (const [router, gateway, outside, inside] of [
    [NS.ra, '198.51.100.1', 'war', 'lal'],
    [NS.rb, '198.51.100.5', 'wbr', 'lbl'],
  ] as const) {
    inNs(router, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
    inNs(router, 'ip', 'route', 'add', 'default', 'via', gateway);
    // An ordinary home router: the inside's connections go out under its one public address, and only
    // answers to them come back in.
    run(
      ['ip', 'netns', 'exec', router, 'nft', '-f', '-'],
      [
        'table ip nat {',
        '  chain post {',
        '    type nat hook postrouting priority srcnat;',
        `    oifname "${outside}" masquerade;`,
        '  }',
        '}',
        'table ip filter {',
        '  chain forward {',
        '    type filter hook forward priority filter; policy drop;',
        '    ct state established,related accept;',
        `    iifname "${inside}" accept;`,
        '  }',
        // Unasked packets from outside are dropped unseen, as by a home router: a dropped packet leaves
        // no connection entry behind that would make the router pick another port for the inside.
        '  chain input {',
        '    type filter hook input priority filter; policy accept;',
        `    iifname "${outside}" ct state new drop;`,
        '  }',
        '}',
      ].join('\n'),
    );
  }
  inNs(NS.a, 'ip', 'route', 'add', 'default', 'via', '10.0.1.1');
  inNs(NS.b, 'ip', 'route', 'add', 'default', 'via', '10.0.2.1');
}

function removeNetworks(): void {
  for (const ns of Object.values(NS)) {
    try {
      run(['ip', 'netns', 'del', ns]);
    } catch {
      // not made
    }
  }
}

interface Server {
  child: ChildProcess;
  dir: string;
}

async function startServerIn(ns: string, stun: boolean): Promise<Server> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'chat-nat-'));
  const args = [
    '--host',
    '0.0.0.0',
    '--port',
    String(HTTPS_PORT),
    '--data',
    dir,
    '--quiet',
    '--workers',
    '1',
  ];
  args.push(...(stun ? ['--stun-port', String(STUN_PORT)] : ['--no-stun']));
  const child = spawn(
    'ip',
    ['netns', 'exec', ns, process.execPath, '--import', 'tsx', 'server/main.ts', ...args],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${output}`));
    });
  });
  return { child, dir };
}

async function stopServer(server: Server | undefined): Promise<void> {
  if (!server) return;
  const { child } = server;
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    // `ip netns exec` hands the signal on to the server it runs.
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await gone;
    clearTimeout(timer);
  }
  await rm(server.dir, { recursive: true, force: true });
}

/** Chromium started inside a namespace, through a wrapper that enters it. */
async function browserIn(ns: string, dir: string): Promise<Browser> {
  const wrapper = path.join(dir, `chromium-${ns}`);
  await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} '${chromiumPath()}' "$@"\n`);
  await chmod(wrapper, 0o755);
  // Host candidates as plain addresses, not names: what a browser with camera permission sends anyway.
  return chromium.launch({
    executablePath: wrapper,
    headless: true,
    args: [...CHROMIUM_FLAGS, '--disable-features=WebRtcHideLocalIpsWithMdns'],
  });
}

/** A page on the server's origin holding a peer connection made with the server's credential answer. */
async function preparePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  // A blank page asks across origins, as the app built for a phone does; the server allows any origin.
  await page.evaluate(async (origin) => {
    const post = async (route: string, form: Record<string, string>) => {
      const answer = await fetch(origin + route, { method: 'POST', body: new URLSearchParams(form) });
      return (await answer.json()) as { data: Record<string, unknown> };
    };
    const me = await post('/chat/chatter', {
      chatterName: 'nat',
      signature: 'sig',
      imgUrl: 'img/header/1.jpeg',
      preId: '',
    });
    const ice = await post('/chat/turn/credential', {
      chatterId: me.data.id as string,
      token: me.data.token as string,
    });
    const w = window as unknown as Record<string, unknown>;
    w.iceServers = ice.data.iceServers;
    const pc = new RTCPeerConnection({ iceServers: ice.data.iceServers as RTCIceServer[] });
    w.pc = pc;
    w.channel = pc.createDataChannel('probe', { negotiated: true, id: 0 });
  }, `https://${SERVER_IP}:${HTTPS_PORT}`);
  return page;
}

/**
 * The local description once it holds the public address or gathering is complete (bounded), so that no
 * candidate needs trickling.
 */
function gathered(page: Page, make: 'offer' | 'answer', remote?: RTCSessionDescriptionInit) {
  return page.evaluate(
    async ({ make, remote }) => {
      const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
      if (remote) await pc.setRemoteDescription(remote);
      await pc.setLocalDescription(make === 'offer' ? await pc.createOffer() : await pc.createAnswer());
      // Enough once the public address is in: the rest (a lost interface's request) may take long.
      const deadline = Date.now() + 15_000;
      while (
        pc.iceGatheringState !== 'complete' &&
        !/ typ srflx /.test(pc.localDescription?.sdp ?? '') &&
        Date.now() < deadline
      )
        await new Promise((resolve) => setTimeout(resolve, 50));
      return pc.localDescription!.toJSON() as RTCSessionDescriptionInit;
    },
    { make, remote },
  );
}

/** Waits (bounded) until the connection is connected or failed; for a connected one, the selected pair. */
function outcome(page: Page) {
  return page.evaluate(async () => {
    const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
    await new Promise<void>((resolve) => {
      const bound = setTimeout(resolve, 60_000);
      const check = () => {
        if (pc.connectionState !== 'connected' && pc.connectionState !== 'failed') return;
        clearTimeout(bound);
        resolve();
      };
      pc.addEventListener('connectionstatechange', check);
      check();
    });
    let pair: string | null = null;
    const stats = await pc.getStats();
    stats.forEach((report) => {
      if (report.type !== 'transport' || !report.selectedCandidatePairId) return;
      const selected = stats.get(report.selectedCandidatePairId);
      const local = stats.get(selected.localCandidateId);
      const remote = stats.get(selected.remoteCandidateId);
      pair = `${local.candidateType} ${local.address}/${remote.candidateType} ${remote.address}`;
    });
    return { state: pc.connectionState, pair };
  });
}

const reason = cannotRun();
if (reason) console.warn(`two browsers behind two NATs: skipped, ${reason}`);

describe.skipIf(reason !== undefined)('two browsers behind two NATs', () => {
  let dir = '';
  let browsers: Browser[] = [];
  let server: Server | undefined;

  beforeAll(async () => {
    removeNetworks();
    buildNetworks();
    dir = await mkdtemp(path.join(os.tmpdir(), 'chat-nat-browsers-'));
    browsers = await Promise.all([browserIn(NS.a, dir), browserIn(NS.b, dir)]);
  });

  afterAll(async () => {
    await Promise.all(browsers.map((browser) => browser.close()));
    await stopServer(server);
    removeNetworks();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function connectPair(stun: boolean) {
    await stopServer(server);
    server = await startServerIn(NS.srv, stun);
    const [a, b] = await Promise.all(browsers.map((browser) => preparePage(browser)));
    const offer = await gathered(a!, 'offer');
    const answer = await gathered(b!, 'answer', offer);
    await a!.evaluate(
      (answer) => (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(answer),
      answer,
    );
    const results = await Promise.all([outcome(a!), outcome(b!)]);
    const servers = await a!.evaluate(() => (window as unknown as { iceServers: unknown }).iceServers);
    await Promise.all([a!.context().close(), b!.context().close()]);
    return { results, servers, offer: offer.sdp ?? '' };
  }

  it('connects through the addresses the routers give, with the built-in STUN alone', async () => {
    const { results, servers, offer } = await connectPair(true);
    expect(servers).toEqual([{ urls: [`stun:${SERVER_IP}:${STUN_PORT}`] }]);
    expect(offer).toMatch(/ typ srflx raddr /);
    // Each side sends from the public address its own router gives it, to the other's.
    expect(results).toEqual([
      {
        state: 'connected',
        pair: expect.stringMatching(/^srflx 198\.51\.100\.2\/(srflx|prflx) 198\.51\.100\.6$/),
      },
      {
        state: 'connected',
        pair: expect.stringMatching(/^srflx 198\.51\.100\.6\/(srflx|prflx) 198\.51\.100\.2$/),
      },
    ]);
  });

  it('fails without it, as the private addresses reach nobody', async () => {
    const { results, servers, offer } = await connectPair(false);
    expect(servers).toEqual([]);
    expect(offer).not.toMatch(/ typ srflx /);
    expect(results.map((r) => r.state)).toEqual(['failed', 'failed']);
  });
});
