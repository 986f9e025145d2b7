// Which sockets get a frame. Everything that delivers goes through this interface, so that a shared
// broker can later carry frames between several server processes without touching the callers.

export interface Link {
  readonly chatterId: string;
  readonly deviceId: string;
  /**
   * A text frame; a Buffer holds its UTF-8 bytes, encoded once for many sockets. `onWritten` runs once
   * the frame has left for the network, or will not leave. A `replaceable` frame (a newer one of its
   * kind follows) may be dropped for a link that is behind, instead of the link being cut. Returns
   * false when the frame will never be written (dropped, or the link is closed). A `binary` frame is
   * bytes, not text (only a link that asked for such frames is sent one).
   */
  send(
    frame: string | Buffer,
    onWritten?: () => void,
    replaceable?: boolean,
    binary?: boolean,
  ): boolean | void;
}

export type Target =
  | { kind: 'all' }
  | { kind: 'chatters'; chatterIds: readonly string[] }
  | { kind: 'device'; chatterId: string; deviceId: string };

export interface Fanout<L extends Link = Link> {
  /** Registers a link; returns the link it replaces for the same chatter and device, if any. */
  add(link: L): L | undefined;
  /** Removes the link if it is still the registered one for its chatter and device. */
  remove(link: L): boolean;
  linksOf(chatterId: string): readonly L[];
  /** Sends to every link the target names; returns how many links got the frame. */
  deliver(target: Target, frame: string): number;
  /**
   * State that every link needs only in its latest form (the chatter list): each link gets the
   * newest frame of this kind, and a frame replaced before a link's turn is never written to it.
   * `to` narrows it to the links that take this kind.
   */
  broadcastLatest(kind: string, frame: string, to?: (link: L) => boolean): void;
  all(): Iterable<L>;
}

/** Bytes of latest-state frames written but not yet taken by the network, over all links. */
export const DEFAULT_BROADCAST_BUDGET = 8 * 1024 * 1024;

export class InProcessFanout<L extends Link = Link> implements Fanout<L> {
  private readonly byChatter = new Map<string, Map<string, L>>();
  private readonly latest = new Map<string, Buffer>();
  private readonly queued = new Map<string, Set<L>>();
  /** Links with a latest-state frame still on its way: the next one waits rather than piling up. */
  private readonly inFlight = new Set<L>();
  private inFlightBytes = 0;
  private pumping = false;
  private pumpScheduled = false;

  constructor(private readonly broadcastBudget = DEFAULT_BROADCAST_BUDGET) {}

  add(link: L): L | undefined {
    let devices = this.byChatter.get(link.chatterId);
    if (!devices) {
      devices = new Map();
      this.byChatter.set(link.chatterId, devices);
    }
    const previous = devices.get(link.deviceId);
    devices.set(link.deviceId, link);
    if (previous && previous !== link) for (const queue of this.queued.values()) queue.delete(previous);
    return previous === link ? undefined : previous;
  }

  remove(link: L): boolean {
    for (const queue of this.queued.values()) queue.delete(link);
    this.inFlight.delete(link);
    const devices = this.byChatter.get(link.chatterId);
    if (devices?.get(link.deviceId) !== link) return false;
    devices.delete(link.deviceId);
    if (devices.size === 0) this.byChatter.delete(link.chatterId);
    return true;
  }

  linksOf(chatterId: string): readonly L[] {
    const devices = this.byChatter.get(chatterId);
    return devices ? [...devices.values()] : [];
  }

  deliver(target: Target, frame: string): number {
    let count = 0;
    // Encoded once: a frame for many sockets is the same bytes for each of them.
    const bytes = target.kind === 'device' ? frame : Buffer.from(frame, 'utf8');
    const sendAll = (links: Iterable<L>) => {
      for (const link of links) {
        link.send(bytes);
        count++;
      }
    };
    switch (target.kind) {
      case 'all':
        sendAll(this.all());
        break;
      case 'chatters':
        for (const id of new Set(target.chatterIds)) sendAll(this.byChatter.get(id)?.values() ?? []);
        break;
      case 'device': {
        const link = this.byChatter.get(target.chatterId)?.get(target.deviceId);
        if (link) sendAll([link]);
        break;
      }
    }
    return count;
  }

  broadcastLatest(kind: string, frame: string, to?: (link: L) => boolean): void {
    this.latest.set(kind, Buffer.from(frame, 'utf8'));
    const queue = this.queued.get(kind) ?? new Set<L>();
    for (const link of this.all()) if (!to || to(link)) queue.add(link);
    this.queued.set(kind, queue);
    this.pump();
  }

  /**
   * Writes queued latest-state frames while the bytes in flight stay within the budget: a list for
   * a thousand sockets is not encrypted and buffered all at once, and messages flow in between.
   */
  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (const [kind, queue] of this.queued) {
        const bytes = this.latest.get(kind);
        if (!bytes) continue;
        for (const link of queue) {
          if (this.inFlightBytes >= this.broadcastBudget) return;
          // A link still taking the previous frame gets the newest one after it, never both queued.
          if (this.inFlight.has(link)) continue;
          queue.delete(link);
          this.inFlightBytes += bytes.length;
          this.inFlight.add(link);
          let done = false;
          link.send(
            bytes,
            () => {
              if (done) return;
              done = true;
              this.inFlightBytes -= bytes.length;
              this.inFlight.delete(link);
              this.schedulePump();
            },
            true,
          );
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  *all(): Iterable<L> {
    for (const devices of this.byChatter.values()) yield* devices.values();
  }
}
