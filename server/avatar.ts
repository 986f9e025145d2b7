// Avatars typed as an http(s) address are fetched once, here, and kept as a file of our own: the
// viewers' browsers then load every avatar from this server, and no chatter learns who looked at
// its list (an outside address would see each viewer's address and browser, with no click).
import { lookup } from 'node:dns/promises';
import { writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import ipaddr from 'ipaddr.js';
import sharp from 'sharp';
import { AVATAR_PREFIX } from './avatar-address.js';
import { ChatError } from './errors.js';
import { storedName } from './files.js';
import { networkPrefix } from './network-prefix.js';
import { PerMinute } from './per-minute.js';
import type { Repository } from './repository.js';

export interface AvatarOptions {
  filesDir: string;
  store: Repository;
  maxBytes: number;
  maxPixels: number;
  /**
   * Lets fetches reach private and loopback addresses (tests, which have only loopback). This
   * machine's other interface addresses stay refused.
   */
  allowPrivate: boolean;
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

export { AVATAR_PREFIX };

const SIZE = 256;
const MAX_REDIRECTS = 3;
const FORMATS = new Set(['png', 'jpeg', 'gif', 'webp']);
// A fetch holds a slot for at most its deadline. Fetches at once in all, then per asker (one /24 or
// /64 network, and one chatter) and per outside address: whoever drips its answers slowly holds its
// own slots only, never those of the other chatters' avatars.
const MAX_RUNNING = 16;
const PER_ASKER = 1;
const PER_TARGET = 2;

/** Networks a fetch on a chatter's behalf must never reach: this machine, its networks, and the like. */
const BLOCKED_IPV4 = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '224.0.0.0/3',
].map((range) => ipaddr.IPv4.parseCIDR(range));
const BLOCKED_IPV6 = [
  // IPv4-compatible (::a.b.c.d, ::1 and :: among them) and IPv4-translated (::ffff:0:a.b.c.d):
  // nothing honest uses them, and a host may route them to the IPv4 address inside.
  '::/96',
  '::ffff:0:0:0/96',
  // NAT64 (both prefixes) and Teredo reach IPv4 addresses through a translator.
  '64:ff9b::/96',
  '64:ff9b:1::/48',
  '2001::/32',
  '100::/64',
  'fc00::/7',
  'fe80::/10',
  'fec0::/10',
  'ff00::/8',
].map((range) => ipaddr.IPv6.parseCIDR(range));
const SIX_TO_FOUR = ipaddr.IPv6.parseCIDR('2002::/16');

/** The address, read strictly (four decimal parts for IPv4, no zone); undefined when it is none. */
function parsed(address: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  return isIP(address) === 0 ? undefined : ipaddr.parse(address);
}

/** The IPv4 address an IPv6 address carries and leads to: IPv4-mapped (::ffff:a.b.c.d) and 6to4. */
function embeddedIPv4(ip: ipaddr.IPv6): ipaddr.IPv4 | undefined {
  if (ip.isIPv4MappedAddress()) return ip.toIPv4Address();
  if (!ip.match(SIX_TO_FOUR)) return undefined;
  const [, high = 0, low = 0] = ip.parts;
  return new ipaddr.IPv4([high >> 8, high & 255, low >> 8, low & 255]);
}

/** One spelling per address, so that this machine's addresses compare with any form of them. */
function canonical(address: string): string {
  const ip = parsed(address);
  if (ip?.kind() !== 'ipv6') return address;
  return (embeddedIPv4(ip as ipaddr.IPv6) ?? ip).toNormalizedString();
}

const blockedIPv4 = (ip: ipaddr.IPv4) => BLOCKED_IPV4.some((range) => ip.match(range));

export function isPrivateAddress(address: string): boolean {
  // A zone (fe80::1%eth0) picks an interface of this machine.
  if (address.includes('%')) return true;
  const ip = parsed(address);
  if (!ip) return true;
  if (ip.kind() === 'ipv4') return blockedIPv4(ip as ipaddr.IPv4);
  const v6 = ip as ipaddr.IPv6;
  const inside = embeddedIPv4(v6);
  if (inside !== undefined && blockedIPv4(inside)) return true;
  return BLOCKED_IPV6.some((range) => v6.match(range));
}

/** Whether the address is one of this machine's own (any interface, read at each fetch). */
export function isOwnAddress(address: string): boolean {
  const wanted = canonical(address);
  return Object.values(networkInterfaces()).some((list) =>
    (list ?? []).some((own) => canonical(own.address.replace(/%.*$/, '')) === wanted),
  );
}

const refuse = (why: string) => new ChatError(400, `头像无法获取: ${why}`);

/** Holders per key; a key at its limit takes no more. */
class Slots {
  private readonly held = new Map<string, number>();

  constructor(private readonly limit: number) {}

  take(keys: string[]): boolean {
    if (keys.some((key) => (this.held.get(key) ?? 0) >= this.limit)) return false;
    for (const key of keys) this.held.set(key, (this.held.get(key) ?? 0) + 1);
    return true;
  }

  give(keys: string[]): void {
    for (const key of keys) {
      const left = (this.held.get(key) ?? 1) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    }
  }
}

type Hop = { redirect: URL } | { body: Buffer };

export class Avatars {
  private running = 0;
  private readonly askers = new Slots(PER_ASKER);
  private readonly targets = new Slots(PER_TARGET);
  private readonly changes: PerMinute;
  private forgotten = 0;

  constructor(private readonly options: AvatarOptions) {
    this.changes = new PerMinute(options.changesPerMinute);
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
      const bytes = await this.fetch(url, deadline);
      const picture = await this.normalise(bytes);
      await asker.charge?.(picture.length);
      const name = storedName('webp');
      await writeFile(path.join(this.options.filesDir, name), picture, { mode: 0o600 });
      await this.options.store.addFile(
        { name, originalName: 'avatar.webp', picture: true, size: picture.length, sessionId: '' },
        Date.now(),
      );
      return AVATAR_PREFIX + name;
    } finally {
      this.running--;
      this.askers.give(keys);
    }
  }

  /** Follows redirects, each checked, until a picture or a refusal; all within one deadline. */
  private async fetch(first: URL, deadline: AbortSignal): Promise<Buffer> {
    let url = first;
    for (let redirects = 0; ; redirects++) {
      const hop = await this.hop(url, deadline);
      if ('body' in hop) return hop.body;
      if (redirects === MAX_REDIRECTS) throw refuse('重定向过多');
      url = hop.redirect;
    }
  }

  /** The address a host name stands for, refused when it is one that must not be reached. */
  private async resolve(
    hostname: string,
    deadline: AbortSignal,
  ): Promise<{ address: string; family: number }> {
    const host = hostname.replace(/^\[|\]$/g, '');
    if (host.includes('%')) throw refuse('地址带有网络接口标识');
    let found: { address: string; family: number };
    try {
      found = isIP(host)
        ? { address: host, family: isIP(host) }
        : await Promise.race([lookup(host), passed(deadline)]);
    } catch (error) {
      if (error instanceof ChatError) throw error;
      throw refuse('找不到该主机');
    }
    if (!this.options.allowPrivate && isPrivateAddress(found.address)) throw refuse('地址指向内部网络');
    // Loopback is what tests stand for the outside with; this machine's other addresses never are.
    const loopback =
      /^127\./.test(canonical(found.address)) || canonical(found.address) === '0:0:0:0:0:0:0:1';
    if (isOwnAddress(found.address) && !(this.options.allowPrivate && loopback)) throw refuse('地址属于本机');
    return found;
  }

  private async hop(url: URL, deadline: AbortSignal): Promise<Hop> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refuse('只支持http(s)地址');
    const target = await this.resolve(url.hostname, deadline);
    const slot = [target.address];
    if (!this.targets.take(slot)) throw new ChatError(503, '该头像地址正忙，请稍后再试');
    try {
      return await this.get(url, target, deadline);
    } finally {
      this.targets.give(slot);
    }
  }

  private async get(
    url: URL,
    target: { address: string; family: number },
    deadline: AbortSignal,
  ): Promise<Hop> {
    // The connection goes to the address just checked, never to a second answer of the name server:
    // what `fetch` cannot be told, hence the client of node:http with the deadline as its signal.
    const pinned: LookupFunction = (_host, options, callback) => {
      if (options.all) callback(null, [target]);
      else callback(null, target.address, target.family);
    };
    const client = url.protocol === 'https:' ? https : http;
    // The deadline ends the request wherever it is: connecting, waiting for the head, or in the body.
    const request = client.get(url, {
      lookup: pinned,
      headers: { accept: 'image/*' },
      agent: false,
      signal: deadline,
    });
    // Once the head is in, a broken connection shows in the body being read; it fails that read.
    request.on('error', () => {});
    let response: http.IncomingMessage;
    try {
      [response] = (await once(request, 'response')) as [http.IncomingMessage];
    } catch (error) {
      request.destroy();
      throw error instanceof ChatError ? error : deadline.aborted ? timedOut() : refuse('无法连接');
    }
    try {
      return await this.read(url, response);
    } catch (error) {
      if (error instanceof ChatError) throw error;
      throw deadline.aborted ? timedOut() : refuse('传输中断');
    } finally {
      // Whatever is left of the answer is not read: a redirect's body, a refused one's, a too large one.
      response.destroy();
    }
  }

  /** A redirect or the picture's bytes, within the size bound; a refusal for anything else. */
  private async read(url: URL, response: http.IncomingMessage): Promise<Hop> {
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400 && response.headers.location) {
      try {
        return { redirect: new URL(response.headers.location, url) };
      } catch {
        throw refuse('重定向地址无效');
      }
    }
    if (status !== 200) throw refuse(`对方回答${status}`);
    const type = String(response.headers['content-type'] ?? '');
    if (!/^image\/(png|jpeg|gif|webp)\b/i.test(type)) throw refuse('不是图片');
    const tooLarge = () => refuse(`图片超过${Math.floor(this.options.maxBytes / 1024)}KB`);
    if (Number(response.headers['content-length'] ?? 0) > this.options.maxBytes) throw tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > this.options.maxBytes) throw tooLarge();
      chunks.push(chunk);
    }
    // An answer cut short ends its body without an error: it is no picture.
    if (!response.complete) throw new Error('the answer ended early');
    return { body: Buffer.concat(chunks) };
  }

  /** A small WebP of our own making: nothing of the original file is served as it came. */
  private async normalise(bytes: Buffer): Promise<Buffer> {
    try {
      const image = sharp(bytes, { limitInputPixels: this.options.maxPixels, animated: false });
      const { format } = await image.metadata();
      if (!format || !FORMATS.has(format)) throw refuse('不是支持的图片格式');
      return await image
        .rotate()
        .resize({ width: SIZE, height: SIZE, fit: 'cover' })
        .webp({ quality: 80 })
        .toBuffer();
    } catch (error) {
      if (error instanceof ChatError) throw error;
      throw refuse('图片无法读取或像素过多');
    }
  }
}

const timedOut = () => refuse('超时');

/** Fails as timed out once the deadline has passed (at once when it has already). */
function passed(deadline: AbortSignal): Promise<never> {
  if (deadline.aborted) return Promise.reject(timedOut());
  return once(deadline, 'abort').then(() => Promise.reject(timedOut()));
}
