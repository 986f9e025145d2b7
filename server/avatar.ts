// Avatars typed as an http(s) address are fetched once, here, and kept as a file of our own: the
// viewers' browsers then load every avatar from this server, and no chatter learns who looked at
// its list (an outside address would see each viewer's address and browser, with no click).
import { lookup } from 'node:dns/promises';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { ChatError } from './errors.js';
import { storedName } from './files.js';
import type { Repository } from './repository.js';

export interface AvatarOptions {
  filesDir: string;
  store: Repository;
  maxBytes: number;
  maxPixels: number;
  /** Lets fetches reach private and loopback addresses (tests, which have only loopback). */
  allowPrivate: boolean;
  timeoutMs?: number;
}

/** Address of an avatar kept here, as chatter records carry it (relative to the server's root). */
export const AVATAR_PREFIX = 'chat/files/';

const SIZE = 256;
const MAX_REDIRECTS = 3;
const MAX_RUNNING = 4;
const FORMATS = new Set(['png', 'jpeg', 'gif', 'webp']);

/** Networks a fetch on a chatter's behalf must never reach: this machine, its networks, and the like. */
function privateNetworks(): BlockList {
  const list = new BlockList();
  for (const [net, bits] of [
    ['0.0.0.0', 8],
    ['10.0.0.0', 8],
    ['100.64.0.0', 10],
    ['127.0.0.0', 8],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.0.0.0', 24],
    ['192.168.0.0', 16],
    ['198.18.0.0', 15],
    ['224.0.0.0', 3],
  ] as const)
    list.addSubnet(net, bits, 'ipv4');
  for (const [net, bits] of [
    ['::', 127],
    ['64:ff9b::', 96],
    ['fc00::', 7],
    ['fe80::', 10],
    ['ff00::', 8],
  ] as const)
    list.addSubnet(net, bits, 'ipv6');
  return list;
}

const BLOCKED = privateNetworks();

export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return BLOCKED.check(mapped[1]!, 'ipv4');
  const family = isIP(address);
  if (family === 0) return true;
  return BLOCKED.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const refuse = (why: string) => new ChatError(400, `头像无法获取: ${why}`);

export class Avatars {
  private running = 0;

  constructor(private readonly options: AvatarOptions) {}

  /** Fetches the picture behind `url` and keeps it; returns the address it is served at here. */
  async adopt(url: string): Promise<string> {
    if (this.running >= MAX_RUNNING) throw new ChatError(503, '头像服务繁忙，请稍后再试');
    this.running++;
    try {
      const bytes = await this.fetch(new URL(url), MAX_REDIRECTS);
      const picture = await this.normalise(bytes);
      const name = storedName('webp');
      await writeFile(path.join(this.options.filesDir, name), picture, { mode: 0o600 });
      await this.options.store.addFile(
        { name, originalName: 'avatar.webp', picture: true, size: picture.length, sessionId: '' },
        Date.now(),
      );
      return AVATAR_PREFIX + name;
    } finally {
      this.running--;
    }
  }

  /** The address a host name stands for, refused when it is one that must not be reached. */
  private async resolve(hostname: string): Promise<{ address: string; family: number }> {
    const host = hostname.replace(/^\[|\]$/g, '');
    let found: { address: string; family: number };
    try {
      found = isIP(host) ? { address: host, family: isIP(host) } : await lookup(host);
    } catch {
      throw refuse('找不到该主机');
    }
    if (!this.options.allowPrivate && isPrivateAddress(found.address)) throw refuse('地址指向内部网络');
    return found;
  }

  private async fetch(url: URL, redirectsLeft: number): Promise<Buffer> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refuse('只支持http(s)地址');
    const target = await this.resolve(url.hostname);
    // The connection goes to the address just checked, never to a second answer of the name server.
    const pinned: LookupFunction = (_host, options, callback) => {
      if (options.all) callback(null, [target]);
      else callback(null, target.address, target.family);
    };
    const client = url.protocol === 'https:' ? https : http;
    const timeoutMs = this.options.timeoutMs ?? 5000;
    return new Promise<Buffer>((resolve, reject) => {
      const request = client.get(
        url,
        { lookup: pinned, timeout: timeoutMs, headers: { accept: 'image/*' }, agent: false },
        (response) => {
          const status = response.statusCode ?? 0;
          if (status >= 300 && status < 400 && response.headers.location) {
            response.resume();
            if (redirectsLeft === 0) return reject(refuse('重定向过多'));
            let next: URL;
            try {
              next = new URL(response.headers.location, url);
            } catch {
              return reject(refuse('重定向地址无效'));
            }
            return this.fetch(next, redirectsLeft - 1).then(resolve, reject);
          }
          if (status !== 200) {
            response.resume();
            return reject(refuse(`对方回答${status}`));
          }
          const type = String(response.headers['content-type'] ?? '');
          if (!/^image\/(png|jpeg|gif|webp)\b/i.test(type)) {
            response.resume();
            return reject(refuse('不是图片'));
          }
          const declared = Number(response.headers['content-length'] ?? 0);
          if (declared > this.options.maxBytes) {
            response.destroy();
            return reject(refuse(`图片超过${Math.floor(this.options.maxBytes / 1024)}KB`));
          }
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > this.options.maxBytes) {
              response.destroy();
              reject(refuse(`图片超过${Math.floor(this.options.maxBytes / 1024)}KB`));
              return;
            }
            chunks.push(chunk);
          });
          response.on('end', () => resolve(Buffer.concat(chunks)));
          response.on('error', () => reject(refuse('传输中断')));
        },
      );
      request.on('timeout', () => request.destroy(refuse('超时')));
      request.on('error', (error) => reject(error instanceof ChatError ? error : refuse('无法连接')));
    });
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
