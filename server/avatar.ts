// Avatars typed as an http(s) address are fetched once, here, and kept as a file of our own: the
// viewers' browsers then load every avatar from this server, and no chatter learns who looked at
// its list (an outside address would see each viewer's address and browser, with no click).
import { PictureFetcher, type FetchOptions } from './avatar-fetch.js';
import { keepPicture, normalisePicture } from './avatar-picture.js';
import { ChatError } from './errors.js';
import { networkPrefix } from './network-prefix.js';
import { LocalEventCounter, type EventCounter } from './per-minute.js';
import type { Repository } from './repository.js';
import { Slots } from './slots.js';

export interface AvatarOptions extends FetchOptions {
  filesDir: string;
  store: Repository;
  maxPixels: number;
  /** Avatar changes one chatter may make per minute. */
  changesPerMinute: number;
  /** Where the changes are counted, when not in this process (the embedded workers: the primary). */
  changes?: EventCounter;
  /** The whole fetch: connection, redirects and body. */
  timeoutMs?: number;
}

/** Who a fetch is made for: its slots are counted per network and per chatter, its changes per chatter. */
export interface Asker {
  address: string;
  chatterId?: string;
  /** Counts the kept picture's bytes before it is written; throws to refuse it. */
  charge?: (bytes: number) => Promise<void>;
}

// A fetch holds a slot for at most its deadline. Fetches at once in all, then per asker (one /24 or
// /64 network, and one chatter), and per outside address (in the fetcher): whoever drips its answers
// slowly holds its own slots only, never those of the other chatters' avatars.
const MAX_RUNNING = 16;
const PER_ASKER = 1;

export class Avatars {
  private running = 0;
  private readonly askers = new Slots(PER_ASKER);
  private readonly changes: EventCounter;
  private readonly fetcher: PictureFetcher;

  constructor(private readonly options: AvatarOptions) {
    this.changes = options.changes ?? new LocalEventCounter(options.changesPerMinute);
    this.fetcher = new PictureFetcher(options);
  }

  /** Counts one avatar change of the chatter; refused beyond the limit per minute. */
  async admitChange(chatterId: string, now = Date.now()): Promise<void> {
    if (!(await this.changes.admit(chatterId, now)))
      throw new ChatError(429, `头像修改过于频繁(每分钟最多${this.options.changesPerMinute}次)，请稍后再试`);
  }

  /** Fetches the picture behind `url` and keeps it; returns the address it is served at here. */
  async adopt(url: URL, asker: Asker): Promise<string> {
    if (this.running >= MAX_RUNNING) throw new ChatError(503, '头像服务繁忙，请稍后再试');
    const keys = [`net ${networkPrefix(asker.address)}`];
    if (asker.chatterId !== undefined) keys.push(`chatter ${asker.chatterId}`);
    if (!this.askers.take(keys)) throw new ChatError(429, '上一个头像还在获取中，请稍后再试');
    // Counted as running from here, so that the fetches at once stay bounded while the change is counted.
    this.running++;
    // A change is counted once its fetch starts: a request turned away as busy costs nothing.
    try {
      if (asker.chatterId !== undefined) await this.admitChange(asker.chatterId);
    } catch (error) {
      this.running--;
      this.askers.give(keys);
      throw error;
    }
    const timeoutMs = this.options.timeoutMs ?? 5000;
    const deadline = AbortSignal.timeout(timeoutMs);
    try {
      const bytes = await this.fetcher.fetch(url, deadline);
      const picture = await normalisePicture(bytes, this.options.maxPixels);
      await asker.charge?.(picture.length);
      return await keepPicture(picture, this.options.filesDir, this.options.store);
    } finally {
      this.running--;
      this.askers.give(keys);
    }
  }
}
