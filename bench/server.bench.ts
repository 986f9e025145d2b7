// Chat server under load: 1,000 authenticated sockets, a heartbeat every 10 s each, pairs exchanging
// one message a second. The same load against a bare `ws` relay of the same frames gives the floor.
// Each server runs in a child process, so that its CPU time and memory are its own.
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';
import WebSocket, { WebSocketServer } from 'ws';
import { startServer } from '../server/app.js';

const SOCKETS = 1000;
const STEADY_MS = 20_000;
const HEARTBEAT_MS = 10_000;
const MESSAGE_MS = 1000;
const SETTLE_QUIET_MS = 1500;
const SETTLE_LIMIT_MS = 30_000;
const CONCURRENCY = 50;

// `chat` commits durably (synchronous=FULL, the default); `chat-normal` is the same server with
// synchronous=NORMAL, to show what durable commits cost.
type Mode = 'chat' | 'chat-normal' | 'relay';

interface ChildStats {
  cpuMs: number;
  peakRssMb: number;
  loopP99Ms: number;
  loopMaxMs: number;
}

interface Result extends ChildStats {
  mode: Mode;
  sent: number;
  delivered: number;
  p50: number;
  p99: number;
  setupMs: number;
  listsDuringRun: number;
}

// ---- child side -----------------------------------------------------------------------------

function serveUntilStopped(port: number, close: () => Promise<void>): void {
  let baseline = process.cpuUsage();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  process.send?.({ type: 'ready', port });
  process.on('message', (message: { type: string }) => {
    if (message.type === 'mark') {
      baseline = process.cpuUsage();
      loop.reset();
      process.send?.({ type: 'marked' });
    } else if (message.type === 'stats') {
      const cpu = process.cpuUsage(baseline);
      const stats: ChildStats = {
        cpuMs: (cpu.user + cpu.system) / 1000,
        peakRssMb: process.resourceUsage().maxRSS / 1024,
        loopP99Ms: loop.percentile(99) / 1e6,
        loopMaxMs: loop.max / 1e6,
      };
      process.send?.({ type: 'stats', stats });
    } else if (message.type === 'stop') {
      close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    }
  });
}

async function serveChat(synchronous: 'full' | 'normal'): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-bench-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    quiet: true,
    dataDir,
    clientDir: path.join(dataDir, 'no-client'),
    maxChatters: SOCKETS * 2,
    createPerMinute: 1_000_000,
    createPerPrefixPerMinute: 1_000_000,
    synchronous,
  });
  serveUntilStopped(server.port, async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });
}

/** The floor: the same frames relayed by `ws` alone over TLS, with no checks, storage or framework. */
async function serveRelay(): Promise<void> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
  });
  const server = https.createServer({ cert: pems.cert, key: pems.private }, (_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ code: 200, msg: 'alive', data: null }));
  });
  const wss = new WebSocketServer({ server, handleProtocols: (p) => (p.has('chat.v1') ? 'chat.v1' : false) });
  const byChatter = new Map<string, WebSocket>();
  const sessions = new Map<string, string[]>();
  wss.on('connection', (ws, req) => {
    const id = (req.url ?? '').slice('/chat/server/'.length).split(',')[0] ?? '';
    byChatter.set(id, ws);
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { code: number; data: never };
      if (frame.code === 220) {
        const members = (frame.data as string).split(';');
        const sessionId = [...members].sort().join(':');
        sessions.set(sessionId, members);
        ws.send(JSON.stringify({ code: 122, msg: 'ok', data: { sessionId, messageList: [] } }));
      } else if (frame.code === 595) {
        const data = frame.data as { chatterId: string; sessionId: string; content: string };
        const out = JSON.stringify({
          code: 65,
          msg: 'ok',
          data: { ...data, createTime: Date.now(), common: false },
        });
        for (const member of sessions.get(data.sessionId) ?? []) byChatter.get(member)?.send(out);
      }
    });
    ws.on('close', () => byChatter.delete(id));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  serveUntilStopped(typeof address === 'object' && address ? address.port : 0, async () => {
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
}

// ---- load generator -------------------------------------------------------------------------

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function inBatches<T>(count: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await work(i);
      }
    }),
  );
  return results;
}

function httpsRequest(agent: https.Agent, port: number, method: string, pathname: string, form?: string) {
  return new Promise<string>((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: pathname,
        agent,
        timeout: 20_000,
        headers: form
          ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(form) }
          : {},
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(body));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(form);
  });
}

function childMessage<T>(child: ReturnType<typeof fork>, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`child gave no "${type}"`)), 60_000);
    const onMessage = (message: { type: string } & T) => {
      if (message.type !== type) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
  });
}

async function measure(mode: Mode): Promise<Result> {
  const started = performance.now();
  const child = fork(fileURLToPath(import.meta.url), [mode], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const sockets: WebSocket[] = [];
  const timers: NodeJS.Timeout[] = [];
  try {
    const { port } = await childMessage<{ port: number }>(child, 'ready');
    const agent = new https.Agent({ keepAlive: true, maxSockets: 64, rejectUnauthorized: false });

    const identities = await inBatches(SOCKETS, async (i) => {
      if (mode === 'relay') return { id: `c${i}`, token: 'none' };
      const form = new URLSearchParams({ chatterName: `bench${i}`, signature: '', imgUrl: '', preId: '' });
      const answer = JSON.parse(await httpsRequest(agent, port, 'POST', '/chat/chatter', form.toString()));
      return { id: answer.data.id as string, token: answer.data.token as string };
    });

    let measuring = false;
    let lastList = performance.now();
    let listsDuringRun = 0;
    const latencies: number[] = [];
    const sessionOf = new Array<string>(SOCKETS);
    const sessionWaiters = new Map<number, () => void>();

    await inBatches(SOCKETS, (i) => {
      const who = identities[i]!;
      return new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(
          `wss://127.0.0.1:${port}/chat/server/${who.id},dev${i}`,
          ['chat.v1', `token.${who.token}`],
          { rejectUnauthorized: false, perMessageDeflate: false },
        );
        sockets[i] = ws;
        ws.on('message', (raw: Buffer) => {
          const head = raw.subarray(0, 12).toString();
          if (head.startsWith('{"code":809')) {
            lastList = performance.now();
            if (measuring) listsDuringRun++;
            return;
          }
          const frame = JSON.parse(raw.toString()) as { code: number; data: Record<string, string> };
          if (frame.code === 122) {
            sessionOf[i] = frame.data.sessionId!;
            sessionWaiters.get(i)?.();
          } else if (frame.code === 65 && measuring && frame.data.chatterId !== who.id) {
            latencies.push(performance.now() - Number(frame.data.content));
          }
        });
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
    });

    // One session per pair, asked by its first member; both members learn its id.
    await inBatches(SOCKETS / 2, (p) => {
      const i = p * 2;
      return new Promise<void>((resolve) => {
        sessionWaiters.set(i, () => {
          sessionOf[i + 1] = sessionOf[i]!;
          resolve();
        });
        sockets[i]!.send(
          JSON.stringify({ code: 220, msg: 'ok', data: `${identities[i]!.id};${identities[i + 1]!.id}` }),
        );
      });
    });

    // Let the pushes of the connection burst finish before measuring the steady state.
    const settleDeadline = performance.now() + SETTLE_LIMIT_MS;
    while (performance.now() - lastList < SETTLE_QUIET_MS && performance.now() < settleDeadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const setupMs = performance.now() - started;

    child.send({ type: 'mark' });
    await childMessage(child, 'marked');
    measuring = true;
    let sent = 0;
    for (let i = 0; i < SOCKETS; i++) {
      const ws = sockets[i]!;
      const who = identities[i]!;
      const sendMessage = () => {
        if (!measuring) return;
        sent++;
        ws.send(
          JSON.stringify({
            code: 595,
            msg: 'ok',
            data: { chatterId: who.id, sessionId: sessionOf[i], content: String(performance.now()) },
          }),
        );
      };
      const heartBeat = () => {
        ws.send(JSON.stringify({ code: 276, msg: 'heart-beat', data: `${who.id},dev${i}` }));
        const query = new URLSearchParams({ chatterId: who.id, token: who.token, deviceId: `dev${i}` });
        httpsRequest(agent, port, 'GET', `/chat/chatter/heartBeat?${query}`).catch(() => undefined);
      };
      timers.push(
        setTimeout(() => timers.push(setInterval(sendMessage, MESSAGE_MS)), Math.random() * MESSAGE_MS),
        setTimeout(() => {
          heartBeat();
          timers.push(setInterval(heartBeat, HEARTBEAT_MS));
        }, Math.random() * HEARTBEAT_MS),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, STEADY_MS));
    measuring = false;
    for (const timer of timers) clearInterval(timer);
    child.send({ type: 'stats' });
    const { stats } = await childMessage<{ stats: ChildStats }>(child, 'stats');
    agent.destroy();
    latencies.sort((x, y) => x - y);
    return {
      mode,
      sent,
      delivered: latencies.length,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      setupMs,
      listsDuringRun,
      ...stats,
    };
  } finally {
    for (const timer of timers) clearInterval(timer);
    for (const ws of sockets) ws?.terminate();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send({ type: 'stop' });
    const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(forced);
  }
}

function table(results: Result[]): string {
  const header = [
    'setup',
    'sockets',
    'sent',
    'delivered',
    'p50 ms',
    'p99 ms',
    'server CPU s',
    'peak RSS MB',
    'loop p99/max ms',
    'lists pushed',
    'setup s',
  ];
  const rows = results.map((r) => [
    r.mode === 'chat'
      ? 'chat server (synchronous=FULL)'
      : r.mode === 'chat-normal'
        ? 'chat server (synchronous=NORMAL)'
        : 'bare ws relay (floor)',
    String(SOCKETS),
    String(r.sent),
    String(r.delivered),
    r.p50.toFixed(2),
    r.p99.toFixed(2),
    (r.cpuMs / 1000).toFixed(2),
    r.peakRssMb.toFixed(0),
    `${r.loopP99Ms.toFixed(1)}/${r.loopMaxMs.toFixed(1)}`,
    String(r.listsDuringRun),
    (r.setupMs / 1000).toFixed(1),
  ]);
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((row) => row[c]!.length)));
  const line = (cells: string[]) => `| ${cells.map((cell, c) => cell.padEnd(widths[c]!)).join(' | ')} |`;
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const mode = process.argv[2];
  if (mode === 'chat') return serveChat('full');
  if (mode === 'chat-normal') return serveChat('normal');
  if (mode === 'relay') return serveRelay();

  console.log(
    `server benchmark: ${SOCKETS} sockets, heartbeat every ${HEARTBEAT_MS / 1000} s, ` +
      `one message a second per socket to its pair, ${STEADY_MS / 1000} s measured per setup`,
  );
  const chat = await measure('chat');
  const normal = await measure('chat-normal');
  const floor = await measure('relay');
  console.log(table([chat, normal, floor]));
  const ratio = chat.p99 / floor.p99;
  console.log(
    `p99 vs floor: ${ratio.toFixed(2)}x (goal <= 1.5x: ${ratio <= 1.5 ? 'met' : 'not met'}); ` +
      `chat server peak RSS ${chat.peakRssMb.toFixed(0)} MB (goal < 300 MB: ${chat.peakRssMb < 300 ? 'met' : 'not met'})`,
  );
  console.log(
    'CPU time is counted over the measured steady state; peak RSS over the whole run of each server.',
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
