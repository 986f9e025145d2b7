// The chatter list as the sockets get it: changes coalesced into one push, which the list stream carries
// to every socket (the changed records to those that follow changes, `chat.v2`, the whole list to the
// others, `chat.v1`), at a pace that keeps lists a bounded share of the server.
import type { ChatLink, Clock } from './chat-link.js';
import type { Directory } from './directory.js';
import { ListStream, type Published } from './list-stream.js';
import type { ServerOptions } from './options.js';
import type { ChatterRecord } from './protocol.js';

/** Chatter-list bytes written per second at most, over all sockets, when changes keep coming. */
const LIST_BYTES_PER_SECOND = 100 * 1024 * 1024;
/**
 * List frames written per second at most, over all sockets, when changes keep coming: a write costs 15 to
 * 80 µs whatever its size, so this is a third of the serving thread at most. With ten thousand sockets a
 * push follows the one before after half a second (a crowd opening at once had four pushes a second, each
 * to every socket); one change a second is pushed as soon as before.
 */
const LIST_SENDS_PER_SECOND = 20_000;

export class ListPublisher {
  private timer: NodeJS.Timeout | undefined;
  /** Chatters changed since the last push; `undefined` when anything may have (build the whole list). */
  private changedIds: Set<string> | undefined = new Set();
  private nextAt = 0;
  private stopped = false;
  /** The status each chatter had in the last push. */
  private readonly reportedStatus = new Map<string, number>();
  // A socket whose list frame was dropped (it is behind) gets the whole list at the next push.
  private readonly stream = new ListStream<ChatLink>(() => this.schedule());

  constructor(
    private readonly directory: Directory,
    private readonly options: ServerOptions,
    private readonly now: Clock,
    private readonly status: (id: string) => number,
  ) {}

  /** No push after this; one already scheduled is dropped. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  follow(link: ChatLink): void {
    this.stream.follow(link, link.packedList ? 'packed' : link.followsChanges ? 'changes' : 'whole');
  }

  unfollow(link: ChatLink): void {
    this.stream.unfollow(link);
  }

  /**
   * A socket on `chat.v2` missed a change and asks for the whole list: the stream sends it when the
   * socket and its chatter's allowance allow, without a push for everyone.
   */
  requestWhole(link: ChatLink): void {
    this.stream.requestWhole(link);
  }

  /** Pushes the list when the chatter's sockets crossed the heartbeat window, either way, since the last one. */
  checkStatus(id: string): void {
    if (this.directory.has(id) && this.reportedStatus.get(id) !== this.status(id)) this.changed(id);
  }

  /** Coalesces a burst of changes into one list, sent to every socket. */
  changed(chatterId?: string): void {
    if (chatterId === undefined) this.changedIds = undefined;
    else this.changedIds?.add(chatterId);
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.stopped) return;
    const delay = Math.max(this.options.listCoalesceMs, this.nextAt - this.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.push();
    }, delay);
  }

  private push(): void {
    const changedIds = this.changedIds;
    this.changedIds = new Set();
    let published: Published;
    if (changedIds && this.stream.knowsList) {
      // Only what changed is looked at: a push costs what changed, not the crowd.
      const updates = new Map<string, ChatterRecord | undefined>();
      for (const id of changedIds) {
        const record = this.directory.recordOf(id);
        updates.set(id, record);
        if (record) this.reportedStatus.set(id, record.status);
        else this.reportedStatus.delete(id);
      }
      published = this.stream.publishSome(updates);
    } else {
      const list: readonly ChatterRecord[] = this.directory.records();
      for (const record of list) this.reportedStatus.set(record.id, record.status);
      for (const id of this.reportedStatus.keys())
        if (!this.directory.has(id)) this.reportedStatus.delete(id);
      published = this.stream.publish(list);
    }
    // Sockets on `chat.v1` get every chatter at every push: their cost grows with the square of the
    // crowd. Those on `chat.v2` get what changed. Pushes are spaced so that lists take a bounded share
    // of the server while many chatters come and go; a whole list for a new socket is paid once.
    const spacing = Math.max(
      published.bytes / LIST_BYTES_PER_SECOND,
      published.sends / LIST_SENDS_PER_SECOND,
    );
    this.nextAt = this.now() + 1000 * spacing;
  }
}
