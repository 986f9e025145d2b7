// What the processes serving one address tell each other. In one process the bus is a direct call;
// with several, Redis carries the same messages (server/redis-bus.ts).
import type { Target } from './fanout.js';
import { Listeners, type Dispose, type ErrorReport } from './listeners.js';

export type BusMessage =
  /**
   * A frame for the sockets the target names, wherever they are. A stored message's frame carries
   * `key` (`deliveryKey`), by which a process that gets it twice (live, then replayed) hands it on once.
   */
  | { kind: 'frame'; target: Target; frame: string; key?: string }
  /** A chatter's stored record changed (or it was removed): read it again from the repository. */
  | { kind: 'chatter'; id: string; removed: boolean; from?: string }
  /** A heartbeat that reached another process than the one holding the device's socket. */
  | { kind: 'beat'; chatterId: string; deviceId: string }
  /** A device opened a socket on `process`: any older socket of that device elsewhere gives way. */
  | { kind: 'opened'; chatterId: string; deviceId: string; process: string };

export interface Bus {
  /** This process's id, unique among the processes on the bus. */
  readonly process: string;
  /**
   * False while what is published may not reach the other processes, or theirs this one: the
   * connection to the bus is away or being made again.
   */
  readonly available: boolean;
  /**
   * Hands the message to every process's handlers; this process's own run at once, inside the call.
   * `onLost` runs when the message surely or possibly did not reach the other processes.
   */
  publish(message: BusMessage, onLost?: () => void): void;
  /** A handler that throws is reported and keeps none of the others from the message. */
  subscribe(handler: (message: BusMessage) => void): Dispose;
  /** Runs each time the bus is back after being away, with the time it went away. */
  onReturn(handler: (awaySince: number) => void): Dispose;
  /**
   * True for one caller among all processes per `ttlMs`: upkeep such as the sweep runs once, not on
   * every process.
   */
  claim(task: string, ttlMs: number): Promise<boolean>;
  close(): Promise<void>;
}

export class InProcessBus implements Bus {
  readonly process = 'local';
  readonly available = true;
  private readonly handlers: Listeners<[BusMessage]>;

  constructor(onError?: ErrorReport) {
    this.handlers = new Listeners(onError);
  }

  publish(message: BusMessage): void {
    this.handlers.emit(message);
  }

  subscribe(handler: (message: BusMessage) => void): Dispose {
    return this.handlers.add(handler);
  }

  /** Never away. */
  onReturn(): Dispose {
    return () => {};
  }

  async claim(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {}
}
