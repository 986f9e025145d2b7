// A socket whose network takes only what a test lets it, and queues on it, for the outgoing side.
import type { WebSocket } from 'ws';
import type { OutboundBudget } from '../outbound-budget.js';
import { OutboundQueue } from '../shedding.js';

/** A socket whose network takes nothing until told to: `take` completes the oldest writes. */
export class FakeSocket {
  readonly OPEN = 1;
  readyState = 1;
  terminated = false;
  /** Bytes of each write handed over and not yet taken, and whether it ends its message. */
  readonly handed: Array<{ bytes: number; fin: boolean }> = [];
  private readonly pending: Array<(error?: Error) => void> = [];
  send(data: string | Buffer, options: { fin?: boolean }, callback: (error?: Error) => void): void {
    this.handed.push({ bytes: Buffer.byteLength(data), fin: options.fin !== false });
    this.pending.push((error) => {
      this.handed.shift();
      callback(error);
    });
  }
  /** The connection breaks: the oldest write fails, and the socket is closed. */
  fail(): void {
    this.readyState = 3;
    this.pending.shift()?.(new Error('broken'));
  }
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }
  take(count = Infinity): void {
    for (const done of this.pending.splice(0, count)) done();
  }
}

export function queueOn(budget: OutboundBudget) {
  const socket = new FakeSocket();
  return { socket, queue: new OutboundQueue(socket as unknown as WebSocket, budget) };
}

export const KB = 1024;
