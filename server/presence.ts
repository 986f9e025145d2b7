// Who is connected where. Each process knows its own sockets; presence tells it about the devices
// connected to the other processes, so that statuses, "is this device connected anywhere" and the
// call relay's "not online" answer are the same on every process.
import type { Dispose } from './listeners.js';

/** A socket's state: beating within the heartbeat window, or open but silent past it. */
export type DeviceState = 'online' | 'lost';

export interface Presence {
  /** Reports the state of one of this process's sockets; `undefined` once it closed. */
  report(chatterId: string, deviceId: string, state: DeviceState | undefined): void;
  /** The chatter's devices connected to other processes, by device id; undefined when none. */
  remote(chatterId: string): ReadonlyMap<string, DeviceState> | undefined;
  /** Runs with a chatter id whenever its devices elsewhere changed (a report, or a process that died). */
  onChange(handler: (chatterId: string) => void): Dispose;
  /**
   * The chatter's devices connected to other processes that count against its sockets here: the
   * embedded workers share one allowance. Absent: each process counts its own sockets only.
   */
  heldElsewhere?(chatterId: string): number;
  close(): Promise<void>;
}

/** One process: its own sockets are all there is. */
export class LocalPresence implements Presence {
  report(): void {}

  remote(): undefined {
    return undefined;
  }

  onChange(): Dispose {
    return () => {};
  }

  async close(): Promise<void> {}
}

/** Counts chatter creations per address and per network prefix over a sliding minute. */
export interface CreationCounter {
  /** Records a creation from `address`; false (nothing recorded) when either limit is reached. */
  admit(address: string, now: number): Promise<boolean>;
  /** Lets go of creations older than the window, for a counter kept in this process's memory. */
  forgetOld?(now: number): void;
}
