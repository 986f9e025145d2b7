// The changes of a push: what they say, and how they are written to the sockets that follow them.
import { describe, expect, it } from 'vitest';
import { applyListChanges, type ListChanges } from '../../client/src/chat/chatter-changes.js';
import type { Chatter } from '../../client/src/protocol.js';
import { ChangeWriter, SENDS_PER_TURN, listChanges } from '../list-changes.js';
import type { ChatterRecord } from '../protocol.js';

/**
 * Makes a new object at each call, so two records with equal fields are still different objects
 * and a comparison has to look at the fields.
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

describe('listChanges', () => {
  const a = rec('a');
  const b = rec('b');
  const c = rec('c');
  // Each row goes the whole way: the server works out the changes and the client's own code
  // applies them, so the two sides have to agree on places as well as on fields. The row that
  // joins first shows that an addition need not be at the end.
  const cases: Array<{ name: string; before: ChatterRecord[]; after: ChatterRecord[] }> = [
    { name: 'join at the end', before: [a, b], after: [a, b, c] },
    { name: 'join into an empty list', before: [], after: [a] },
    { name: 'removal in the middle', before: [a, b, c], after: [a, c] },
    { name: 'removal and join at once', before: [a, b], after: [b, c, rec('d')] },
    { name: 'rename', before: [a, b], after: [a, rec('b', { name: '新名字' })] },
    { name: 'picture and signature', before: [a], after: [rec('a', { imgUrl: 'x.png', signature: 's' })] },
    {
      name: 'status flips',
      before: [a, b, c],
      after: [rec('a', { status: 0 }), rec('b', { status: -1 }), c],
    },
    { name: 'join first', before: [b, c], after: [a, b, c] },
    { name: 'everyone gone', before: [a, b], after: [] },
  ];

  it.each(cases)('$name: applying the changes gives the list after', ({ before, after }) => {
    const changes = listChanges(before, after);
    // Rules out both other answers: undefined, when nothing changed, and null, when the changes
    // cannot be expressed.
    expect(changes).toBeTruthy();
    const applied = applyListChanges(before as Chatter[], { seq: 1, ...changes! } as ListChanges);
    expect(applied).toEqual(after);
  });

  it('carries only the fields that changed', () => {
    const changes = listChanges([a, b], [a, rec('b', { status: 0 })]);
    // The name, picture and signature of b are the same on both sides and so are not sent; the id
    // is there to say whom the change is for.
    expect(changes).toEqual({ removed: [], added: [], changed: [{ id: 'b', status: 0 }] });
  });

  it('is empty for the same list and refuses a new order it cannot express', () => {
    // The records on the right are new objects with equal fields, so an empty answer shows that
    // they are compared by value.
    expect(listChanges([a, b], [rec('a'), rec('b')])).toBeUndefined();
    // Null is kept apart from undefined because a caller must not take it for "nothing to send":
    // the list did change, in a way that removals, additions and field changes cannot tell.
    expect(listChanges([a, b], [b, a])).toBeNull();
  });
});

/** A socket that keeps what it is sent, and refuses it when told to. */
class Socket {
  readonly frames: Array<{ seq: number; bytes: Buffer }> = [];
  constructor(
    readonly chatterId: string,
    readonly refuse = false,
  ) {}
  readonly deviceId = 'dev';
  send(bytes: string | Buffer): boolean {
    if (this.refuse) return false;
    // A Buffer is kept as the object it is, not copied, so that a test can check that two sockets
    // were handed the very same one.
    const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
    this.frames.push({
      seq: (JSON.parse(buffer.toString()) as { data: { seq: number } }).data.seq,
      bytes: buffer,
    });
    return true;
  }
}

describe('ChangeWriter', () => {
  // Resolves in a later turn of the event loop, which lets the writer do the work it has put off.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const changes = { removed: ['gone'], added: [], changed: [{ id: 'a', status: 0 }] };

  /** Writes pushes 1 and 2 to `sockets`; `takes` tells which socket takes which push. */
  async function written(sockets: Socket[], takes: (socket: Socket, seq: number) => boolean) {
    const refused: string[] = [];
    let missedTurns = 0;
    const writer = new ChangeWriter<Socket, string>({
      // Returning undefined passes this socket over for this push. Any other value is handed on to
      // `refused` if the socket then does not accept the frame; here it is the chatter's id.
      taker: (socket, seq) => (takes(socket, seq) ? socket.chatterId : undefined),
      refused: (socket, follower) => refused.push(`${socket.chatterId}=${follower}`),
      onMissed: () => missedTurns++,
    });
    const size = writer.write(1, changes, sockets);
    // The second push comes before any of the first is written, so the writer has to hold both and
    // keep their order.
    writer.write(2, changes, sockets);
    // Nothing is written in the turn of the push itself.
    expect(sockets.every((s) => s.frames.length === 0)).toBe(true);
    // Sockets that refuse, or that skip push 2, are not waited for. One that skips only push 1
    // never reaches two frames, so there the bound of 100 turns ends the loop.
    for (
      let turns = 0;
      turns < 100 && sockets.some((s) => takes(s, 2) && !s.refuse && s.frames.length < 2);
      turns++
    )
      await turn();
    return { refused, missedTurns, size };
  }

  it.each([
    { name: 'every socket takes both', skip: () => false, seqs: [1, 2] },
    { name: 'a socket that already holds push 1', skip: (seq: number) => seq <= 1, seqs: [2] },
    { name: 'a socket that waits for the whole list', skip: () => true, seqs: [] },
  ])('writes one encoding of each push, in order: $name', async ({ skip, seqs }) => {
    const [a, b] = [new Socket('a'), new Socket('b')];
    // Socket a takes every push and serves as the measure; `skip` applies to b alone.
    const { refused, size } = await written([a, b], (s, seq) => s === a || !skip(seq));
    expect(a.frames.map((f) => f.seq)).toEqual([1, 2]);
    expect(b.frames.map((f) => f.seq)).toEqual(seqs);
    expect(refused).toEqual([]);
    // The size that `write` returns is that of the encoded bytes, as sent to one socket.
    expect(a.frames[0]!.bytes.length).toBe(size);
    // The same bytes for every socket.
    if (seqs[0] === 1) expect(b.frames[0]!.bytes).toBe(a.frames[0]!.bytes);
    expect(JSON.parse(a.frames[0]!.bytes.toString())).toEqual({
      code: 810,
      msg: 'ok',
      data: { seq: 1, ...changes },
    });
  });

  it('tells which socket refused its change, once a turn, and writes the others', async () => {
    const sockets = [new Socket('a'), new Socket('behind', true), new Socket('b')];
    const { refused, missedTurns } = await written(sockets, () => true);
    // One entry for each of the two pushes: the writer still offers push 2 to a socket that
    // refused push 1.
    expect(refused).toEqual(['behind=behind', 'behind=behind']);
    // Two refusals may fall in one turn or in two, depending on how the writer shares out its
    // work, so either count is right.
    expect(missedTurns).toBeGreaterThanOrEqual(1);
    expect(missedTurns).toBeLessThanOrEqual(2);
    // The refusing socket stands in the middle, so the full count of the last one shows that a
    // refusal does not stop the round.
    expect(sockets.map((s) => s.frames.length)).toEqual([2, 0, 2]);
  });

  it('spreads a push to many sockets over turns of the event loop', async () => {
    // Ten sockets more than one turn may write, so the push cannot be finished in a single turn.
    const sockets = Array.from({ length: SENDS_PER_TURN + 10 }, (_, i) => new Socket(`s${i}`));
    const writer = new ChangeWriter<Socket, true>({ taker: () => true, refused: () => undefined });
    writer.write(1, changes, sockets);
    await turn();
    // After one turn some sockets have the push and at most the allowed number do; the rest get it
    // in the turns awaited below, each exactly once.
    const first = sockets.filter((s) => s.frames.length === 1).length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(SENDS_PER_TURN);
    for (let turns = 0; turns < 100 && sockets.some((s) => s.frames.length === 0); turns++) await turn();
    expect(sockets.every((s) => s.frames.length === 1)).toBe(true);
  });
});
