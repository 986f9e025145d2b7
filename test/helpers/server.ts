// Starts the real chat server for a browser test: loopback only, an ephemeral port, a fresh data folder.
//
//   const server = await startTestServer({ version: "9.9.9" });   // any server option may be given
//   await page.goto(server.origin + "/");                          // serves the built client (npm run build)
//   await server.stop(); await server.restart();                   // same port, same data
//   await server.dispose();                                        // stops and removes the data folder
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type ServerOptions } from '../../server/app';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The built web client (`npm run build`). */
export const webClientDir = path.join(repoRoot, 'client', 'dist');

export interface TestServer {
  port: number;
  /** "https://127.0.0.1:" + port */
  origin: string;
  dataDir: string;
  /** Stops the server; the data folder stays for `restart`. */
  stop(): Promise<void>;
  /** Starts the server again on the same port with the same data. */
  restart(): Promise<void>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-e2e-'));
  const base: Partial<ServerOptions> = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir: webClientDir,
    quiet: true,
    ...options,
  };
  let running: Awaited<ReturnType<typeof startServer>> | null = await startServer(base);
  const port = running.port;
  const server: TestServer = {
    port,
    origin: `https://127.0.0.1:${port}`,
    dataDir,
    stop: async () => {
      const current = running;
      running = null;
      await current?.close();
    },
    restart: async () => {
      if (running) return;
      running = await startServer({ ...base, port });
    },
    dispose: async () => {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
