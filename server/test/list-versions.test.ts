// The list by version: a record's text is made again only when the record changes, a whole list once
// per version and kind of socket, and the compressed list is the numbered one, packed.
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ListVersions } from '../list-versions.js';
import { frame, type ChatterRecord } from '../protocol.js';

/**
 * Two calls with the same id give separate objects with equal fields, so a case that passes
 * rec('a') a second time tests comparison by content, not by identity.
 */
const rec = (id: string, more: Partial<ChatterRecord> = {}): ChatterRecord => ({
  id,
  name: id,
  imgUrl: 'img/header/1.jpeg',
  signature: '',
  status: 1,
  createTime: 1,
  ip: '',
  ...more,
});

/** Records that JSON.stringify turned into text since `spy` began, by id. */
const stringified = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.map(([value]) => (value as { id?: string }).id).filter((id) => id !== undefined);

describe('ListVersions', () => {
  // The spy sits on the global JSON object. A case that fails before its own mockRestore would
  // otherwise leave it in place for the cases after it.
  afterEach(() => {
    vi.restoreAllMocks();
  });
  // The first replace gives version 1, and the expected numbers in the cases count from there.
  const start = () => {
    const versions = new ListVersions(() => undefined);
    versions.replace([rec('a'), rec('b'), rec('c')]);
    return versions;
  };

  // `texts` names the records that may be turned into text after the update, and `ids` the order
  // of the list afterwards. A new id goes to the end and a removed one needs no text. When a goes
  // and c changes, c moves from index 2 to 1, so its new text must land at the new place.
  it.each([
    { name: 'a rename', updates: [['b', rec('b', { name: '新名字' })]], texts: ['b'], ids: ['a', 'b', 'c'] },
    { name: 'a status flip', updates: [['a', rec('a', { status: 0 })]], texts: ['a'], ids: ['a', 'b', 'c'] },
    { name: 'a join', updates: [['d', rec('d')]], texts: ['d'], ids: ['a', 'b', 'c', 'd'] },
    { name: 'a removal in the middle', updates: [['b', undefined]], texts: [], ids: ['a', 'c'] },
    {
      name: 'a removal and a change after it',
      updates: [
        ['a', undefined],
        ['c', rec('c', { signature: '引号"与\\反斜杠\u2028' })],
      ],
      texts: ['c'],
      ids: ['b', 'c'],
    },
    { name: 'the same record again', updates: [['a', rec('a')]], texts: [], ids: ['a', 'b', 'c'] },
  ] as Array<{
    name: string;
    updates: Array<[string, ChatterRecord | undefined]>;
    texts: string[];
    ids: string[];
  }>)(
    '$name: only the records changed are written anew, and the whole list is theirs',
    ({ updates, texts, ids }) => {
      const versions = start();
      // Taken before the spy starts, so the first texts of a, b and c are not counted against the
      // update.
      const before = versions.wholeFrame(true);
      const spy = vi.spyOn(JSON, 'stringify');
      const changes = versions.update(new Map(updates));
      // Both kinds are built while the spy listens. A record turned into text once for each kind
      // would appear twice and fail the comparison with `texts`.
      const after = { numbered: versions.wholeFrame(true), whole: versions.wholeFrame(false) };
      expect(stringified(spy)).toEqual(texts);
      spy.mockRestore();
      const list = versions.current();
      expect(list.map((r) => r.id)).toEqual(ids);
      // A push that changed nothing keeps its number and its bytes.
      expect(versions.seq).toBe(changes ? 2 : 1);
      if (!changes) expect(after.numbered).toBe(before);
      // The expected text is made from the entire list in one go, so the frame built from kept
      // texts must match it byte for byte: key order, commas and escapes. Code 811 carries the
      // number with the list, 809 the bare list.
      expect(after.numbered.bytes.toString()).toBe(frame(811, 'ok', { seq: versions.seq, list }));
      expect(after.whole.bytes.toString()).toBe(frame(809, 'ok', list));
    },
  );

  it('makes each version once for every socket that takes it, and anew after a change', () => {
    const versions = start();
    const first = versions.wholeFrame(true);
    // toBe compares the buffers by identity, so equal bytes made a second time would fail here.
    expect(versions.wholeFrame(true).bytes).toBe(first.bytes);
    expect(versions.wholeFrame(false).bytes).not.toBe(first.bytes);
    versions.update(new Map([['a', rec('a', { status: 0 })]]));
    const second = versions.wholeFrame(true);
    expect(second.bytes).not.toBe(first.bytes);
    expect(versions.wholeFrame(true).bytes).toBe(second.bytes);
  });

  it.each([
    { name: 'the same list', list: ['a', 'b', 'c'], changes: 'none', seq: 1 },
    { name: 'an append', list: ['a', 'b', 'c', 'd'], changes: 'some', seq: 2 },
    { name: 'a new order', list: ['c', 'a', 'b'], changes: 'none expressible', seq: 2 },
  ])('numbers a whole list taken anew by what changed: $name', ({ list, changes, seq }) => {
    const versions = start();
    const got = versions.replace(list.map((id) => rec(id)));
    // replace has three results: undefined when nothing changed, null when the difference can't be
    // told as changes, and otherwise the changes. From a, b, c to c, a, b gives null, yet the
    // number still rises to 2, because the list is a different one.
    expect(got === undefined ? 'none' : got === null ? 'none expressible' : 'some').toBe(changes);
    expect(versions.seq).toBe(seq);
  });

  it('packs the numbered whole list once per version, off the serving thread, and tells when it is ready', async () => {
    let ready = 0;
    const versions = new ListVersions(() => ready++);
    versions.replace([rec('a'), rec('b')]);
    expect(versions.packedWhole()).toBeUndefined();
    // Asked again while it is being made: no second packing.
    expect(versions.packedWhole()).toBeUndefined();
    await vi.waitFor(() => expect(ready).toBe(1), { timeout: 5000 });
    const packed = versions.packedWhole()!;
    expect(gunzipSync(packed).equals(versions.wholeFrame(true).bytes)).toBe(true);
    expect(versions.packedWhole()).toBe(packed);
    // A version that changes while its packing runs: that packing is not kept, the next is made.
    expect(versions.update(new Map([['c', rec('c')]]))).toBeTruthy();
    // This starts the packing of version 2. The update to version 3 follows in the same turn, so
    // the packing can't report its end in between.
    expect(versions.packedWhole()).toBeUndefined();
    versions.update(new Map([['d', rec('d')]]));
    await vi.waitFor(() => expect(ready).toBe(2), { timeout: 5000 });
    // The second ready call came from the packing of version 2, but version 3 is current by now,
    // so nothing is handed out. Only after the third call is there a packed list, and it carries
    // seq 3.
    expect(versions.packedWhole()).toBeUndefined();
    await vi.waitFor(() => expect(ready).toBe(3), { timeout: 5000 });
    expect(gunzipSync(versions.packedWhole()!).toString()).toBe(
      frame(811, 'ok', { seq: 3, list: versions.current() }),
    );
  });
});
