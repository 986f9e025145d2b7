// Where the server's state lives: the embedded default (SQLite in the data folder, everything else in
// this process), or the parts several processes share.
import path from 'node:path';
import { InProcessBus } from './bus.js';
import type { Services } from './chat-parts.js';
import { LocalCreations } from './creation-limits.js';
import { DailyQuota } from './daily-allowance.js';
import { ChatterRateLimiter, type ChatterRates, type FrameRates } from './frame-rates.js';
import type { ServerOptions } from './options.js';
import { LocalPresence } from './presence.js';
import { deliveryKey } from './message-delivery.js';
import type { Repository, StorageUpkeep } from './repository.js';
import type { RouteCounts } from './route-limits.js';
import type { EventCounter } from './per-minute.js';
import type { UploadSlots } from './upload-slots.js';
import { Store } from './store.js';

export interface State {
  repository: Repository;
  /** The SQLite file's durability setting (2 is FULL) and free pages; undefined for PostgreSQL. */
  storageStats(): { synchronous: number; freePages: number } | undefined;
  /** The chat's parts that differ between one process on its own and several. */
  services: Services;
  /** Each chatter's inbound rates: counted over all processes when several share the address. */
  rates: FrameRates;
  /** The buckets of the routes without proof and of failed proofs, when not this process's own. */
  routes?: RouteCounts;
  /** The unproven uploads' slots, when not this process's own. */
  uploads?: UploadSlots;
  /** The avatar changes per chatter, when not counted in this process. */
  avatarChanges?: EventCounter;
  close(): Promise<void>;
}

function localRates(options: ServerOptions): ChatterRateLimiter {
  return new ChatterRateLimiter(chatterRates(options));
}

export function chatterRates(options: ServerOptions): ChatterRates {
  return {
    framesPerSecond: options.frameRatePerSecond,
    frameBurst: options.frameBurst,
    bytesPerSecond: options.chatterBytesPerSecond,
    bytesBurst: options.chatterBytesBurst,
  };
}

/** One process on its own: every part in its memory. */
export function localServices(options: ServerOptions): Services {
  return {
    bus: new InProcessBus(),
    presence: new LocalPresence(),
    creations: new LocalCreations(options.createPerMinute, options.createPerPrefixPerMinute),
    quota: new DailyQuota(options.messagesPerDay, options.storedBytesPerDay),
    // This process's memory holds every chatter there is.
    madeElsewhere: async () => undefined,
    // One process alone has nothing to replay: no key, nothing remembered.
    deliveryKey: () => undefined,
    afterSweep: () => {},
    alone: true,
  };
}

/** The store, with the upkeep of its file when it keeps one (SQLite); PostgreSQL's autovacuum needs none. */
async function openRepository(
  options: ServerOptions,
): Promise<{ repository: Repository; upkeep: StorageUpkeep | undefined }> {
  if (!options.database) {
    const store = new Store(path.join(options.dataDir, 'chat.db'), { synchronous: options.synchronous });
    return { repository: store, upkeep: store };
  }
  // Loaded only when asked for: the embedded default needs none of it.
  const { PgRepository } = await import('./pg-store.js');
  return { repository: await PgRepository.open(options.database), upkeep: undefined };
}

/** What Redis carries between processes. */
async function openShared(
  options: ServerOptions,
  repository: Repository,
  onError: (error: Error) => void,
): Promise<Services & { rates: FrameRates; close(): Promise<void> }> {
  const { RedisBus, RedisCreationCounter } = await import('./redis-bus.js');
  const { RedisPresence } = await import('./redis-presence.js');
  const { RedisQuota, RedisChatterRates } = await import('./redis-quota.js');
  const url = options.redis!;
  const prefix = options.redisPrefix;
  const bus = await RedisBus.open(url, { prefix, onError });
  // A process that died shows its chatters offline well within one heartbeat window.
  const deadAfterMs = Math.max(1000, Math.min(10_000, Math.floor(options.heartbeatWindowMs / 2)));
  let presence;
  try {
    presence = await RedisPresence.open(url, {
      prefix,
      process: bus.process,
      pulseMs: Math.max(200, Math.floor(deadAfterMs / 4)),
      deadAfterMs,
      onError,
    });
  } catch (error) {
    await bus.close();
    throw error;
  }
  const creations = new RedisCreationCounter(bus.connection, {
    prefix,
    perAddress: options.createPerMinute,
    perPrefix: options.createPerPrefixPerMinute,
    onError,
  });
  const quota = new RedisQuota(bus.connection, {
    prefix,
    messagesPerDay: options.messagesPerDay,
    bytesPerDay: options.storedBytesPerDay,
  });
  const rates = new RedisChatterRates(
    bus.connection,
    prefix,
    chatterRates(options),
    localRates(options),
    onError,
  );
  return {
    bus,
    presence,
    creations,
    quota,
    madeElsewhere: (id) => repository.chatter(id),
    deliveryKey,
    afterSweep: () => {},
    alone: false,
    rates,
    close: async () => {
      await presence.close();
      await bus.close();
    },
  };
}

export async function openState(options: ServerOptions, onError: (error: Error) => void): Promise<State> {
  const { repository, upkeep } = await openRepository(options);
  const storage = {
    storageStats: () => upkeep?.storageStats(),
    afterSweep: () => upkeep?.afterSweep(),
  };
  if (!options.redis)
    return {
      repository,
      storageStats: storage.storageStats,
      services: { ...localServices(options), afterSweep: storage.afterSweep },
      rates: localRates(options),
      close: () => repository.close(),
    };
  let shared;
  try {
    shared = await openShared(options, repository, onError);
  } catch (error) {
    await repository.close();
    throw error;
  }
  return {
    repository,
    storageStats: storage.storageStats,
    services: { ...shared, afterSweep: storage.afterSweep },
    rates: shared.rates,
    close: async () => {
      // Presence says goodbye before the store goes, so that the others show this process's chatters offline at once.
      await shared.close();
      await repository.close();
    },
  };
}
