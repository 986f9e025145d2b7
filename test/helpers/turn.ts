// Starts Debian's TURN server (coturn) on loopback for a browser test, with a temporary configuration:
// shared-secret credentials, loopback peers allowed (for the test only), no command line interface.
//
//   const turn = await startTurnServer('secret');   // turn.url = "turn:127.0.0.1:<port>?transport=udp"
//   await turn.stop();                              // stops it by its pid and removes its folder
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './children';

export interface TurnServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 5000;

async function waitForLog(file: string, child: ChildProcess, pattern: RegExp): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`turnserver exited with ${child.exitCode}`);
    const text = await readFile(file, 'utf8').catch(() => '');
    if (pattern.test(text)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('turnserver did not get ready in time');
}

export async function startTurnServer(secret: string): Promise<TurnServer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'chat-turn-'));
  const port = await freePort();
  const relayBase = 40_000 + Math.floor(Math.random() * 200) * 100;
  const log = path.join(dir, 'turn.log');
  const config = [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    `min-port=${relayBase}`,
    `max-port=${relayBase + 99}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=chat.test',
    'fingerprint',
    // Only for this test: both callers and the relay live on loopback.
    'allow-loopback-peers',
    'no-multicast-peers',
    'no-cli',
    'no-tls',
    'no-dtls',
    'no-tcp-relay',
    `pidfile=${path.join(dir, 'turnserver.pid')}`,
    `log-file=${log}`,
    'simple-log',
    'no-stdout-log',
  ].join('\n');
  const configFile = path.join(dir, 'turnserver.conf');
  await writeFile(configFile, config + '\n', { mode: 0o600 });
  const child = spawn('turnserver', ['-c', configFile], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.pid !== undefined) {
      process.kill(child.pid, 'SIGTERM');
      const timer = setTimeout(
        () => child.exitCode === null && child.pid && process.kill(child.pid, 'SIGKILL'),
        STOP_TIMEOUT_MS,
      );
      await exited;
      clearTimeout(timer);
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await waitForLog(log, child, /(IPv4\. UDP listener opened on|Total General servers)/);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `turn:127.0.0.1:${port}?transport=udp`, port, stop };
}
