// A STUN binding service (RFC 8489) beside the chat server, so that a caller behind an ordinary home
// router learns its public address without any other server. It answers plain binding requests only
// and keeps no state per request: nothing it holds grows with what strangers send.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { isIP } from 'node:net';
import { keyedBuckets } from './token-bucket.js';

const HEADER_BYTES = 20;
const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const ATTR_XOR_MAPPED_ADDRESS = 0x0020;
const ATTR_FINGERPRINT = 0x8028;
const FINGERPRINT_XOR = 0x5354554e;
/** Below this an attribute must be understood; one we do not know means the request is not for us. */
const COMPREHENSION_OPTIONAL = 0x8000;
/**
 * The largest request read. A binding request needs nothing but its header; this leaves room for the
 * optional attributes browsers add (software name, fingerprint, ICE's own ones) and caps the work.
 */
export const MAX_REQUEST_BYTES = 548;
/** Answers per second to one source address, and the burst allowed on top; a browser sends a handful. */
export const STUN_ANSWERS_PER_SECOND = 20;
export const STUN_ANSWER_BURST = 40;
/** Source addresses tracked for the rate limit; when full, those at rest are let go, or all. */
export const STUN_TRACKED_SOURCES = 10_000;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The FINGERPRINT value of a message whose bytes up to the attribute are given (length already counting it). */
export function fingerprintOf(messageBefore: Uint8Array): number {
  return (crc32(messageBefore) ^ FINGERPRINT_XOR) >>> 0;
}

/** An IPv4 address seen through a dual-stack socket is answered as IPv4, as the client sent it. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

function ipv6Bytes(address: string): Buffer {
  const words = (text: string): number[] =>
    text === ''
      ? []
      : text.split(':').flatMap((part) => {
          if (!part.includes('.')) return [parseInt(part, 16)];
          const [a, b, c, d] = part.split('.').map(Number) as [number, number, number, number];
          return [(a << 8) | b, (c << 8) | d];
        });
  const [head = '', tail] = address.split('%')[0]!.split('::');
  const front = words(head);
  const back = tail === undefined ? [] : words(tail);
  const all = [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  const bytes = Buffer.alloc(16);
  all.forEach((word, i) => bytes.writeUInt16BE(word, i * 2));
  return bytes;
}

/** The XOR-MAPPED-ADDRESS attribute, header included, for the given source. */
export function xorMappedAddress(address: string, port: number, transactionId: Uint8Array): Buffer {
  const plain = plainAddress(address);
  const family = isIP(plain);
  if (family === 0) throw new Error(`not an IP address: ${address}`);
  const raw = family === 4 ? Buffer.from(plain.split('.').map(Number)) : ipv6Bytes(plain);
  const attribute = Buffer.alloc(4 + 4 + raw.length);
  attribute.writeUInt16BE(ATTR_XOR_MAPPED_ADDRESS, 0);
  attribute.writeUInt16BE(4 + raw.length, 2);
  attribute.writeUInt8(0, 4);
  attribute.writeUInt8(family === 4 ? 0x01 : 0x02, 5);
  attribute.writeUInt16BE((port ^ (MAGIC_COOKIE >>> 16)) & 0xffff, 6);
  // The address is XORed with the cookie, and for IPv6 with the transaction id after it.
  const key = Buffer.alloc(16);
  key.writeUInt32BE(MAGIC_COOKIE, 0);
  Buffer.from(transactionId).copy(key, 4);
  for (let i = 0; i < raw.length; i++) attribute[8 + i] = raw[i]! ^ key[i]!;
  return attribute;
}

interface BindingRequest {
  transactionId: Buffer;
  fingerprint: boolean;
}

/** A well-formed binding request, or null for anything else (which then gets no answer at all). */
export function readBindingRequest(message: Buffer): BindingRequest | null {
  if (message.length < HEADER_BYTES || message.length > MAX_REQUEST_BYTES) return null;
  if (message.readUInt16BE(0) !== BINDING_REQUEST) return null;
  const length = message.readUInt16BE(2);
  if (length !== message.length - HEADER_BYTES || length % 4 !== 0) return null;
  if (message.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  let fingerprint = false;
  let offset = HEADER_BYTES;
  while (offset < message.length) {
    if (fingerprint) return null; // FINGERPRINT must be the last attribute
    if (offset + 4 > message.length) return null;
    const type = message.readUInt16BE(offset);
    const valueLength = message.readUInt16BE(offset + 2);
    const next = offset + 4 + Math.ceil(valueLength / 4) * 4;
    if (next > message.length) return null;
    if (type === ATTR_FINGERPRINT) {
      if (valueLength !== 4) return null;
      if (message.readUInt32BE(offset + 4) !== fingerprintOf(message.subarray(0, offset))) return null;
      fingerprint = true;
    } else if (type < COMPREHENSION_OPTIONAL) {
      // Credentials, ICE roles and the like: a request that needs them is not a plain binding.
      return null;
    }
    offset = next;
  }
  return { transactionId: Buffer.from(message.subarray(8, HEADER_BYTES)), fingerprint };
}

/** The binding success answer for a request from the given source. */
export function bindingResponse(request: BindingRequest, address: string, port: number): Buffer {
  const mapped = xorMappedAddress(address, port, request.transactionId);
  const size = HEADER_BYTES + mapped.length + (request.fingerprint ? 8 : 0);
  const answer = Buffer.alloc(size);
  answer.writeUInt16BE(BINDING_SUCCESS, 0);
  answer.writeUInt16BE(size - HEADER_BYTES, 2);
  answer.writeUInt32BE(MAGIC_COOKIE, 4);
  request.transactionId.copy(answer, 8);
  mapped.copy(answer, HEADER_BYTES);
  if (request.fingerprint) {
    const at = HEADER_BYTES + mapped.length;
    answer.writeUInt16BE(ATTR_FINGERPRINT, at);
    answer.writeUInt16BE(4, at + 2);
    answer.writeUInt32BE(fingerprintOf(answer.subarray(0, at)), at + 4);
  }
  return answer;
}

export interface StunOptions {
  /** The address to bind; a wildcard IPv6 address also takes IPv4 on systems that allow it. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  now?: () => number;
  perSecond?: number;
  burst?: number;
}

export interface StunService {
  port: number;
  /** Requests answered and dropped since the start, for tests and probes. */
  stats(): { answered: number; dropped: number };
  close(): Promise<void>;
}

export async function startStun(options: StunOptions): Promise<StunService> {
  const family = isIP(options.host) === 6 || options.host === '::' ? 'udp6' : 'udp4';
  const socket: Socket = createSocket({ type: family });
  // A bucket per source address, so that no one address can make the service send much.
  const limit = keyedBuckets(
    options.perSecond ?? STUN_ANSWERS_PER_SECOND,
    options.burst ?? STUN_ANSWER_BURST,
    STUN_TRACKED_SOURCES,
    options.now,
  );
  let answered = 0;
  let dropped = 0;
  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    const request = readBindingRequest(message);
    if (!request || !limit.admit(plainAddress(from.address))) {
      dropped++;
      return;
    }
    answered++;
    socket.send(bindingResponse(request, from.address, from.port), from.port, from.address);
  });
  // A send that fails (an unreachable source) concerns that one source only.
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    socket.once('error', failed);
    socket.bind(options.port, options.host, () => {
      socket.off('error', failed);
      resolve();
    });
  });
  return {
    port: socket.address().port,
    stats: () => ({ answered, dropped }),
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
