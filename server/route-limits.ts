// Requests that prove no token, and proofs that fail: what one address, and everyone together, may
// cost the server. Honest chatters prove their tokens and never fail a proof, so what is counted here
// is what costs the asker; a valid token is never held back by somebody else's wrong ones.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';
import { isIP } from 'node:net';
import { ChatError } from './errors.js';
import { networkPrefix } from './network-prefix.js';
import { TokenBucket } from './token-bucket.js';

export interface Rate {
  perSecond: number;
  burst: number;
}

export interface RouteLimit {
  /** One address (an IPv6 address counts as its /64: one holder usually has all of it). */
  perAddress: Rate;
  /** Every address together: the most this route may cost the server. */
  total: Rate;
}

/** Stands for the route of a request that no route serves. */
export const NO_ROUTE = '(none)';

/**
 * Routes that answer without any proof, by route pattern. Each answer costs little, but tens of
 * thousands a second fill a core; the bursts leave room for a page's start and its retries.
 */
export const UNPROVEN_LIMITS: Readonly<Record<string, RouteLimit>> = {
  // A page of ours sends none; a browser sends a few for a page that broke, not hundreds.
  '/chat/csp-report': { perAddress: { perSecond: 1, burst: 20 }, total: { perSecond: 50, burst: 200 } },
  // Asked at each start and by a page that waits for its server (every 15 s).
  '/chat/app/version': { perAddress: { perSecond: 5, burst: 120 }, total: { perSecond: 1000, burst: 2000 } },
  '/chat/app/host': { perAddress: { perSecond: 5, burst: 120 }, total: { perSecond: 1000, burst: 2000 } },
  // Carries every chatter's profile: the largest answer anyone may have without proof.
  '/chat/chatter/common/chatter': {
    perAddress: { perSecond: 2, burst: 60 },
    total: { perSecond: 100, burst: 400 },
  },
  // The built client: a start takes a few dozen files (none once its worker keeps them); tests and
  // offices start many pages from one address.
  '/*': { perAddress: { perSecond: 100, burst: 1000 }, total: { perSecond: 5000, burst: 10_000 } },
  // Addresses nothing serves (without a built client to serve).
  [NO_ROUTE]: { perAddress: { perSecond: 5, burst: 100 }, total: { perSecond: 500, burst: 1000 } },
};

/**
 * Failed proofs (a wrong token, an unknown chatter, a file name that does not exist) per address and in
 * all. An honest client fails a proof once when its token went stale; a flood of guesses is cut to a
 * few a second. Past the total, only addresses that failed lately are refused: the others pass.
 */
export const FAILED_PROOFS: RouteLimit = {
  perAddress: { perSecond: 2, burst: 100 },
  total: { perSecond: 200, burst: 1000 },
};

/** Answers that mean "not proven": the request named a chatter, token or file that does not check out. */
const FAILED_STATUSES = new Set([401, 403, 404]);

/**
 * Most addresses remembered per kind of count (about 150 bytes each). Past it, addresses whose bucket
 * is full again are forgotten first, then the oldest: a spread attack costs memory up to here only.
 */
const MAX_ADDRESSES = 50_000;
/** How often full buckets are forgotten. */
const SWEEP_MS = 10_000;

export const TOO_MANY_TEXT = '请求过于频繁，请稍后再试';
const TOO_MANY_FAILURES_TEXT = '身份验证失败次数过多，请稍后再试';

/** The key an address is counted under. */
export function addressKey(address: string): string {
  if (isIP(address) === 0) return address;
  const ip = ipaddr.process(address);
  return ip.kind() === 'ipv4' ? ip.toString() : networkPrefix(address);
}

/** Token buckets per address plus one for everyone. */
export class AddressBuckets {
  private readonly buckets = new Map<string, TokenBucket>();
  private readonly total: TokenBucket;

  constructor(
    private readonly limit: RouteLimit,
    now: number,
  ) {
    this.total = new TokenBucket(limit.total.perSecond, limit.total.burst, now);
  }

  private bucket(key: string, now: number): TokenBucket {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= MAX_ADDRESSES) this.makeRoom(now);
      bucket = new TokenBucket(this.limit.perAddress.perSecond, this.limit.perAddress.burst, now);
      this.buckets.set(key, bucket);
    }
    return bucket;
  }

  /** Counts one request from `address`; false (nothing counted) when its own or everyone's share is used. */
  take(address: string, now: number): boolean {
    const bucket = this.bucket(addressKey(address), now);
    if (!bucket.take(1, now)) return false;
    if (!this.total.take(1, now)) {
      bucket.give(1);
      return false;
    }
    return true;
  }

  /** Counts one failure from `address` whatever is left: the request has been answered already. */
  charge(address: string, now: number): void {
    this.bucket(addressKey(address), now).take(1, now, true);
    this.total.take(1, now, true);
  }

  /**
   * Whether `address` may try now: its own share is left and, while everyone's is used, it has not
   * failed lately (an address that never failed is not in the map once its bucket is full again).
   */
  mayTry(address: string, now: number): boolean {
    const bucket = this.buckets.get(addressKey(address));
    if (!bucket) return true;
    if (!bucket.has(1, now)) return false;
    return this.total.has(1, now) || bucket.isFull(now);
  }

  get size(): number {
    return this.buckets.size;
  }

  forgetIdle(now: number): void {
    for (const [key, bucket] of this.buckets) if (bucket.isFull(now)) this.buckets.delete(key);
  }

  private makeRoom(now: number): void {
    this.forgetIdle(now);
    // Still full of addresses that keep asking: the oldest go, and start again from a full bucket.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < MAX_ADDRESSES * 0.9) break;
      this.buckets.delete(key);
    }
  }
}

/** A body larger than a form's is not read when its request is refused: the connection ends instead. */
const UNREAD_BODY_BYTES = 64 * 1024;
/**
 * A refusal is answered this late. A connection carries one request at a time, so a flooder gets one
 * answer a second per connection instead of thousands; each further connection costs it a handshake.
 * Shorter than the stop's grace, so that a stop never waits for more than its grace.
 */
export const REFUSAL_DELAY_MS = 1000;

async function tooMany(request: FastifyRequest, reply: FastifyReply, text: string): Promise<ChatError> {
  await new Promise((resolve) => setTimeout(resolve, REFUSAL_DELAY_MS));
  reply.header('retry-after', '1');
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > UNREAD_BODY_BYTES || request.headers['transfer-encoding'] !== undefined) {
    reply.header('connection', 'close');
  }
  return new ChatError(429, text);
}

/** The pattern of the route a request reached, or undefined for an address no route serves. */
function routeOf(request: FastifyRequest): string | undefined {
  return request.routeOptions.url;
}

const isChatRoute = (route: string) => route.startsWith('/chat/');

/** The kind failed proofs are counted under, beside the routes' own. */
export const FAILURES = '(failed proofs)';

/**
 * The buckets of every kind (each route of `UNPROVEN_LIMITS`, and `FAILURES`): in this process's memory,
 * or, with the embedded workers, in the primary's, so that the workers count as one server.
 */
export interface RouteCounts {
  take(kind: string, address: string, now: number): boolean | Promise<boolean>;
  charge(kind: string, address: string, now: number): void | Promise<void>;
  mayTry(kind: string, address: string, now: number): boolean | Promise<boolean>;
  stop(): void;
}

/** Every kind's buckets, scaled, forgetting full ones every `SWEEP_MS`. */
export class LocalRouteCounts implements RouteCounts {
  private readonly kinds = new Map<string, AddressBuckets>();
  private readonly sweep: NodeJS.Timeout;

  constructor(scale = 1, now: () => number = Date.now) {
    const scaled = ({ perAddress, total }: RouteLimit): RouteLimit => {
      const times = (rate: Rate) => ({ perSecond: rate.perSecond * scale, burst: rate.burst * scale });
      return { perAddress: times(perAddress), total: times(total) };
    };
    for (const [route, limit] of Object.entries(UNPROVEN_LIMITS))
      this.kinds.set(route, new AddressBuckets(scaled(limit), now()));
    this.kinds.set(FAILURES, new AddressBuckets(scaled(FAILED_PROOFS), now()));
    this.sweep = setInterval(() => {
      const at = now();
      for (const buckets of this.kinds.values()) buckets.forgetIdle(at);
    }, SWEEP_MS);
    this.sweep.unref();
  }

  take(kind: string, address: string, now: number): boolean {
    return this.kinds.get(kind)?.take(address, now) ?? true;
  }

  charge(kind: string, address: string, now: number): void {
    this.kinds.get(kind)?.charge(address, now);
  }

  mayTry(kind: string, address: string, now: number): boolean {
    return this.kinds.get(kind)?.mayTry(address, now) ?? true;
  }

  stop(): void {
    clearInterval(this.sweep);
  }
}

/**
 * Refuses, before its body is read, a request beyond its route's share or from an address that fails
 * too many proofs, and counts every failed proof under `/chat/`. `counts` are this process's own unless
 * given (the embedded workers': the primary's).
 */
export function addRouteLimits(
  app: FastifyInstance,
  scale = 1,
  now: () => number = Date.now,
  given?: RouteCounts,
): void {
  const counts = given ?? new LocalRouteCounts(scale, now);
  app.addHook('onClose', async () => counts.stop());

  app.addHook('onRequest', async (request, reply) => {
    const route = routeOf(request);
    const kind = route ?? NO_ROUTE;
    if (Object.hasOwn(UNPROVEN_LIMITS, kind) && !(await counts.take(kind, request.ip, now())))
      throw await tooMany(request, reply, TOO_MANY_TEXT);
    if (route === undefined) return;
    if (isChatRoute(route) && !(await counts.mayTry(FAILURES, request.ip, now()))) {
      throw await tooMany(request, reply, TOO_MANY_FAILURES_TEXT);
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    const route = routeOf(request);
    if (FAILED_STATUSES.has(reply.statusCode) && route !== undefined && isChatRoute(route)) {
      await counts.charge(FAILURES, request.ip, now());
    }
  });
}
