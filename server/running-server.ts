// What a started server offers its starter: one process, or the primary of the embedded workers.
import type { OutboundStats } from './outbound-budget.js';

export interface RunningServer {
  port: number;
  /** UDP port of the built-in STUN service, when it runs. */
  stunPort?: number;
  /** "https://" + host + ":" + port, with "localhost" standing for a wildcard host. */
  origin: string;
  /** What the server holds right now, for tests and operators' probes. */
  stats(): ServerStats;
  close(): Promise<void>;
}

export interface ServerStats extends OutboundStats {
  sockets: number;
  chatters: number;
  /** The database's durability setting in force: 2 is FULL. */
  synchronous: number;
  freePages: number;
  /** Milliseconds the latest sweeps held the serving thread, oldest first (the first at start). */
  sweepMs: number[];
}

/** The address shown and handed out: "localhost" for a wildcard host, an IPv6 host in brackets. */
export function originOf(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `https://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}
