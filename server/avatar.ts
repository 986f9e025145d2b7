// Avatars typed as an http(s) address are fetched once, here, and kept as a file of our own: the
// viewers' browsers then load every avatar from this server, and no chatter learns who looked at
// its list (an outside address would see each viewer's address and browser, with no click).
import { PictureFetcher, type FetchOptions } from './avatar-fetch.js';
import { keepPicture, normalisePicture } from './avatar-picture.js';
import { ChatError } from './errors.js';
import { networkPrefix } from './network-prefix.js';
import { PerMinute } from './per-minute.js';
import type { Repository } from './repository.js';
import { Slots } from './slots.js';

export interface AvatarOptions extends FetchOptions {
  filesDir: string;
  store: Repository;
  maxPixels: number;
  /** Avatar changes one chatter may make per minute. */
  changesPerMinute: number;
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
  private readonly changes: PerMinute;
  private forgotten = 0;
  private readonly fetcher: PictureFetcher;

  constructor(private readonly options: AvatarOptions) {
    this.changes = new PerMinute(options.changesPerMinute);
    this.fetcher = new PictureFetcher(options);
  }

  /** Counts one avatar change of the chatter; refused beyond the limit per minute. */
  admitChange(chatterId: string, now = Date.now()): void {
    // Chatters that changed nothing for a minute are forgotten, once a minute.
    if (now - this.forgotten >= 60_000) {
      this.changes.forgetOld(now);
      this.forgotten = now;
    }
    if (this.changes.wouldExceed(chatterId, now))
      throw new ChatError(429, `头像修改过于频繁(每分钟最多${this.options.changesPerMinute}次)，请稍后再试`);
    this.changes.record(chatterId, now);
  }

  /** Fetches the picture behind `url` and keeps it; returns the address it is served at here. */
  async adopt(url: URL, asker: Asker): Promise<string> {
    if (this.running >= MAX_RUNNING) throw new ChatError(503, '头像服务繁忙，请稍后再试');
    const keys = [`net ${networkPrefix(asker.address)}`];
    if (asker.chatterId !== undefined) keys.push(`chatter ${asker.chatterId}`);
    if (!this.askers.take(keys)) throw new ChatError(429, '上一个头像还在获取中，请稍后再试');
    // A change is counted once its fetch starts: a request turned away as busy costs nothing.
    try {
      if (asker.chatterId !== undefined) this.admitChange(asker.chatterId);
    } catch (error) {
      this.askers.give(keys);
      throw error;
    }
    this.running++;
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
