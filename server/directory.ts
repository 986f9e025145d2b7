// The chatters this process holds, oldest first, and the one place their records change: kept in step
// with the repository and, when several processes serve the address, with what the others changed.
import { Status, type ChatterRecord } from './protocol.js';
import type { ServerOptions } from './options.js';
import type { Repository, StoredChatter } from './repository.js';

/** Shown for an id the server no longer holds (expired), so that a history row still names something. */
const FORGOTTEN_NAME = '已失效的chatter';

const byAge = (a: StoredChatter, b: StoredChatter) =>
  a.createTime - b.createTime || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export interface DirectoryHooks {
  /** A chatter's listing changed; `undefined` when the whole list may have (its order). */
  changed(id?: string): void;
  /** A chatter is gone: whatever was derived from the chatters (session members) is stale. */
  forgotten(id: string): void;
  /** Tells the other processes that a chatter's stored record changed or was removed. */
  announce(id: string, removed: boolean): void;
  /** Reads a chatter this process does not hold, which another process may have made. */
  missing(id: string): Promise<StoredChatter | undefined>;
  /** Whether the chatter has a socket on any process: such a chatter never gives way. */
  connected(id: string): boolean;
  /** The chatter's status as the list shows it. */
  status(id: string): number;
}

export class Directory {
  /** Every chatter, oldest first: the same order on every process. */
  private chatters = new Map<string, StoredChatter>();

  constructor(
    private readonly store: Repository,
    private readonly options: ServerOptions,
    private readonly hooks: DirectoryHooks,
  ) {}

  /** Reads the chatters held. */
  async load(): Promise<void> {
    const all = await this.store.chatters();
    this.chatters = new Map(all.map((c) => [c.id, c]));
  }

  get(id: string): StoredChatter | undefined {
    return this.chatters.get(id);
  }

  has(id: string): boolean {
    return this.chatters.has(id);
  }

  /** How many chatters are held. */
  get size(): number {
    return this.chatters.size;
  }

  isFull(): boolean {
    return this.chatters.size >= this.options.maxChatters;
  }

  /** Changes a held chatter's record in memory; the caller stores it. */
  amend(chatter: StoredChatter, change: Partial<StoredChatter>): void {
    Object.assign(chatter, change);
  }

  /** Tells the other processes that a chatter's stored record changed. */
  announce(id: string): void {
    this.hooks.announce(id, false);
  }

  /** Holds a new chatter, stored already, and tells everyone. */
  added(chatter: StoredChatter): void {
    this.remember(chatter);
    this.hooks.changed(chatter.id);
    this.hooks.announce(chatter.id, false);
  }

  /** The chatter, from memory or, when other processes may have made it since, from the repository. */
  async find(id: string): Promise<StoredChatter | undefined> {
    const held = this.chatters.get(id);
    if (held) return held;
    const stored = await this.hooks.missing(id);
    if (stored) this.remember(stored);
    return stored;
  }

  /** Reads a chatter again after another process changed or removed it. */
  async refresh(id: string, removed: boolean): Promise<void> {
    const chatter = removed ? undefined : await this.store.chatter(id).catch(() => undefined);
    if (chatter) this.remember(chatter);
    else if (removed && this.chatters.delete(id)) this.hooks.forgotten(id);
    this.hooks.changed(id);
  }

  /** Reads every chatter again: what the bus may have missed shows up in the next list. */
  async reload(): Promise<void> {
    let all: StoredChatter[];
    try {
      all = await this.store.chatters();
    } catch {
      return;
    }
    const ids = new Set(all.map((c) => c.id));
    for (const id of this.chatters.keys()) {
      if (!ids.has(id)) {
        this.chatters.delete(id);
        this.hooks.forgotten(id);
        this.hooks.changed(id);
      }
    }
    for (const chatter of all) {
      const held = this.chatters.get(chatter.id);
      if (
        !held ||
        held.name !== chatter.name ||
        held.imgUrl !== chatter.imgUrl ||
        held.signature !== chatter.signature
      ) {
        this.remember(chatter);
        this.hooks.changed(chatter.id);
      }
    }
  }

  /** Holds a chatter in its place by age, so that every process lists the chatters in one order. */
  private remember(chatter: StoredChatter): void {
    const held = this.chatters.get(chatter.id);
    if (held) {
      Object.assign(held, chatter);
      return;
    }
    let last: StoredChatter | undefined;
    for (last of this.chatters.values());
    this.chatters.set(chatter.id, chatter);
    // Made in the same millisecond: kept in the order they came, as before a restart.
    if (last && last.createTime > chatter.createTime) {
      this.chatters = new Map([...this.chatters.values()].sort(byAge).map((c) => [c.id, c]));
      this.hooks.changed();
    }
  }

  /**
   * Who gives way when the server is full: a chatter without a socket, first those that never held
   * one for long (made and left, or made to fill the place), then the one away the longest. Undefined
   * when every chatter held is present: then the server is really full.
   */
  nextToGo(): StoredChatter | undefined {
    let best: StoredChatter | undefined;
    for (const chatter of this.chatters.values()) {
      if (this.hooks.connected(chatter.id)) continue;
      if (
        !best ||
        (best.settled && !chatter.settled) ||
        (best.settled === chatter.settled && chatter.lastSeen < best.lastSeen)
      ) {
        best = chatter;
      }
    }
    return best;
  }

  /** True when a new chatter can be held, forgetting one that gave way if need be. */
  async makeRoom(): Promise<boolean> {
    // Bounded: each round forgets one chatter, and there are no more rounds than chatters.
    for (let rounds = this.chatters.size + 1; this.isFull() && rounds > 0; rounds--) {
      const leaving = this.nextToGo();
      if (!leaving) return false;
      await this.forget(leaving.id);
    }
    return !this.isFull();
  }

  async forget(id: string): Promise<void> {
    await this.store.removeChatter(id);
    this.chatters.delete(id);
    this.hooks.forgotten(id);
    this.hooks.changed(id);
    this.hooks.announce(id, true);
  }

  /** What anyone may see of a chatter: no token, and no network address of somebody else. */
  publicRecord(chatter: StoredChatter): ChatterRecord {
    return {
      id: chatter.id,
      name: chatter.name,
      imgUrl: chatter.imgUrl,
      signature: chatter.signature,
      status: this.hooks.status(chatter.id),
      createTime: chatter.createTime,
      ip: '',
    };
  }

  /** The held chatter's listing, or `undefined` for one no longer held. */
  recordOf(id: string): ChatterRecord | undefined {
    const chatter = this.chatters.get(id);
    return chatter && this.publicRecord(chatter);
  }

  records(): ChatterRecord[] {
    return [...this.chatters.values()].map((c) => this.publicRecord(c));
  }

  /** One record per id asked, in the order asked; an id the server does not hold keeps its place. */
  lookup(ids: readonly string[]): ChatterRecord[] {
    return ids.map((id) => {
      const chatter = this.chatters.get(id);
      if (chatter) return this.publicRecord(chatter);
      return {
        id,
        name: FORGOTTEN_NAME,
        imgUrl: '',
        signature: '',
        status: Status.OFFLINE,
        createTime: 0,
        ip: '',
      };
    });
  }
}
