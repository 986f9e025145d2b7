/*
 * Checks the STUN service from its byte-level functions up to its life beside the chat server.
 * Requests are built here by hand, and the answers are compared with attributes cut out of
 * published sample messages or with the address of the asking socket. The UDP tests run on
 * loopback and share one service and one client variable, which are closed after each test.
 * Transaction ids tie an answer to its request.
 */
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  STUN_ANSWER_BURST,
  bindingResponse,
  fingerprintOf,
  readBindingRequest,
  startStun,
  xorMappedAddress,
  type StunService,
} from '../stun.js';
import { until } from '../../test/abuse/helpers.js';
import { startTestServer } from './helpers.js';

const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');

// The sample messages of RFC 5769 (sections 2.2 and 2.3): the answers to 192.0.2.1:32853 and to
// [2001:db8:1234:5678:11:2233:4455:6677]:32853.
const TRANSACTION = hex('b7e7a701 bc34d686 fa87dfae');
/**
 * Both messages end in an 8-byte fingerprint attribute, which is why the tests find it at the
 * length minus 8.
 */
const SAMPLES = [
  {
    family: 'IPv4',
    address: '192.0.2.1',
    message: hex(`
      0101003c 2112a442 b7e7a701 bc34d686 fa87dfae
      8022000b 74657374 20766563 746f7220
      00200008 0001a147 e112a643
      00080014 2b91f599 fd9e90c3 8c7489f9 2af9ba53 f06be7d7
      80280004 c07d4c96`),
  },
  {
    family: 'IPv6',
    address: '2001:db8:1234:5678:11:2233:4455:6677',
    message: hex(`
      01010048 2112a442 b7e7a701 bc34d686 fa87dfae
      8022000b 74657374 20766563 746f7220
      00200014 0002a147 0113a9fa a5d3f179 bc25f4b5 bed2b9d9
      00080014 a382954e 4be67bf1 1784c97c 8292c275 bfe3ed41
      80280004 c8fb0b4c`),
  },
];

/**
 * Returns the attribute's type, length and value without its padding. A missing attribute throws,
 * so a comparison never runs against nothing.
 */
function attribute(message: Buffer, type: number): Buffer {
  for (let at = 20; at + 4 <= message.length;) {
    const length = message.readUInt16BE(at + 2);
    if (message.readUInt16BE(at) === type) return message.subarray(at, at + 4 + length);
    // Values are padded to a multiple of four that the length field leaves out: the sample's first
    // attribute has length 11 and takes 12, so the next one starts at 20 + 4 + 12 = 36.
    at += 4 + Math.ceil(length / 4) * 4;
  }
  throw new Error(`no attribute ${type}`);
}

/** A binding request with the given transaction id and attributes (already padded). */
function request(id: Buffer, attributes: Buffer = Buffer.alloc(0), fingerprint = false): Buffer {
  const size = 20 + attributes.length + (fingerprint ? 8 : 0);
  const message = Buffer.alloc(size);
  message.writeUInt16BE(0x0001, 0);
  // The length field leaves out the 20-byte header. With SOFTWARE (20 bytes) and a fingerprint (8)
  // the message has 48 bytes and the field says 28.
  message.writeUInt16BE(size - 20, 2);
  message.writeUInt32BE(0x2112a442, 4);
  id.copy(message, 8);
  attributes.copy(message, 20);
  if (fingerprint) {
    const at = 20 + attributes.length;
    message.writeUInt16BE(0x8028, at);
    message.writeUInt16BE(4, at + 2);
    // Computed last, over everything before the attribute. That includes the length field, which
    // must already count the fingerprint's own 8 bytes.
    message.writeUInt32BE(fingerprintOf(message.subarray(0, at)), at + 4);
  }
  return message;
}

/**
 * A 4-byte attribute header and a 16-byte value, so no padding is needed.
 */
const SOFTWARE = hex('80220010 5354554e 20746573 7420636c 69656e74');

describe('the binding answer against the RFC 5769 samples', () => {
  it.each(SAMPLES)('$family: the mapped address and the fingerprint are those of the sample', (sample) => {
    expect(xorMappedAddress(sample.address, 32853, TRANSACTION)).toEqual(attribute(sample.message, 0x0020));
    const at = sample.message.length - 8;
    expect(fingerprintOf(sample.message.subarray(0, at))).toBe(sample.message.readUInt32BE(at + 4));
  });

  it.each(SAMPLES)('$family: an answer reads back as the source it was made for', (sample) => {
    const parsed = readBindingRequest(request(TRANSACTION, SOFTWARE, true))!;
    // The sample carries further attributes, so the answer is compared part by part and not as a
    // whole.
    const answer = bindingResponse(parsed, sample.address, 32853);
    expect(answer.subarray(0, 2)).toEqual(hex('0101'));
    expect(answer.subarray(8, 20)).toEqual(TRANSACTION);
    expect(attribute(answer, 0x0020)).toEqual(attribute(sample.message, 0x0020));
    const at = answer.length - 8;
    expect(answer.readUInt32BE(at + 4)).toBe(fingerprintOf(answer.subarray(0, at)));
  });

  // The prefix ::ffff: has to be removed first, or the client would be told an IPv6 address for
  // its IPv4 one.
  it('an IPv4 source seen through a dual-stack socket is answered as IPv4', () => {
    expect(xorMappedAddress('::ffff:192.0.2.1', 32853, TRANSACTION)).toEqual(
      attribute(SAMPLES[0]!.message, 0x0020),
    );
  });
});

describe('what gets no answer', () => {
  const good = request(TRANSACTION, SOFTWARE, true);
  const badFingerprint = Buffer.from(good);
  // Flips one bit in a copy. The original stays intact, because other cases and the last test of
  // this group still use it.
  badFingerprint[badFingerprint.length - 1]! ^= 1;
  // Some numbers behind the cases: the wrong length says 64 where 28 bytes follow the header, the
  // overrunning attribute announces 16 bytes and brings 4, and the oversized datagram has 1044
  // bytes.
  const cases: [string, Buffer][] = [
    ['a header cut short', good.subarray(0, 19)],
    ['a success answer, not a request', Buffer.concat([hex('0101'), good.subarray(2)])],
    ['an allocation request', Buffer.concat([hex('0003'), good.subarray(2)])],
    [
      'the classic form without the cookie',
      Buffer.concat([good.subarray(0, 4), hex('00000000'), good.subarray(8)]),
    ],
    ['a length that is not the message', Buffer.concat([good.subarray(0, 2), hex('0040'), good.subarray(4)])],
    ['an attribute running past the end', request(TRANSACTION, hex('80220010 53545500'))],
    ['a wrong fingerprint', badFingerprint],
    ['an attribute after the fingerprint', Buffer.concat([good, SOFTWARE]).fill(0, 2, 4)],
    // The RFC 5769 request: an ICE check with credentials this service does not hold.
    [
      'a request with a user name and integrity',
      request(TRANSACTION, hex('00060004 65767400 00080014' + '00'.repeat(20)), true),
    ],
    ['a datagram larger than any binding request', request(TRANSACTION, Buffer.alloc(1024, 0x80))],
  ];
  it.each(cases)('%s', (_name, message) => {
    expect(readBindingRequest(message)).toBeNull();
  });
  it('a plain request, with or without a fingerprint, is read', () => {
    // The fingerprint is optional, and the result records whether the request had one.
    expect(readBindingRequest(request(TRANSACTION))).toEqual({
      transactionId: TRANSACTION,
      fingerprint: false,
    });
    expect(readBindingRequest(good)).toEqual({ transactionId: TRANSACTION, fingerprint: true });
  });
});

describe('the service over UDP', () => {
  let stun: StunService | undefined;
  let client: Socket | undefined;
  afterEach(async () => {
    // Either may be unset when a test fails early. Both are cleared so that the next test starts
    // without a closed socket.
    client?.close();
    client = undefined;
    await stun?.close();
    stun = undefined;
  });

  /** Sends each datagram and gathers the answers until `count` arrived (bounded by a timeout). */
  async function exchange(host: string, sends: Buffer[], count: number): Promise<Buffer[]> {
    const answers: Buffer[] = [];
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`got ${answers.length} of ${count} answers`)), 5000);
      // The listener stays on the client after the promise resolves, so a second exchange on the
      // same client has to remove it first.
      client!.on('message', (message) => {
        answers.push(message);
        if (answers.length === count) {
          clearTimeout(timer);
          resolve(answers);
        }
      });
      for (const message of sends) client!.send(message, stun!.port, host);
    });
  }

  it.each([
    ['127.0.0.1', 'udp4'],
    ['::1', 'udp6'],
  ] as const)('answers %s with the address and port the request came from', async (host, type) => {
    stun = await startStun({ host, port: 0 });
    client = createSocket(type);
    // Bound before sending, so that the source port is fixed and can be compared with the one in
    // the answer.
    await new Promise<void>((resolve) => client!.bind(0, host, resolve));
    const [answer] = await exchange(host, [request(TRANSACTION, SOFTWARE, true)], 1);
    expect(attribute(answer!, 0x0020)).toEqual(xorMappedAddress(host, client.address().port, TRANSACTION));
    // At most 56 bytes: a header of 20, an IPv6 address attribute of 24 and a fingerprint of 8
    // make 52.
    expect(answer!.length).toBeLessThanOrEqual(2 * 20 + 16);
  });

  it('drops what is not a binding request: only the good one behind it is answered', async () => {
    stun = await startStun({ host: '127.0.0.1', port: 0 });
    client = createSocket('udp4');
    const other = Buffer.from('0123456789ab', 'ascii');
    // The good request goes last, so the two before it have been counted as dropped when its
    // answer arrives.
    const answers = await exchange(
      '127.0.0.1',
      [Buffer.from('hello'), Buffer.concat([hex('0003'), request(TRANSACTION).subarray(2)]), request(other)],
      1,
    );
    expect(answers[0]!.subarray(8, 20)).toEqual(other);
    expect(stun.stats()).toEqual({ answered: 1, dropped: 2 });
  });

  it('answers one source no more than its burst until time passes', async () => {
    let now = 0;
    // The service reads the clock through this function, so assigning to the variable moves its
    // time without waiting.
    stun = await startStun({ host: '127.0.0.1', port: 0, now: () => now });
    client = createSocket('udp4');
    // Each id is filled with its index, so one byte of an answer tells which request it belongs
    // to.
    const ids = Array.from({ length: STUN_ANSWER_BURST + 5 }, (_, i) => Buffer.alloc(12, i));
    const first = await exchange(
      '127.0.0.1',
      ids.map((id) => request(id)),
      STUN_ANSWER_BURST,
    );
    // The requests beyond the burst, while the clock stands still, go unanswered; a second later one is.
    await until(() => stun!.stats().dropped === 5);
    // The old listener would also push the late answer into the first array, and the comparison of
    // ids below would fail.
    client.removeAllListeners('message');
    const marker = Buffer.alloc(12, 0xee);
    now = 1000;
    const [late] = await exchange('127.0.0.1', [request(marker)], 1);
    expect(first.map((a) => a[8])).toEqual(ids.slice(0, STUN_ANSWER_BURST).map((id) => id[0]));
    expect(late!.subarray(8, 20)).toEqual(marker);
    expect(stun.stats().dropped).toBe(5);
  });
});

describe('the service beside the chat server', () => {
  it('a server whose STUN port is taken does not start, and names the flags that help', async () => {
    const holder = await startStun({ host: '127.0.0.1', port: 0 });
    // A failed start returns no server to stop, so the test makes the data directory itself and
    // can remove it.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-stun-taken-'));
    try {
      await expect(startTestServer({ stunPort: holder.port, dataDir })).rejects.toThrow(
        /--stun-port.*--no-stun/,
      );
    } finally {
      await holder.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('stops with the server, freeing its port', async () => {
    const t = await startTestServer({ stunPort: 0 });
    const port = t.server.stunPort!;
    await t.stop();
    // Binding the same port again succeeds only if the stopped server has released it.
    const again = await startStun({ host: '127.0.0.1', port });
    await again.close();
  });
});
