// The whole chatter list compressed (`chat.v3`): chosen only when offered, the same list as the text a
// `chat.v2` socket reads, and every other frame unchanged.
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { handleProtocols } from '../socket-handshake.js';
import { until } from '../../test/abuse/helpers.js';
import {
  createChatter,
  openSocket,
  startTestServer,
  type Identity,
  type TestServer,
  type TestSocket,
} from './helpers.js';

let t: TestServer | undefined;
const open: TestSocket[] = [];

afterEach(async () => {
  for (const socket of open.splice(0)) await socket.close();
  await t?.stop();
  t = undefined;
});

describe('choosing the form of the list', () => {
  it.each([
    { offered: ['chat.v3', 'chat.v2', 'chat.v1'], changes: true, picked: 'chat.v3' },
    { offered: ['chat.v2', 'chat.v1'], changes: true, picked: 'chat.v2' },
    { offered: ['chat.v3', 'chat.v1'], changes: true, picked: 'chat.v3' },
    { offered: ['chat.v3', 'chat.v2', 'chat.v1'], changes: false, picked: 'chat.v1' },
    // A sub-protocol of ours is never picked without the base one.
    { offered: ['chat.v3', 'chat.v2'], changes: true, picked: false },
  ])('picks $picked for $offered (changes offered: $changes)', ({ offered, changes, picked }) => {
    expect(handleProtocols(new Set(offered), changes)).toBe(picked);
  });
});

/** Every list message a socket gets, in order: binary ones unpacked, each with its kind. */
function listMessages(socket: TestSocket): Array<{ binary: boolean; text: string }> {
  const got: Array<{ binary: boolean; text: string }> = [];
  socket.ws.on('message', (raw: Buffer, binary: boolean) => {
    const text = binary ? gunzipSync(raw).toString('utf8') : raw.toString('utf8');
    if (/^\{"code":81[01],/.test(text)) got.push({ binary, text });
  });
  return got;
}

describe('the list compressed on chat.v3', () => {
  it('sends the whole list as the gzip of the very text a chat.v2 socket reads, and changes as text', async () => {
    t = await startTestServer({ listCoalesceMs: 20 });
    const people: Identity[] = [];
    // Names that JSON escapes and characters of several bytes, so that a wrong encoding shows.
    for (const name of ['甲"引号"', 'b\\c', 'plain']) people.push(await createChatter(t.server, name));
    const offer = (who: Identity, protocols: string[]) =>
      openSocket(t!.server, who.id, 'dev', [...protocols, `token.${who.token}`]);
    const packed = await offer(people[0]!, ['chat.v3', 'chat.v2', 'chat.v1']);
    const plain = await offer(people[1]!, ['chat.v2', 'chat.v1']);
    open.push(packed, plain);
    expect([packed.ws.protocol, plain.ws.protocol]).toEqual(['chat.v3', 'chat.v2']);
    const [fromPacked, fromPlain] = [listMessages(packed), listMessages(plain)];
    // Both hold a list; a third chatter comes, then both ask for the whole list again: the same version.
    const seqOf = (m: { text: string }) => Number(/"seq":(\d+)/.exec(m.text)?.[1]);
    await until(() => fromPacked.length > 0 && fromPlain.length > 0, 5000, 'the first lists');
    const third = await offer(people[2]!, ['chat.v2', 'chat.v1']);
    open.push(third);
    await until(
      () => fromPacked.some((m) => m.text.startsWith('{"code":810')) && fromPlain.length >= 2,
      5000,
      'the change',
    );
    await until(() => seqOf(fromPacked.at(-1)!) === seqOf(fromPlain.at(-1)!), 5000, 'one version');
    for (const socket of [packed, plain]) socket.send({ code: 812, msg: 'list', data: null });
    const wholeAfter = (got: typeof fromPacked, from: number) =>
      got.slice(from).find((m) => m.text.startsWith('{"code":811'));
    const [packedFrom, plainFrom] = [fromPacked.length, fromPlain.length];
    await until(
      () =>
        wholeAfter(fromPacked, packedFrom) !== undefined && wholeAfter(fromPlain, plainFrom) !== undefined,
      5000,
      'the lists asked for',
    );
    const [again, text] = [wholeAfter(fromPacked, packedFrom)!, wholeAfter(fromPlain, plainFrom)!];
    expect(again.binary).toBe(true);
    expect(again.text).toBe(text.text);
    expect(JSON.parse(again.text).data.list.map((r: { name: string }) => r.name)).toEqual(
      people.map((p) => p.name),
    );
    // Whole lists are the only binary messages; the changes, and the other frames, are text.
    expect(fromPacked.filter((m) => m.binary).every((m) => m.text.startsWith('{"code":811'))).toBe(true);
    expect(fromPacked.some((m) => !m.binary && m.text.startsWith('{"code":810'))).toBe(true);
    expect(fromPlain.every((m) => !m.binary)).toBe(true);
    await packed.barrier();
  });
});
