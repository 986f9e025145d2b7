// The chat's parts, made and tied to each other: each knows the others only through what it is handed.
import { Admission } from './admission.js';
import { Attendance } from './attendance.js';
import type { Bus } from './bus.js';
import type { ChatLink, Clock, ErrorSink } from './chat-link.js';
import { CommitQueue } from './commit-queue.js';
import { Directory } from './directory.js';
import type { Fanout } from './fanout.js';
import type { QuotaCounter } from './daily-allowance.js';
import { ListPublisher } from './list-publisher.js';
import { MessageDelivery } from './message-delivery.js';
import { Messages } from './messages.js';
import type { ServerOptions } from './options.js';
import type { CreationCounter, Presence } from './presence.js';
import type { MessageRecord } from './protocol.js';
import type { Repository, StoredChatter } from './repository.js';
import { Sessions } from './sessions.js';
import { Upkeep } from './upkeep.js';

/**
 * The parts that differ between one process on its own and several serving one address, chosen in
 * `state.ts`: in this process's memory, or shared over Redis.
 */
export interface Services {
  bus: Bus;
  presence: Presence;
  creations: CreationCounter;
  quota: QuotaCounter;
  /** A chatter this process does not hold, which another process may have made since. */
  madeElsewhere(id: string): Promise<StoredChatter | undefined>;
  /** The key a stored message's frame carries, by which it is handed on once; none when nothing is replayed. */
  deliveryKey(message: MessageRecord): string | undefined;
  /** The storage's own upkeep after a sweep (the SQLite file hands free pages back). */
  afterSweep(): void;
  /** No other process serves the address: this process's memory is the truth about the chatters. */
  alone: boolean;
}

export interface ChatParts {
  bus: Bus;
  presence: Presence;
  creations: CreationCounter;
  directory: Directory;
  list: ListPublisher;
  attendance: Attendance;
  sessions: Sessions;
  queue: CommitQueue;
  delivery: MessageDelivery;
  messages: Messages;
  admission: Admission;
  upkeep: Upkeep;
  /** No other process serves the address. */
  alone: boolean;
}

export function assembleChat(
  store: Repository,
  fanout: Fanout<ChatLink>,
  options: ServerOptions,
  now: Clock,
  services: Services,
  onError: ErrorSink,
): ChatParts {
  const { bus, presence, creations, quota, alone } = services;
  // Filled in below: the hooks are called only once every part is made.
  const parts = { bus, presence, creations, alone } as ChatParts;
  const directory = (parts.directory = new Directory(store, options, {
    changed: (id) => parts.list.changed(id),
    forgotten: () => parts.sessions.forgetMembers(),
    // Heard by the other processes; this one's own handler passes over what it sent itself.
    announce: (id, removed) => bus.publish({ kind: 'chatter', id, removed, from: bus.process }),
    missing: (id) => services.madeElsewhere(id),
    connected: (id) => parts.attendance.connected(id),
    status: (id) => parts.attendance.status(id),
  }));
  const list = (parts.list = new ListPublisher(directory, options, now, (id) => parts.attendance.status(id)));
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
    keyOf: (message) => services.deliveryKey(message),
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
    afterSweep: () => services.afterSweep(),
    onError,
  });
  return parts;
}
