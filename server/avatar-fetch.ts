// Fetches an outside picture on a chatter's behalf: every hop's address checked before it is reached
// and the connection pinned to it, redirects followed a few times, the body bounded, all within one
// deadline.
import { lookup } from 'node:dns/promises';
import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { unobtainable as refuse } from './avatar-address.js';
import { isLoopback, isOwnAddress, isPrivateAddress } from './avatar-ranges.js';
import { ChatError } from './errors.js';
import { Slots } from './slots.js';

export interface FetchOptions {
  maxBytes: number;
  /**
   * Lets fetches reach private and loopback addresses (tests, which have only loopback). This
   * machine's other interface addresses stay refused.
   */
  allowPrivate: boolean;
}

const MAX_REDIRECTS = 3;
// Fetches at once per outside address: whoever drips its answers slowly holds its own slots only.
const PER_TARGET = 2;

type Hop = { redirect: URL } | { body: Buffer };

export class PictureFetcher {
  private readonly targets = new Slots(PER_TARGET);

  constructor(private readonly options: FetchOptions) {}

  /** Follows redirects, each checked, until a picture or a refusal; all within one deadline. */
  async fetch(first: URL, deadline: AbortSignal): Promise<Buffer> {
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
    if (isOwnAddress(found.address) && !(this.options.allowPrivate && isLoopback(found.address)))
      throw refuse('地址属于本机');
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
}

const timedOut = () => refuse('超时');

/** Fails as timed out once the deadline has passed (at once when it has already). */
function passed(deadline: AbortSignal): Promise<never> {
  if (deadline.aborted) return Promise.reject(timedOut());
  return once(deadline, 'abort').then(() => Promise.reject(timedOut()));
}
