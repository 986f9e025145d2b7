// The chat's parts, made and tied to each other: each knows the others only through what it is handed.
import { Admission, LocalCreations } from './admission.js';
import { Attendance } from './attendance.js';
import { InProcessBus, type Bus } from './bus.js';
import type { ChatLink, Clock, ErrorSink } from './chat-link.js';
import { CommitQueue } from './commit-queue.js';
import { Directory } from './directory.js';
import type { Fanout } from './fanout.js';
import { CreationLimiter, DailyQuota, type QuotaCounter } from './limits.js';
import { ListPublisher } from './list-publisher.js';
import { MessageDelivery } from './message-delivery.js';
import { Messages } from './messages.js';
import type { ServerOptions } from './options.js';
import { LocalPresence, type CreationCounter, type Presence } from './presence.js';
import type { Repository } from './repository.js';
import { Sessions } from './sessions.js';
import { Upkeep } from './upkeep.js';

/** What several processes serving one address share; one process needs none of it. */
export interface Shared {
  bus: Bus;
  presence: Presence;
  creations: CreationCounter;
  quota: QuotaCounter;
}

export interface ChatParts {
  bus: Bus;
  presence: Presence;
  /** The creations counted in this process, forgotten as they age. */
  localCreations: CreationLimiter;
  directory: Directory;
  list: ListPublisher;
  attendance: Attendance;
  sessions: Sessions;
  queue: CommitQueue;
  delivery: MessageDelivery;
  messages: Messages;
  admission: Admission;
  upkeep: Upkeep;
  /** Other processes serve the same chatters. */
  shared: boolean;
}

export function assembleChat(
  store: Repository,
  fanout: Fanout<ChatLink>,
  options: ServerOptions,
  now: Clock,
  sharedParts: Shared | undefined,
  onError: ErrorSink,
): ChatParts {
  const localCreations = new CreationLimiter(options.createPerMinute, options.createPerPrefixPerMinute);
  const quota = sharedParts?.quota ?? new DailyQuota(options.messagesPerDay, options.storedBytesPerDay);
  const shared = sharedParts !== undefined;
  const bus = sharedParts?.bus ?? new InProcessBus();
  const presence = sharedParts?.presence ?? new LocalPresence();
  const creations = sharedParts?.creations ?? new LocalCreations(localCreations);
  // Filled in below: the hooks are called only once every part is made.
  const parts = { bus, presence, localCreations, shared } as ChatParts;
  const directory = (parts.directory = new Directory(store, options, shared, {
    changed: (id) => parts.list.changed(id),
    forgotten: () => parts.sessions.forgetMembers(),
    announce: (id, removed) => {
      if (shared) bus.publish({ kind: 'chatter', id, removed, from: bus.process });
    },
    connected: (id) => parts.attendance.connected(id),
    status: (id) => parts.attendance.status(id),
  }));
  const list = (parts.list = new ListPublisher(directory, fanout, options, now, (id) =>
    parts.attendance.status(id),
  ));
  const queue = (parts.queue = new CommitQueue(store, {
    deliver: (members, message) => parts.delivery.deliver(members, message),
    taken: (batch) => {
      for (const { message } of batch) parts.upkeep.grew(message.sessionId);
    },
    failed: (batch, error) => {
      parts.messages.notStored(batch, error);
      onError(error);
    },
  }));
  parts.attendance = new Attendance({
    store,
    fanout,
    bus,
    presence,
    directory,
    list,
    options,
    now,
    shared,
    seen: (id, at) => queue.see(id, at),
    onError,
  });
  const sessions = (parts.sessions = new Sessions({
    store,
    directory,
    options,
    flush: () => queue.flush(),
    coming: (sessionId) => queue.coming(sessionId),
  }));
  parts.delivery = new MessageDelivery({
    bus,
    fanout,
    store,
    now,
    shared,
    membersFor: (chatterId, sessionId) => sessions.membersFor(chatterId, sessionId),
    onError,
  });
  parts.messages = new Messages({ store, bus, quota, queue, sessions, options, now });
  parts.admission = new Admission({
    store,
    directory,
    creations,
    now,
    listed: (id) => list.changed(id),
    publicRecord: (chatter) => directory.publicRecord(chatter),
  });
  parts.upkeep = new Upkeep({
    store,
    bus,
    directory,
    options,
    now,
    connected: (id) => parts.attendance.connected(id),
    onError,
  });
  return parts;
}
