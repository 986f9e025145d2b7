// Runs Debian's nginx on loopback in front of server processes, with the site of docs/nginx.conf itself:
// the sample is read and only its placeholders are replaced (listening address, certificate, log folder,
// the processes' ports), so a test meets exactly what the operator is told to install.
//
//   const nginx = await startNginx({ upstreams: [p1, p2, p3, p4], pinned: [p1, p2] });
//   nginx.origin              // "https://127.0.0.1:<port>": balanced over all four
//   nginx.pinned[0].origin    // a listener that sends everything to p1, the others only when p1 fails
//   await nginx.accessLog();  // the requests so far, with the processes each one tried
//   await nginx.stop();       // stops it by its pid and removes its folder
//
// The pinned listeners are a test addition, not part of the sample: each copies the sample's upstream
// (its own zone, one process first and the others as `backup`) and its server block (its own port).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadTls } from '../../server/tls';
import { repoRoot } from './server';

export const sampleConfig = path.join(repoRoot, 'docs', 'nginx.conf');

const READY_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5000;
const START_ATTEMPTS = 3;

export interface NginxOptions {
  /** Ports of the server processes on 127.0.0.1, in the upstream's order. */
  upstreams: number[];
  /** For each of these process ports, one more listener that prefers it and keeps the others as backups. */
  pinned?: number[];
  /** Worker processes and connections per worker (the benchmark needs many). */
  workers?: number;
  workerConnections?: number;
}

export interface PinnedListener {
  port: number;
  origin: string;
  /** The process it prefers. */
  upstream: number;
}

export interface AccessLine {
  /** The client's address as nginx saw it. */
  remote: string;
  method: string;
  path: string;
  status: number;
  /** Ports of the processes tried, in order; empty when nginx answered by itself. */
  tried: number[];
}

export interface Nginx {
  port: number;
  /** "https://127.0.0.1:" + port */
  origin: string;
  pinned: PinnedListener[];
  pid: number;
  /** Every request answered so far, in the sample's own log format. */
  accessLog(): Promise<AccessLine[]>;
  rawAccessLog(): Promise<string>;
  errorLog(): Promise<string>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** nginx on PATH, else where Debian puts it (outside a normal user's PATH). */
function nginxPath(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
  } catch {
    if (existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx';
    throw new Error("nginx was not found: install Debian's nginx-light (apt-get install nginx-light).");
  }
}

/** Replaces `from` in `text`, which must hold it exactly `count` times (any number when 0). */
function replace(text: string, from: string, to: string, count = 1): string {
  const found = text.split(from).length - 1;
  if (found === 0 || (count > 0 && found !== count)) {
    throw new Error(`docs/nginx.conf no longer has "${from}" ${count || 'some'} time(s) (found ${found})`);
  }
  return text.split(from).join(to);
}

/** The block that starts at the line matching `header` (up to its closing brace), comments skipped. */
function block(text: string, header: RegExp): string {
  const start = text.search(header);
  if (start < 0) throw new Error(`docs/nginx.conf has no block ${header}`);
  let depth = 0;
  for (let i = text.indexOf('{', start); i < text.length; i++) {
    const c = text[i];
    if (c === '#') i = text.indexOf('\n', i);
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return text.slice(start, i + 1);
    if (i < 0) break;
  }
  throw new Error(`docs/nginx.conf: block ${header} does not end`);
}

const UPSTREAM_NAME = 'chat_processes';
const UPSTREAM_HEADER = new RegExp(`^upstream ${UPSTREAM_NAME} \\{`, 'm');
const SERVER_HEADER = /^server \{/m;
const SERVER_LINES = /^( +)server 127\.0\.0\.1:\d+( [^;\n]*)?;\n/gm;
const PUBLIC_LISTEN = 'listen 8550 ssl http2;';

/** The upstream block renamed, with these servers: the first `primary` of them as they are, the rest as backups. */
function upstreamBlock(original: string, name: string, ports: number[], primary: number): string {
  const lines = [...original.matchAll(SERVER_LINES)];
  if (lines.length === 0) throw new Error('docs/nginx.conf: the upstream lists no server');
  const [indent, parameters = ''] = [lines[0]![1]!, lines[0]![2]];
  const servers = ports
    .map((port, i) => `${indent}server 127.0.0.1:${port}${parameters}${i < primary ? '' : ' backup'};\n`)
    .join('');
  const last = lines.at(-1)!;
  const withServers =
    original.slice(0, lines[0]!.index) + servers + original.slice(last.index! + last[0].length);
  // The upstream's name and its zone's.
  return replace(withServers, UPSTREAM_NAME, name, 2);
}

const listen = (port: number) => `listen 127.0.0.1:${port} ssl http2;`;

/**
 * The site for this run: the sample with its placeholders filled, then one upstream and one server
 * block per pinned listener, copied from the filled ones.
 */
export function renderSite(
  sample: string,
  paths: { cert: string; key: string; logs: string },
  port: number,
  upstreams: number[],
  pinned: Array<{ port: number; upstream: number }>,
): string {
  let site = sample;
  site = replace(site, '/etc/ssl/certs/chat.example.org.pem', paths.cert);
  site = replace(site, '/etc/ssl/private/chat.example.org.key', paths.key);
  site = replace(site, '/var/log/nginx/', paths.logs + '/', 0);
  const upstream = block(site, UPSTREAM_HEADER);
  const server = block(site, SERVER_HEADER);
  site = replace(site, upstream, upstreamBlock(upstream, UPSTREAM_NAME, upstreams, Infinity));
  site = replace(site, PUBLIC_LISTEN, listen(port));
  for (const [i, listener] of pinned.entries()) {
    const name = `chat_pinned_${i + 1}`;
    const order = [listener.upstream, ...upstreams.filter((p) => p !== listener.upstream)];
    const own = replace(server, PUBLIC_LISTEN, listen(listener.port));
    site += `\n${upstreamBlock(upstream, name, order, 1)}\n\n${replace(own, `https://${UPSTREAM_NAME};`, `https://${name};`, 0)}\n`;
  }
  return site;
}

/** The main configuration around the site: everything in the run's own folder. */
function mainConfig(prefix: string, site: string, workers: number, connections: number): string {
  const temp = (name: string) => path.join(prefix, 'temp', name);
  return [
    // A master started as root hands the workers to an unprivileged user.
    ...(process.getuid?.() === 0 ? ['user nobody nogroup;'] : []),
    `worker_processes ${workers};`,
    `pid ${path.join(prefix, 'nginx.pid')};`,
    `lock_file ${path.join(prefix, 'nginx.lock')};`,
    `error_log ${path.join(prefix, 'logs', 'error.log')} info;`,
    // Chat sockets would hold a graceful stop open: the test's stop is a fast one anyway.
    'worker_shutdown_timeout 2s;',
    `events { worker_connections ${connections}; }`,
    'http {',
    `    client_body_temp_path ${temp('body')};`,
    `    proxy_temp_path ${temp('proxy')};`,
    `    fastcgi_temp_path ${temp('fastcgi')};`,
    `    uwsgi_temp_path ${temp('uwsgi')};`,
    `    scgi_temp_path ${temp('scgi')};`,
    `    include ${site};`,
    '}',
    '',
  ].join('\n');
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Any answer at all from the listener (nginx answers even when no process does). */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = https.get(
      { host: '127.0.0.1', port, path: '/chat/app/host', rejectUnauthorized: false, timeout: 1000 },
      (response) => {
        response.resume();
        resolve(true);
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

const ACCESS_LINE = /^(\S+) \[[^\]]*\] "(\S+) (\S+) [^"]*" (\d{3}) \S+ \S+ upstream=(.*)$/;

function parseAccessLog(text: string): AccessLine[] {
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const match = ACCESS_LINE.exec(line);
      if (!match) throw new Error(`unexpected access log line: ${line}`);
      return {
        remote: match[1]!,
        method: match[2]!,
        path: match[3]!,
        status: Number(match[4]),
        tried: [...match[5]!.matchAll(/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1])),
      };
    });
}

export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const binary = nginxPath();
  const sample = await readFile(sampleConfig, 'utf8');
  const prefix = await mkdtemp(path.join(os.tmpdir(), 'chat-nginx-'));
  // The workers of a root master run as nobody: they must pass through the folder to reach their temp
  // folders, which nginx makes and hands to them; the key stays readable by the master only.
  await chmod(prefix, 0o711);
  const logs = path.join(prefix, 'logs');
  await mkdir(logs, { mode: 0o711 });
  await mkdir(path.join(prefix, 'temp'), { mode: 0o711 });
  await loadTls(prefix);
  const cert = path.join(prefix, 'tls', 'cert.pem');
  const key = path.join(prefix, 'tls', 'key.pem');
  const errorLogFile = path.join(logs, 'error.log');
  const accessLogFile = path.join(logs, 'chat.access.log');
  const errorLog = () => readFile(errorLogFile, 'utf8').catch(() => '');
  const rawAccessLog = () => readFile(accessLogFile, 'utf8').catch(() => '');

  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const pinned: PinnedListener[] = [];
    for (const upstream of options.pinned ?? []) {
      const pinnedPort = await freePort();
      pinned.push({ port: pinnedPort, origin: `https://127.0.0.1:${pinnedPort}`, upstream });
    }
    const siteFile = path.join(prefix, 'chat.conf');
    await writeFile(siteFile, renderSite(sample, { cert, key, logs }, port, options.upstreams, pinned));
    const confFile = path.join(prefix, 'nginx.conf');
    await writeFile(
      confFile,
      mainConfig(prefix, siteFile, options.workers ?? 2, options.workerConnections ?? 1024),
    );
    // Its own process group, so that workers left behind by a master that had to be killed go with it.
    const child = spawn(binary, ['-p', prefix, '-c', confFile, '-e', errorLogFile, '-g', 'daemon off;'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const stop = async (): Promise<void> => {
      if (child.exitCode === null && child.signalCode === null) {
        // TERM is nginx's fast stop: open chat sockets are closed at once.
        child.kill('SIGTERM');
        const timer = setTimeout(() => {
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            // Gone meanwhile.
          }
        }, STOP_TIMEOUT_MS);
        await exited(child);
        clearTimeout(timer);
      }
    };
    const deadline = Date.now() + READY_TIMEOUT_MS;
    let ready = false;
    while (!ready && child.exitCode === null && Date.now() < deadline) {
      ready = (await answers(port)) && (await Promise.all(pinned.map((p) => answers(p.port)))).every(Boolean);
      if (!ready) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (ready) {
      return {
        port,
        origin: `https://127.0.0.1:${port}`,
        pinned,
        pid: child.pid!,
        accessLog: async () => parseAccessLog(await rawAccessLog()),
        rawAccessLog,
        errorLog,
        stop: async () => {
          await stop();
          await rm(prefix, { recursive: true, force: true });
        },
      };
    }
    await stop();
    const log = (await errorLog()) + stderr;
    // Another program may have taken a port between the probe and nginx's bind.
    if (/Address already in use/.test(log) && attempt < START_ATTEMPTS) continue;
    await rm(prefix, { recursive: true, force: true });
    throw new Error(`nginx did not start: ${log || 'no answer in time'}`);
  }
}
