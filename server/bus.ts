// What the processes serving one address tell each other. In one process the bus is a direct call;
// with several, Redis carries the same messages (server/redis-bus.ts).
import type { Target } from './fanout.js';

export type BusMessage =
  /** A frame for the sockets the target names, wherever they are. */
  | { kind: 'frame'; target: Target; frame: string }
  /** A chatter's stored record changed (or it was removed): read it again from the repository. */
  | { kind: 'chatter'; id: string; removed: boolean; from?: string }
  /** A heartbeat that reached another process than the one holding the device's socket. */
  | { kind: 'beat'; chatterId: string; deviceId: string }
  /** A device opened a socket on `process`: any older socket of that device elsewhere gives way. */
  | { kind: 'opened'; chatterId: string; deviceId: string; process: string };

export interface Bus {
  /** This process's id, unique among the processes on the bus. */
  readonly process: string;
  /** Hands the message to every process's handlers; this process's own run at once, inside the call. */
  publish(message: BusMessage): void;
  subscribe(handler: (message: BusMessage) => void): void;
  /**
   * True for one caller among all processes per `ttlMs`: upkeep such as the sweep runs once, not on
   * every process.
   */
  claim(task: string, ttlMs: number): Promise<boolean>;
  close(): Promise<void>;
}

export class InProcessBus implements Bus {
  readonly process = 'local';
  private readonly handlers: Array<(message: BusMessage) => void> = [];

  publish(message: BusMessage): void {
    for (const handler of this.handlers) handler(message);
  }

  subscribe(handler: (message: BusMessage) => void): void {
    this.handlers.push(handler);
  }

  async claim(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {}
}
