// Which sockets get a frame. Everything that delivers goes through this interface, so that a shared
// broker can later carry frames between several server processes without touching the callers.

export interface Link {
  readonly chatterId: string;
  readonly deviceId: string;
  send(frame: string): void;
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
  all(): Iterable<L>;
}

export class InProcessFanout<L extends Link = Link> implements Fanout<L> {
  private readonly byChatter = new Map<string, Map<string, L>>();

  add(link: L): L | undefined {
    let devices = this.byChatter.get(link.chatterId);
    if (!devices) {
      devices = new Map();
      this.byChatter.set(link.chatterId, devices);
    }
    const previous = devices.get(link.deviceId);
    devices.set(link.deviceId, link);
    return previous === link ? undefined : previous;
  }

  remove(link: L): boolean {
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
    const sendAll = (links: Iterable<L>) => {
      for (const link of links) {
        link.send(frame);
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

  *all(): Iterable<L> {
    for (const devices of this.byChatter.values()) yield* devices.values();
  }
}
