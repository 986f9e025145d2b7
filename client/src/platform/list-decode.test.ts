/*
 * Checks that a gzip-packed list unpacks to the identical text, and that messages reach the
 * handler in arrival order however their unpacking finishes. The round trip uses real compression,
 * with Node packing and `unpackList` unpacking. The ordering cases replace the unpacker with
 * promises that the test settles by name, so completion order is chosen, not timed.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { orderedInbound, unpackList } from './list-decode';

describe('unpackList', () => {
  // The second text is about 520,000 characters (20,000 repeats of 26), so decoding has to join
  // many chunks without loss.
  it.each([
    {
      name: 'a list with texts of several bytes',
      text: '{"code":811,"msg":"ok","data":{"seq":3,"list":[{"id":"a","name":"名字\\"引"}]}}',
    },
    {
      name: 'a list larger than one read of the stream',
      text: `{"list":[${'{"id":"x","name":"bench"},'.repeat(20_000)}{}]}`,
    },
  ])('gives back the very text packed: $name', async ({ text }) => {
    expect(await unpackList(new Blob([gzipSync(text)]))).toBe(text);
  });

  it('fails for bytes that are no gzip', async () => {
    await expect(unpackList(new Blob([Buffer.from('{"code":811}')]))).rejects.toThrow();
  });
});

describe('orderedInbound', () => {
  /** Blobs unpacked when the test says so, in any order, or failing. */
  const held = () => {
    // Keyed by the blob's content, so names within a case must differ: a repeat would overwrite
    // the earlier resolver.
    const pending = new Map<string, { resolve(text: string): void; reject(error: Error): void }>();
    const unpack = async (data: Blob) => {
      const name = await data.text();
      return new Promise<string>((resolve, reject) => pending.set(name, { resolve, reject }));
    };
    const settle = async (name: string, ok = true) => {
      // `unpack` registers a name only after reading its blob, so this yields up to ten microtask
      // turns for the entry to appear.
      for (let i = 0; i < 10 && !pending.has(name); i++) await Promise.resolve();
      const waiting = pending.get(name)!;
      if (ok) waiting.resolve(`unpacked ${name}`);
      else waiting.reject(new Error('not gzip'));
    };
    return { unpack, settle };
  };
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  // In the first case D finishes first but is held behind B and c; settling B then releases B, c,
  // D and e in turn.
  it.each([
    {
      name: 'texts wait for the compressed messages before them, whatever order those finish in',
      arrive: ['t:a', 'b:B', 't:c', 'b:D', 't:e'],
      finish: [
        ['D', true],
        ['B', true],
      ] as Array<[string, boolean]>,
      handled: ['a', 'unpacked B', 'c', 'unpacked D', 'e'],
    },
    {
      name: 'a message that cannot be unpacked is passed over, and the rest keep their order',
      arrive: ['b:B', 't:c', 'b:D', 't:e'],
      finish: [
        ['B', false],
        ['D', true],
      ] as Array<[string, boolean]>,
      handled: ['c', 'unpacked D', 'e'],
    },
  ])('$name', async ({ arrive, finish, handled }) => {
    const { unpack, settle } = held();
    const got: string[] = [];
    const inbound = orderedInbound((text) => got.push(text), unpack);
    for (const item of arrive) {
      const [kind, value] = item.split(':') as [string, string];
      if (kind === 't') inbound.text(value);
      else inbound.binary(new Blob([value]));
    }
    // Only what came before any compressed message is handled at once.
    expect(got).toEqual(arrive[0]!.startsWith('t:') ? [arrive[0]!.slice(2)] : []);
    for (const [name, ok] of finish) await settle(name, ok);
    await flush();
    expect(got).toEqual(handled);
    // With nothing being unpacked, a text is handled at once again.
    inbound.text('later');
    // Checked without a flush: a text still being queued would not have arrived yet, so this also
    // proves the unpacking count returned to zero, even after a failure.
    expect(got.at(-1)).toBe('later');
  });
});
