// What every repository must do, whatever keeps the data: called once per store by its own test file,
// each case on a fresh, empty repository.
//
//   repositoryContract('postgres', async () => { const repo = ...; return { repo, close } });
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../protocol.js';
import type { Repository, StoredChatter, StoredFile } from '../repository.js';
import { SHORT_QUERY_SCAN, SHORT_QUERY_WINDOW } from '../search.js';

/** Every store also counts its chatters, for tests; the server itself never asks. */
export type CountingRepository = Repository & { countChatters(): Promise<number> };

/**
 * What a store's test file hands over for one case: the repository, and `close`, which is called
 * after the case whether it passed or failed.
 */
export interface OpenedRepository {
  repo: CountingRepository;
  close(): Promise<void>;
}

/** A time past 2^32 ms, as real ones are: it must come back as the same number. */
const T0 = 1_760_000_000_000;

/**
 * Builds a complete chatter whose name, signature and token hash are derived from the id, so a row
 * mixed up with another shows in a strict comparison. `fields` comes last and overrides any
 * default.
 */
function chatter(id: string, fields: Partial<StoredChatter> = {}): StoredChatter {
  return {
    id,
    name: `name of ${id}`,
    imgUrl: 'img/avatar-1.png',
    signature: `signature of ${id}`,
    tokenHash: Buffer.from(`hash of ${id}`.padEnd(32, '.')),
    createTime: T0,
    ip: '127.0.0.1',
    lastSeen: T0,
    settled: false,
    ...fields,
  };
}

/**
 * Builds a plain text made at T0 unless `fields` says otherwise, so messages without a time of
 * their own share one stamp. The cast lets a case set `content` to undefined for a message that
 * has only a file.
 */
function text(sessionId: string, chatterId: string, content: string, fields: Partial<MessageRecord> = {}) {
  return { sessionId, chatterId, content, createTime: T0, common: false, ...fields } as MessageRecord;
}

/**
 * Builds a file row that belongs to `sessionId`. Cases that try to store a name twice change the
 * size or the session, so an overwritten row could be told from the first.
 */
function storedFile(name: string, sessionId: string, fields: Partial<StoredFile> = {}): StoredFile {
  return { name, originalName: `${name}.bin`, picture: false, size: 1234, sessionId, ...fields };
}

/**
 * For commits that record no presence time. One map serves every such commit, hence the read-only
 * type.
 */
const NOTHING_SEEN: ReadonlyMap<string, number> = new Map();

/**
 * Registers the whole suite for one store. `open` is not run here but before each case, and must
 * give an empty repository every time: cases reuse ids such as 'a' and 'x' and count the rows they
 * find.
 */
export function repositoryContract(name: string, open: () => Promise<OpenedRepository>): void {
  describe(`repository contract: ${name}`, () => {
    let opened: OpenedRepository;
    let repo: CountingRepository;

    beforeEach(async () => {
      opened = await open();
      repo = opened.repo;
    });
    afterEach(async () => {
      await opened.close();
    });

    // One call is one commit, whatever the number of messages. Cases call it once with several
    // texts to test a single turn, and several times to test separate turns; the two are not
    // interchangeable.
    async function commitTexts(...messages: MessageRecord[]): Promise<void> {
      await repo.commit({ messages, seen: NOTHING_SEEN, files: [] });
    }

    // The texts of a session, oldest stored first. A message without content, such as a file or a
    // recalled one, shows as undefined. The default limit is far above what the cases that rely on
    // it store.
    async function contents(sessionId: string, limit = 1000): Promise<Array<string | undefined>> {
      return (await repo.latestMessages(sessionId, limit)).map((m) => m.content);
    }

    describe('chatters', () => {
      it('lists chatters oldest first, then by id compared byte by byte, and reads each back whole', async () => {
        // 'B' sorts before 'a' by code point, after it in a linguistic collation.
        const stored = [
          chatter('a', { createTime: T0 + 5 }),
          chatter('B', { createTime: T0 + 5 }),
          chatter('c', { createTime: T0, settled: true, lastSeen: 2 ** 40 }),
          chatter('Ä', { createTime: T0 + 5 }),
        ];
        for (const c of stored) await repo.insertChatter(c);

        // c leads by its earlier time. The other three tie at T0 + 5 and are ordered by their
        // UTF-8 bytes: B is 0x42, a is 0x61 and Ä begins with 0xC3. They were inserted as a, B, c,
        // Ä, so insertion order would fail too.
        expect((await repo.chatters()).map((c) => c.id)).toEqual(['c', 'B', 'a', 'Ä']);
        expect(await repo.countChatters()).toBe(4);
        for (const c of stored) expect(await repo.chatter(c.id)).toStrictEqual(c);
        expect(await repo.chatter('missing')).toBeUndefined();
      });

      it('starts empty', async () => {
        expect(await repo.chatters()).toEqual([]);
        expect(await repo.countChatters()).toBe(0);
      });

      it('refuses a second chatter under a stored id and keeps the first', async () => {
        await repo.insertChatter(chatter('x'));
        // An insert must not act as an update: the second row differs in its name, so a store that
        // replaced the first would be caught by the strict comparison below.
        await expect(repo.insertChatter(chatter('x', { name: 'other' }))).rejects.toThrow();
        expect(await repo.chatter('x')).toStrictEqual(chatter('x'));
        expect(await repo.countChatters()).toBe(1);
      });

      it.each([
        {
          change: 'updateProfile',
          apply: (r: Repository) =>
            r.updateProfile({ id: 'x', name: '新名字', imgUrl: 'chat/files/new.png', signature: '你好' }),
          expected: { name: '新名字', imgUrl: 'chat/files/new.png', signature: '你好' },
        },
        { change: 'markSettled', apply: (r: Repository) => r.markSettled('x'), expected: { settled: true } },
        {
          change: 'recordSeen',
          apply: (r: Repository) => r.recordSeen('x', '10.0.0.7', T0 + 60_000),
          expected: { ip: '10.0.0.7', lastSeen: T0 + 60_000 },
        },
        {
          change: 'a commit with a presence time',
          // A presence time that comes with a commit moves `lastSeen` alone, whereas `recordSeen`
          // above also replaces the address.
          apply: (r: Repository) => r.commit({ messages: [], seen: new Map([['x', T0 + 99]]), files: [] }),
          expected: { lastSeen: T0 + 99 },
        },
      ])('$change changes only its own fields of its own chatter', async ({ apply, expected }) => {
        await repo.insertChatter(chatter('x'));
        await repo.insertChatter(chatter('y'));
        await apply(repo);
        // The expected fields are laid over the untouched fixture, so a change that also altered
        // another field of x fails here. y is the bystander that shows an update missing its
        // condition on the id.
        expect(await repo.chatter('x')).toStrictEqual({ ...chatter('x'), ...expected });
        expect(await repo.chatter('y')).toStrictEqual(chatter('y'));
      });

      // The bound is exclusive. With `after` 100 the chatter last seen at T0 + 100 still stays,
      // and with 101 it goes; with 0 even the oldest stays, having been seen exactly at the bound.
      it.each([
        { after: 0, expired: [] },
        { after: 1, expired: ['old'] },
        { after: 100, expired: ['old'] },
        { after: 101, expired: ['old', 'recent'] },
        { after: 1001, expired: ['now', 'old', 'recent'] },
      ])(
        'expiredChatters(T0 + $after) names those last seen strictly earlier',
        async ({ after, expired }) => {
          const before = T0 + after;
          await repo.insertChatter(chatter('old', { lastSeen: T0 }));
          await repo.insertChatter(chatter('recent', { lastSeen: T0 + 100 }));
          await repo.insertChatter(chatter('now', { lastSeen: T0 + 1000 }));
          // Sorted before comparing, since the contract promises no order for this list; the
          // expected names are therefore written alphabetically.
          expect((await repo.expiredChatters(before)).sort()).toEqual(expired);
        },
      );
    });

    describe('sessions', () => {
      it('gives one session per pair, whatever the order the pair is named in', async () => {
        // No chatter was inserted in this case: a session can be made for two ids that have no
        // chatter row, and many cases below depend on it.
        const ab = await repo.sessionFor('a', 'b');
        expect(await repo.sessionFor('b', 'a')).toBe(ab);
        expect(await repo.sessionFor('a', 'b')).toBe(ab);
        const ac = await repo.sessionFor('c', 'a');
        expect(ac).not.toBe(ab);
        expect(await repo.sessionFor('b', 'c')).not.toBe(ac);
        // Members come back in sorted order, not in the order asked: the second session was made
        // with ('c', 'a') and still answers ['a', 'c'].
        expect(await repo.sessionMembers(ab)).toEqual(['a', 'b']);
        expect(await repo.sessionMembers(ac)).toEqual(['a', 'c']);
        expect(await repo.sessionMembers('missing')).toBeUndefined();
      });

      it('makes one session when many ask for the same new pair at once', async () => {
        // Twenty requests start without waiting for each other, the odd ones as (p, q) and the
        // even ones as (q, p). A store that looks for the pair and then inserts it in two
        // unguarded steps could make two sessions here.
        const ids = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            i % 2 ? repo.sessionFor('p', 'q') : repo.sessionFor('q', 'p'),
          ),
        );
        expect(new Set(ids).size).toBe(1);
        expect(await repo.sessionMembers(ids[0]!)).toEqual(['p', 'q']);
      });
    });

    describe('messages', () => {
      // The strict comparison tells a missing key from one that is undefined, so a store has to
      // leave out the fields a message never had instead of returning them as undefined or null.
      // The last message is empty text, which must come back as '' and not as absent.
      it('reads back each kind of message with exactly the fields it was stored with', async () => {
        const s = await repo.sessionFor('a', 'b');
        const messages: MessageRecord[] = [
          { sessionId: s, chatterId: 'a', content: '你好 **markdown**', createTime: T0, common: false },
          {
            sessionId: s,
            chatterId: 'b',
            content: 'typed',
            createTime: T0 + 1,
            common: false,
            clientId: 'c-1',
          },
          {
            sessionId: s,
            chatterId: 'a',
            createTime: T0 + 2,
            common: true,
            fileName: 'a.zip',
            url: 'files/f1',
          },
          {
            sessionId: s,
            chatterId: 'b',
            createTime: T0 + 3,
            common: true,
            fileName: 'p.png',
            url: 'files/f2',
            snapshotUrl: 'files/f2s',
          },
          { sessionId: s, chatterId: 'a', content: '', createTime: T0 + 4, common: false },
        ];
        await commitTexts(...messages);
        expect(await repo.latestMessages(s, 10)).toStrictEqual(messages);
      });

      it.each([
        { limit: 0, expected: [] },
        { limit: 1, expected: ['5'] },
        { limit: 3, expected: ['3', '4', '5'] },
        { limit: 5, expected: ['1', '2', '3', '4', '5'] },
        { limit: 50, expected: ['1', '2', '3', '4', '5'] },
      ])('latestMessages(limit $limit) gives the latest, oldest first, of that session only', async (c) => {
        const s = await repo.sessionFor('a', 'b');
        const other = await repo.sessionFor('a', 'c');
        // Stored order decides, not the create time a client may have got wrong.
        for (const n of [1, 2, 3, 4, 5]) {
          await commitTexts(text(s, 'a', String(n), { createTime: T0 - n }));
          await commitTexts(text(other, 'c', `other ${n}`));
        }
        // The create times fall while the stored order rises: '5' is stamped T0 - 5, the earliest.
        // Limit 3 must still give 3, 4, 5. The texts stored between them in the other session must
        // neither appear nor use up the limit.
        expect(await contents(s, c.limit)).toEqual(c.expected);
        expect(await repo.latestMessages('missing', 10)).toEqual([]);
      });

      it('pages through every session newest stored first, each message with a number that grows as they are stored', async () => {
        const s = await repo.sessionFor('a', 'b');
        const other = await repo.sessionFor('a', 'c');
        for (const n of [1, 2, 3]) {
          // Stamped out of order on purpose: the store's order is what is paged.
          await commitTexts(text(s, 'a', `s${n}`, { createTime: T0 - n }), text(other, 'c', `o${n}`));
        }
        const seen: Array<string | undefined> = [];
        const numbers: number[] = [];
        let before: number | undefined;
        // Six messages in pages of four: the first page has o3, s3, o2, s2, the second o1, s1, and
        // the third is empty and ends the loop. The bound of ten keeps a cursor that does not
        // advance from looping forever.
        for (let pages = 0; pages < 10; pages++) {
          const page = await repo.messagesBefore(before, 4);
          if (page.length === 0) break;
          for (const { seq, message } of page) {
            seen.push(message.content);
            numbers.push(seq);
          }
          // The last number of a page is passed on as the bound of the next one. It is exclusive,
          // otherwise s2 would be read twice.
          before = page[page.length - 1]!.seq;
        }
        expect(seen).toEqual(['o3', 's3', 'o2', 's2', 'o1', 's1']);
        // Checks that the numbers fall from one message to the next, across page borders as well.
        // Equal numbers would pass this sort, so the following line rules them out.
        expect(numbers).toEqual([...numbers].sort((x, y) => y - x));
        expect(new Set(numbers).size).toBe(numbers.length);
      });

      it('stores a turn whole: messages in order, presence times and file rows', async () => {
        await repo.insertChatter(chatter('a'));
        await repo.insertChatter(chatter('b'));
        const s = await repo.sessionFor('a', 'b');
        // The size is 5368709120 bytes, more than 32 bits hold, so a store with too narrow a
        // column fails to return it.
        const file = storedFile('f1', s, { picture: true, size: 5 * 2 ** 30 });
        // All three kinds of data go in with one commit. The presence times are listed with b
        // before a, and each must still reach its own chatter.
        await repo.commit({
          messages: [text(s, 'a', 'one'), text(s, 'b', 'two', { url: 'files/f1' }), text(s, 'a', 'three')],
          seen: new Map([
            ['b', T0 + 20],
            ['a', T0 + 10],
          ]),
          files: [{ file, createTime: T0 }],
        });
        expect(await contents(s)).toEqual(['one', 'two', 'three']);
        expect((await repo.chatter('a'))?.lastSeen).toBe(T0 + 10);
        expect((await repo.chatter('b'))?.lastSeen).toBe(T0 + 20);
        expect(await repo.file('f1')).toStrictEqual(file);
      });

      it('stores nothing of a turn when one of its file rows cannot be stored', async () => {
        await repo.insertChatter(chatter('a'));
        const s = await repo.sessionFor('a', 'b');
        await repo.addFile(storedFile('taken', s), T0);
        // The clash is in the last file row, after two messages, a presence time and the row
        // 'fresh' that could each be stored by themselves. All of these must be undone, which
        // takes one transaction around the whole turn.
        await expect(
          repo.commit({
            messages: [text(s, 'a', 'one'), text(s, 'a', 'two', { url: 'files/taken' })],
            seen: new Map([['a', T0 + 50]]),
            files: [
              { file: storedFile('fresh', s), createTime: T0 },
              { file: storedFile('taken', s, { size: 1 }), createTime: T0 },
            ],
          }),
        ).rejects.toThrow();
        expect(await repo.latestMessages(s, 10)).toEqual([]);
        expect((await repo.chatter('a'))?.lastSeen).toBe(T0);
        expect(await repo.file('fresh')).toBeUndefined();
        // The refused row had size 1, so this comparison also shows that the stored row was not
        // overwritten before the failure.
        expect(await repo.file('taken')).toStrictEqual(storedFile('taken', s));
        // The repository is still usable after the failed turn.
        await commitTexts(text(s, 'a', 'after'));
        expect(await contents(s)).toEqual(['after']);
      });

      it('answers commits asked for together each on its own: a bad one fails alone', async () => {
        await repo.insertChatter(chatter('a'));
        const s = await repo.sessionFor('a', 'b');
        await repo.addFile(storedFile('taken', s), T0);
        // Twelve commits are started without waiting, and the sixth (n is 5) repeats a stored file
        // name. A store may write waiting commits together, but the failure of one must then not
        // take its neighbours with it.
        const asked = Array.from({ length: 12 }, (_, n) =>
          n === 5
            ? repo.commit({
                messages: [text(s, 'a', 'bad')],
                seen: NOTHING_SEEN,
                files: [{ file: storedFile('taken', s, { size: 1 }), createTime: T0 }],
              })
            : repo.commit({
                messages: [text(s, 'a', `m${n}`)],
                seen: new Map([['a', T0 + n]]),
                files: [],
              }),
        );
        // Waits for every outcome. `Promise.all` would reject at the first failure and hide what
        // became of the other eleven.
        const outcomes = await Promise.allSettled(asked);
        expect(outcomes.map((o) => o.status)).toEqual(
          asked.map((_, n) => (n === 5 ? 'rejected' : 'fulfilled')),
        );
        const stored = Array.from({ length: 12 }, (_, n) => `m${n}`).filter((m) => m !== 'm5');
        // Both sides are sorted: which of the commits asked for together is stored first is left
        // open, only that each good one is stored once.
        expect([...(await contents(s))].sort()).toEqual(stored.sort());
      });

      it('leaves out a repeat of a client id its sender already stored, and stores the rest', async () => {
        const s = await repo.sessionFor('a', 'b');
        await commitTexts(text(s, 'a', 'first', { clientId: 'k1' }));
        await commitTexts(
          text(s, 'a', 'repeat', { clientId: 'k1' }),
          text(s, 'a', 'new', { clientId: 'k2' }),
          text(s, 'a', 'new again in the same turn', { clientId: 'k2' }),
          // The same client id from another sender is another text.
          text(s, 'b', 'from b', { clientId: 'k1' }),
          text(s, 'a', 'no id'),
          text(s, 'a', 'no id'),
        );
        // Of the seven texts in the second commit two vanish: 'repeat', because a stored k1
        // earlier, and the second k2, which repeats one from the same commit. A repeat is skipped
        // and not an error, so the rest of the turn is stored. Texts without a client id are never
        // repeats of each other.
        expect(await contents(s)).toEqual(['first', 'new', 'from b', 'no id', 'no id']);
        // The lookup gives the text first stored under the id, not the wording of the repeat. It
        // needs the sender as well, since a and b both have a k1.
        expect(await repo.messageByClientId('a', 'k1')).toStrictEqual(
          text(s, 'a', 'first', { clientId: 'k1' }),
        );
        expect((await repo.messageByClientId('b', 'k1'))?.content).toBe('from b');
        expect(await repo.messageByClientId('a', 'k3')).toBeUndefined();
        expect(await repo.messageByClientId('c', 'k1')).toBeUndefined();
      });
    });

    describe('older pages', () => {
      // Seven messages of one session, each named by its sender and time, between those of another.
      const senders = ['a', 'b', 'a', 'a', 'b', 'a', 'b'];
      // Names message n the way a client does, by sender and time. Counting starts at 1, so
      // `key(5)` is the fifth sender, b, at T0 + 5.
      const key = (n: number) => ({ chatterId: senders[n - 1]!, createTime: T0 + n });
      // Stores m1 to m7 at T0 + 1 to T0 + 7, alternating with o1 to o7 of another session at T0 +
      // 101 to T0 + 107. The gap between the two ranges lets a case drop messages of one session
      // by time without touching the other.
      async function fill(): Promise<{ s: string; other: string }> {
        const s = await repo.sessionFor('a', 'b');
        const other = await repo.sessionFor('a', 'c');
        for (let n = 1; n <= 7; n++) {
          await commitTexts(text(s, senders[n - 1]!, `m${n}`, { createTime: T0 + n }));
          await commitTexts(text(other, 'c', `o${n}`, { createTime: T0 + 100 + n }));
        }
        return { s, other };
      }
      // Passes undefined through, because it means something else than an empty page: undefined
      // says that the message to page from was not found, and [] that nothing is older than it.
      const names = (page: MessageRecord[] | undefined) => page?.map((m) => m.content);

      // A case without `page` expects undefined. With `key(5)` and limit 3 the page is m2, m3, m4:
      // the three just before m5, oldest first, and m5 itself left out. In the last three cases
      // the key names nothing in this session: no such time, a time that is a's and not b's, and
      // o4 of the other session.
      it.each<{
        case: string;
        before: { chatterId: string; createTime: number };
        limit: number;
        page?: string[];
      }>([
        { case: 'the page before the newest', before: key(7), limit: 3, page: ['m4', 'm5', 'm6'] },
        {
          case: 'the first page before a latest answer of 3',
          before: key(5),
          limit: 3,
          page: ['m2', 'm3', 'm4'],
        },
        { case: 'the last page, short', before: key(2), limit: 3, page: ['m1'] },
        { case: 'nothing before the oldest', before: key(1), limit: 3, page: [] },
        { case: 'the bound respected', before: key(7), limit: 2, page: ['m5', 'm6'] },
        {
          case: 'a bound above what is left',
          before: key(7),
          limit: 100,
          page: ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'],
        },
        { case: 'an unknown time', before: { chatterId: 'a', createTime: T0 + 99 }, limit: 3 },
        { case: 'a time of another sender', before: { chatterId: 'b', createTime: T0 + 1 }, limit: 3 },
        { case: "another session's message", before: { chatterId: 'c', createTime: T0 + 104 }, limit: 3 },
      ])('olderMessages: $case', async (c) => {
        const { s } = await fill();
        expect(names(await repo.olderMessages(s, c.before, c.limit))).toEqual(c.page);
      });

      it('gives the same page before a message whatever was sent meanwhile, and walks back to the first', async () => {
        const { s } = await fill();
        // The page is fixed by the message it stands before, not by a distance from the newest, so
        // storing m8 in between must not shift it.
        const first = await repo.olderMessages(s, key(5), 2);
        await commitTexts(text(s, 'a', 'm8', { createTime: T0 + 8 }));
        expect(await repo.olderMessages(s, key(5), 2)).toStrictEqual(first);
        const seen: string[] = [];
        let before = { chatterId: 'a', createTime: T0 + 8 };
        // Starting from m8 in threes, the pages are m5 to m7, m2 to m4, m1, and then an empty one
        // that ends the walk. Each page is oldest first, so its first message is the next key and
        // the page goes in front of what was already seen.
        for (let pages = 0; pages < 10; pages++) {
          const page = (await repo.olderMessages(s, before, 3))!;
          if (page.length === 0) break;
          seen.unshift(...page.map((m) => m.content!));
          before = { chatterId: page[0]!.chatterId, createTime: page[0]!.createTime };
        }
        expect(seen).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']);
      });

      it('drops the messages made before a time in every session, and keeps the rest', async () => {
        const { s, other } = await fill();
        // The bound is exclusive: m5, made exactly at T0 + 5, stays. The other session starts at
        // T0 + 101 and keeps all seven until the second call, where o5 is the one on the bound.
        await repo.dropMessagesMadeBefore(T0 + 5);
        expect(await contents(s)).toEqual(['m5', 'm6', 'm7']);
        expect(await contents(other)).toHaveLength(7);
        await repo.dropMessagesMadeBefore(T0 + 105);
        expect(await contents(other)).toEqual(['o5', 'o6', 'o7']);
      });
    });

    describe('recalls', () => {
      it('finds a session’s messages by their time, and recalls only the sender’s of them', async () => {
        const s = await repo.sessionFor('a', 'b');
        const other = await repo.sessionFor('a', 'c');
        const file = { fileName: 'p.png', url: 'files/f1', snapshotUrl: 'files/f1s' };
        // Three messages share the stamp T0: one of a's in another session, and one each of a and
        // b in this one. Recalling a's therefore has to match session, sender and time together;
        // leaving out any one of them would recall too much.
        await commitTexts(
          text(other, 'a', 'elsewhere', { createTime: T0 }),
          text(s, 'a', 'mine', { createTime: T0, clientId: 'c-1' }),
          text(s, 'b', 'theirs', { createTime: T0 }),
          { sessionId: s, chatterId: 'a', createTime: T0 + 1, common: false, ...file },
        );
        expect((await repo.messagesAt(s, T0)).map((m) => m.content)).toEqual(['mine', 'theirs']);
        expect(await repo.messagesAt(s, T0 + 5)).toEqual([]);

        await repo.recallMessage(s, 'a', T0);
        await repo.recallMessage(s, 'a', T0 + 1);
        // Twice is the same as once.
        await repo.recallMessage(s, 'a', T0 + 1);
        // A time at which a stored nothing is ignored without an error.
        await repo.recallMessage(s, 'a', T0 + 9);
        // A recall removes the content, the file name and both addresses, but leaves the row in
        // its place with its time and client id. The strict comparison requires the removed fields
        // to be absent, not undefined.
        expect(await repo.latestMessages(s, 10)).toStrictEqual([
          { sessionId: s, chatterId: 'a', createTime: T0, common: false, clientId: 'c-1', recalled: true },
          text(s, 'b', 'theirs', { createTime: T0 }),
          { sessionId: s, chatterId: 'a', createTime: T0 + 1, common: false, recalled: true },
        ]);
        expect(await contents(other)).toEqual(['elsewhere']);
        // The newest stored message is the recalled file, so this also checks that the flag comes
        // through the paging over all sessions.
        const [paged] = await repo.messagesBefore(undefined, 1);
        expect(paged?.message.recalled).toBe(true);
      });
    });

    describe('ticks', () => {
      it('ticks only the sender’s messages of the session, keeping the first time of each tick', async () => {
        const s = await repo.sessionFor('a', 'b');
        const other = await repo.sessionFor('a', 'c');
        await commitTexts(
          text(s, 'a', 'a0', { createTime: T0 }),
          text(s, 'b', 'b0', { createTime: T0 }),
          text(s, 'a', 'a1', { createTime: T0 + 1 }),
          text(s, 'a', 'a2', { createTime: T0 + 2 }),
          text(other, 'a', 'elsewhere', { createTime: T0 + 1 }),
        );
        // The list holds times that were delivered, and the next argument is the time up to which
        // the messages were read, undefined here for none. Only a1 is delivered, at T0 + 50; T0 +
        // 9 belongs to no message and is ignored.
        await repo.markTicks(s, 'a', [T0 + 1, T0 + 9], undefined, T0 + 50);
        // Reading up to T0 + 1 covers a0 and a1, not just the message at that time. Neither was
        // read before, so both get T0 + 60 as their read time.
        await repo.markTicks(s, 'a', [T0 + 1], T0 + 1, T0 + 60);
        // A second reach or read changes nothing.
        await repo.markTicks(s, 'a', [T0 + 1], T0 + 1, T0 + 70);
        const ticks = (await repo.latestMessages(s, 10)).map((m) => [m.content, m.deliveredTime, m.readTime]);
        // a0 was never reported as delivered, yet being read gives it T0 + 60 for both ticks. a1
        // keeps its earlier delivery at T0 + 50. b0 has the same stamp as a0 but another sender,
        // and a2 lies after the bound, so neither gets a tick.
        expect(ticks).toEqual([
          ['a0', T0 + 60, T0 + 60],
          ['b0', undefined, undefined],
          ['a1', T0 + 50, T0 + 60],
          ['a2', undefined, undefined],
        ]);
        expect((await repo.latestMessages(other, 1))[0]).not.toHaveProperty('deliveredTime');
      });
    });

    describe('recent conversations', () => {
      /** Each conversation of `reader` as [peer, last message's text or kind, unread]. */
      async function recent(reader: string, limit = 100, bound = 100) {
        // Recalled is checked first, as such a message has neither content nor address left.
        // `limit` bounds the number of conversations and `bound` the count of unread messages in
        // each.
        return (await repo.recentConversations(reader, limit, bound)).map((r) => [
          r.peerId,
          r.last.recalled ? 'recalled' : (r.last.content ?? r.last.url),
          r.unread,
        ]);
      }

      it('lists the reader’s conversations latest first, with the peer’s messages after its mark', async () => {
        const ab = await repo.sessionFor('a', 'b');
        const ca = await repo.sessionFor('c', 'a');
        const ad = await repo.sessionFor('a', 'd');
        await repo.sessionFor('a', 'e'); // no message: not a conversation yet
        await commitTexts(
          text(ab, 'b', 'b1', { createTime: T0 + 1 }),
          text(ca, 'c', 'c1', { createTime: T0 + 2 }),
          text(ab, 'b', 'b2', { createTime: T0 + 3 }),
          text(ad, 'a', 'a-to-d', { createTime: T0 + 4 }),
          text(ca, 'c', 'c2', { createTime: T0 + 5 }),
        );
        // Ordered by the last message: c2 at T0 + 5, a-to-d at T0 + 4, b2 at T0 + 3. Without a
        // mark all of the peer's messages are unread, two each from c and b, while the reader's
        // own text to d counts for nothing.
        expect(await recent('a')).toEqual([
          ['c', 'c2', 2],
          ['d', 'a-to-d', 0],
          ['b', 'b2', 2],
        ]);
        expect(await recent('b')).toEqual([['a', 'b2', 0]]);
        expect(await recent('a', 2)).toEqual([
          ['c', 'c2', 2],
          ['d', 'a-to-d', 0],
        ]);
        // With a bound of 1 the counting stops there: c and b have two unread messages each and
        // both show 1. The order and the last messages stay the same.
        expect(await recent('a', 100, 1)).toEqual([
          ['c', 'c2', 1],
          ['d', 'a-to-d', 0],
          ['b', 'b2', 1],
        ]);
        // The lookup of a single conversation must agree with the list in every field, so that
        // either can stand in for the other.
        const [first] = await repo.recentConversations('a', 1, 100);
        expect(await repo.recentConversation('a', ca, 100)).toStrictEqual(first);
        // Another's session, or one without a message, is none of the reader's conversations.
        expect(await repo.recentConversation('b', ca, 100)).toBeUndefined();
        expect(await repo.recentConversation('a', await repo.sessionFor('a', 'e'), 100)).toBeUndefined();
        // The last message comes in a short form: no `sessionId` or `common` inside it, and no
        // keys for a file, a recall or ticks it does not have.
        expect(first).toStrictEqual({
          sessionId: ca,
          peerId: 'c',
          last: { chatterId: 'c', content: 'c2', createTime: T0 + 5 },
          unread: 2,
        });
      });

      // `a` and `b` are the unread counts expected for each reader after the marks are applied in
      // order. b has sent three messages and a two, so without marks a has 3 unread and b has 2. A
      // mark takes effect only when its time is that of a message of the peer: T0 + 99 is after
      // everything and still changes nothing. It does not move back either, so T0 + 1 after T0 + 4
      // leaves 0.
      it.each<{ case: string; marks: Array<[reader: string, upTo: number]>; a: number; b: number }>([
        { case: 'no mark', marks: [], a: 3, b: 2 },
        { case: 'a mark on the first', marks: [['a', T0 + 1]], a: 2, b: 2 },
        // Only the peer's messages are marked: a time of the reader's own, or of none, moves nothing.
        { case: 'a time of the reader’s own message', marks: [['a', T0 + 2]], a: 3, b: 2 },
        { case: 'a mark on the last', marks: [['a', T0 + 4]], a: 0, b: 2 },
        { case: 'a time past the last', marks: [['a', T0 + 99]], a: 3, b: 2 },
        {
          case: 'a mark moved back',
          marks: [
            ['a', T0 + 4],
            ['a', T0 + 1],
          ],
          a: 0,
          b: 2,
        },
        { case: 'a time before every message', marks: [['a', T0]], a: 3, b: 2 },
        {
          case: 'each reader its own mark',
          marks: [
            ['b', T0 + 4],
            ['a', T0 + 3],
          ],
          a: 1,
          b: 0,
        },
      ])('counts the unread after $case', async (c) => {
        const ab = await repo.sessionFor('a', 'b');
        await commitTexts(
          text(ab, 'b', 'b1', { createTime: T0 + 1 }),
          text(ab, 'a', 'a1', { createTime: T0 + 2 }),
          text(ab, 'b', 'b2', { createTime: T0 + 3 }),
          text(ab, 'b', 'b3', { createTime: T0 + 4 }),
          text(ab, 'a', 'a2', { createTime: T0 + 4 }),
        );
        // The last of b's messages above is the one a2 came after: a's mark at T0 + 4 covers both.
        for (const [reader, upTo] of c.marks)
          await repo.markSeen(reader, ab, reader === 'a' ? 'b' : 'a', upTo);
        // For the case where each reader has its own mark, a's at T0 + 3 covers b1 and b2 and
        // leaves b3, so 1; b's at T0 + 4 covers a1 and a2, so 0. The single lookup below must give
        // a the same number as the list.
        expect((await repo.recentConversations('a', 10, 100))[0]?.unread).toBe(c.a);
        expect((await repo.recentConversations('b', 10, 100))[0]?.unread).toBe(c.b);
        expect((await repo.recentConversation('a', ab, 100))?.unread).toBe(c.a);
      });

      it('marks the very message named, not a later-stored one of an earlier or equal time', async () => {
        const ab = await repo.sessionFor('a', 'b');
        // Stamped on two processes whose clocks differ: the later-stored ones carry earlier times.
        await commitTexts(
          text(ab, 'b', 'seen', { createTime: T0 + 5 }),
          text(ab, 'b', 'not seen', { createTime: T0 + 3 }),
          text(ab, 'a', 'own', { createTime: T0 + 5 }),
          text(ab, 'b', 'nor this', { createTime: T0 + 4 }),
        );
        // The mark names 'seen', stored first with the latest time. b's other two were stored
        // after it and remain unread although they are stamped earlier, which gives 2. Comparing
        // times instead of stored order would give 0 and hide them from the reader.
        await repo.markSeen('a', ab, 'b', T0 + 5);
        expect(await recent('a')).toEqual([['b', 'nor this', 2]]);
      });

      it('shows a recalled or file last message as it is, and forgets the marks of a chatter who goes', async () => {
        const ab = await repo.sessionFor('a', 'b');
        const bc = await repo.sessionFor('b', 'c');
        const file = { fileName: 'p.png', url: 'files/f1', snapshotUrl: 'files/f1s' };
        // Each session ends in a special message: ab in a text of b's that is recalled below, bc
        // in a picture from c, which has no text and is shown by its address.
        await commitTexts(
          text(ab, 'b', 'gone', { createTime: T0 + 1 }),
          text(bc, 'b', 'hi', { createTime: T0 + 1 }),
          {
            sessionId: bc,
            chatterId: 'c',
            createTime: T0 + 2,
            common: false,
            ...file,
          },
        );
        await repo.recallMessage(ab, 'b', T0 + 1);
        await repo.markSeen('c', bc, 'b', T0 + 1);
        // The picture is c's and b has no mark, so it counts as 1 unread. The recalled text is b's
        // own and counts as 0 for b in any case; the check for a below is the one that shows a
        // recall clearing the count.
        expect(await recent('b')).toEqual([
          ['c', 'files/f1', 1],
          ['a', 'recalled', 0],
        ]);
        // A recalled message is nothing to read.
        expect(await recent('a')).toEqual([['b', 'recalled', 0]]);
        // Removing b takes both of its sessions away, and with them the mark c had set in bc.
        await repo.removeChatter('b');
        expect(await recent('c')).toEqual([]);
        // A new session of the same pair starts without the old mark.
        const again = await repo.sessionFor('b', 'c');
        await commitTexts(text(again, 'b', 'back', { createTime: T0 + 3 }));
        expect(await recent('c')).toEqual([['b', 'back', 1]]);
      });
    });

    describe('replies', () => {
      it('keeps the message a reply answers, through every way of reading it back', async () => {
        const s = await repo.sessionFor('a', 'b');
        // A time past what 32 bits hold, as stored times are.
        const replyTo = { chatterId: 'a', createTime: T0 };
        await commitTexts(
          text(s, 'a', 'first', { createTime: T0 }),
          text(s, 'b', 'answer', { createTime: T0 + 1, clientId: 'c-r', replyTo }),
        );
        const reply = text(s, 'b', 'answer', { createTime: T0 + 1, clientId: 'c-r', replyTo });
        // The same reply is compared through three different reads: the latest messages, the
        // lookup by time and the lookup by client id. Each may build its record separately, so
        // each could lose the reference.
        expect((await repo.latestMessages(s, 10))[1]).toStrictEqual(reply);
        expect(await repo.messagesAt(s, T0 + 1)).toStrictEqual([reply]);
        expect(await repo.messageByClientId('b', 'c-r')).toStrictEqual(reply);
        expect((await repo.latestMessages(s, 10))[0]).not.toHaveProperty('replyTo');
        // A recall takes the text, not what it answered.
        await repo.recallMessage(s, 'b', T0 + 1);
        // The reference stays on the recalled row, though its text is gone.
        expect((await repo.messagesAt(s, T0 + 1))[0]?.replyTo).toStrictEqual(replyTo);
      });
    });

    describe('trims', () => {
      // How many messages each session gets, their contents being '1' up to that number. The sizes
      // differ so that one `keep` value cuts some sessions and leaves others whole.
      const SIZES = { s1: 5, s2: 3, s3: 1 } as const;
      type Name = keyof typeof SIZES;

      // An absent `names` means every session, while an empty list means none: with `keep` 2 the
      // first cuts s1 and s2, and the second leaves all as they were. A session with fewer
      // messages than `keep` loses nothing, and `keep` 0 empties the one named.
      it.each<{ keep: number; names?: Name[]; left: Record<Name, string[]> }>([
        { keep: 2, names: ['s1'], left: { s1: ['4', '5'], s2: ['1', '2', '3'], s3: ['1'] } },
        { keep: 2, names: ['s1', 's3'], left: { s1: ['4', '5'], s2: ['1', '2', '3'], s3: ['1'] } },
        { keep: 2, names: [], left: { s1: ['1', '2', '3', '4', '5'], s2: ['1', '2', '3'], s3: ['1'] } },
        { keep: 2, left: { s1: ['4', '5'], s2: ['2', '3'], s3: ['1'] } },
        { keep: 3, left: { s1: ['3', '4', '5'], s2: ['1', '2', '3'], s3: ['1'] } },
        { keep: 10, left: { s1: ['1', '2', '3', '4', '5'], s2: ['1', '2', '3'], s3: ['1'] } },
        { keep: 0, names: ['s2'], left: { s1: ['1', '2', '3', '4', '5'], s2: [], s3: ['1'] } },
      ])('trimHistories($keep, $names) keeps the latest of the sessions named, or of all', async (c) => {
        const ids = {
          s1: await repo.sessionFor('a', 'b'),
          s2: await repo.sessionFor('a', 'c'),
          s3: await repo.sessionFor('b', 'c'),
        };
        // Interleaved, so that the numbers of one session are not those of the table.
        for (let n = 1; n <= 5; n++)
          for (const name of Object.keys(SIZES) as Name[])
            if (n <= SIZES[name]) await commitTexts(text(ids[name], 'a', String(n)));

        // The optional chaining hands on undefined when the case has no names. Falling back to []
        // here would turn "all sessions" into "no session".
        await repo.trimHistories(
          c.keep,
          c.names?.map((name) => ids[name]),
        );
        // Looks at all three sessions every time, so a trim that reached one not named is noticed.
        for (const name of Object.keys(SIZES) as Name[])
          expect(await contents(ids[name])).toEqual(c.left[name]);
      });
    });

    describe('removing a chatter', () => {
      it('drops the chatter, its sessions and their messages, and nobody else’s', async () => {
        for (const id of ['a', 'b', 'c']) await repo.insertChatter(chatter(id));
        const ab = await repo.sessionFor('a', 'b');
        // Asked for with a in second place, while the session before has a first: the removal has
        // to find a's sessions from either side of the pair.
        const ca = await repo.sessionFor('c', 'a');
        const bc = await repo.sessionFor('b', 'c');
        await commitTexts(
          text(ab, 'a', 'ab'),
          text(ca, 'c', 'ca'),
          text(bc, 'b', 'bc'),
          text(ab, 'b', 'ab2'),
        );

        await repo.removeChatter('a');

        expect(await repo.chatter('a')).toBeUndefined();
        expect((await repo.chatters()).map((c) => c.id)).toEqual(['b', 'c']);
        expect(await repo.sessionMembers(ab)).toBeUndefined();
        expect(await repo.sessionMembers(ca)).toBeUndefined();
        expect(await repo.latestMessages(ab, 10)).toEqual([]);
        expect(await repo.latestMessages(ca, 10)).toEqual([]);
        expect(await repo.sessionMembers(bc)).toEqual(['b', 'c']);
        expect(await contents(bc)).toEqual(['bc']);
        // A pair met again gets a new, empty session.
        const again = await repo.sessionFor('a', 'b');
        // The old id must not come back, or a client still holding it would end up in the new
        // conversation of the pair.
        expect(again).not.toBe(ab);
        expect(await repo.latestMessages(again, 10)).toEqual([]);
      });

      it('does nothing for an unknown chatter', async () => {
        await repo.insertChatter(chatter('a'));
        const s = await repo.sessionFor('a', 'b');
        await commitTexts(text(s, 'a', 'kept'));
        // Removing an id that is not stored resolves without an error and touches neither rows nor
        // messages.
        await repo.removeChatter('missing');
        expect(await repo.countChatters()).toBe(1);
        expect(await contents(s)).toEqual(['kept']);
      });
    });

    describe('search', () => {
      // The id of the room. No pair is behind it: its messages are stored with `common` true and
      // no session is ever made for it with `sessionFor`.
      const ROOM = 'common-session';
      // Stored oldest first: b's session with a, a's with c, and the room.
      const AB = [
        '今天天气很好',
        '明天去北京开会 meeting at 10',
        '折扣100%_包邮',
        'HELLO world 你好',
        'abc%def',
        'a_c',
      ];
      const AC = ['天气预报说明天下雨'];
      const ROOM_TEXTS = ['大家好，天气不错'];
      // Stores everything in one commit with rising times: the six texts of ab at T0 + 1 to T0 +
      // 6, the one of ac at T0 + 7 and the room's at T0 + 8. In ab the senders alternate, a first,
      // so the text at T0 + 1 is a's.
      async function fill(): Promise<{ ab: string; ac: string }> {
        const ab = await repo.sessionFor('a', 'b');
        const ac = await repo.sessionFor('a', 'c');
        let n = 0;
        const at = () => ({ createTime: T0 + ++n });
        await commitTexts(
          ...AB.map((content, i) => text(ab, i % 2 ? 'b' : 'a', content, at())),
          ...AC.map((content) => text(ac, 'c', content, at())),
          ...ROOM_TEXTS.map((content) => text(ROOM, 'c', content, { ...at(), common: true })),
        );
        return { ab, ac };
      }
      // Runs one search and keeps only the texts, in the order the repository gave them. The
      // cursor for the next page is dropped, so cases about paging call the repository directly.
      const found = async (request: Parameters<Repository['searchMessages']>[0]) =>
        (await repo.searchMessages(request)).hits.map((hit) => hit.message.content);

      // Hits are expected newest stored first. For '天气' a finds the room's text, then ac's, then
      // ab's; b is not in ac and finds only the first and the last. The query 'a_c' must find
      // 'a_c' but not 'abc%def', which it would match if the underscore stood for any character.
      it.each<{ case: string; who: string; inAb?: boolean; query: string; hits: string[] }>([
        { case: 'Chinese, inside a text', who: 'b', inAb: true, query: '天气很', hits: ['今天天气很好'] },
        { case: 'Chinese and Latin mixed', who: 'b', inAb: true, query: '北京开会 meet', hits: [AB[1]!] },
        { case: 'Latin in another case', who: 'b', query: 'MEETING', hits: [AB[1]!] },
        { case: 'no such text', who: 'b', query: '上海', hits: [] },
        // One and two characters: the bounded scan.
        { case: 'two characters', who: 'b', query: '你好', hits: ['HELLO world 你好'] },
        {
          case: 'two characters, own sessions and the room',
          who: 'b',
          query: '天气',
          hits: [ROOM_TEXTS[0]!, AB[0]!],
        },
        {
          case: 'the same for a member of both sessions',
          who: 'a',
          query: '天气',
          hits: [ROOM_TEXTS[0]!, AC[0]!, AB[0]!],
        },
        { case: "never another pair's session", who: 'c', query: '明天', hits: [AC[0]!] },
        { case: 'one character', who: 'b', inAb: true, query: '折', hits: [AB[2]!] },
        // The wildcards of LIKE are taken as they are.
        { case: 'a percent', who: 'b', inAb: true, query: '%', hits: ['abc%def', AB[2]!] },
        { case: 'an underscore', who: 'b', inAb: true, query: '_', hits: ['a_c', AB[2]!] },
        { case: 'an underscore inside', who: 'b', inAb: true, query: 'a_c', hits: ['a_c'] },
        { case: 'a percent inside', who: 'b', inAb: true, query: 'c%d', hits: ['abc%def'] },
        { case: 'a percent and an underscore', who: 'b', inAb: true, query: '0%_', hits: [AB[2]!] },
        { case: 'a quote', who: 'b', query: '"', hits: [] },
        { case: 'a quoted phrase', who: 'b', query: '"天气"', hits: [] },
      ])('finds $case', async (c) => {
        const { ab } = await fill();
        const request = { chatterId: c.who, query: c.query, limit: 10 };
        // With `inAb` the search is limited to one session; without it, it covers the searcher's
        // own sessions and the room.
        expect(await found(c.inAb ? { ...request, sessionId: ab } : request)).toEqual(c.hits);
      });

      it('names the members of a private session a hit is in, and none for the room', async () => {
        const { ab } = await fill();
        const { hits } = await repo.searchMessages({ chatterId: 'a', query: '天气', limit: 10 });
        // A hit in the room has no members. Turning undefined into null makes that visible in the
        // list: the room first, then the session with c, then the one with b.
        expect(hits.map((hit) => hit.members ?? null)).toEqual([null, ['a', 'c'], ['a', 'b']]);
        expect(hits[2]!.message).toStrictEqual(text(ab, 'a', AB[0]!, { createTime: T0 + 1 }));
      });

      // Each change takes away the first text of ab by another route: the recall names its time,
      // the retention bound T0 + 2 lies just after it, trimming to 5 drops the oldest of six, and
      // removing b drops the whole session.
      it.each<{ case: string; apply: (r: Repository, ab: string) => Promise<unknown> }>([
        { case: 'recalled', apply: (r, ab) => r.recallMessage(ab, 'a', T0 + 1) },
        { case: 'past the retention', apply: (r) => r.dropMessagesMadeBefore(T0 + 2) },
        { case: 'trimmed', apply: (r, ab) => r.trimHistories(5, [ab]) },
        { case: 'of a chatter removed', apply: (r) => r.removeChatter('b') },
      ])('no longer finds a message $case, by the index or the scan', async ({ apply }) => {
        const { ab } = await fill();
        await apply(repo, ab);
        // Both ways of searching are tried on the same lost text: three characters go through the
        // index and two through the scan. An index not kept in step with the messages would still
        // find the first query.
        for (const query of ['天气很', '今天'])
          expect(await found({ chatterId: 'a', query, limit: 10, sessionId: ab })).toEqual([]);
        // The others are still found.
        expect(await found({ chatterId: 'a', query: '天气', limit: 10 })).toEqual([ROOM_TEXTS[0], AC[0]]);
      });

      it('pages through the hits newest first, each page going on where the last stopped', async () => {
        const { ab } = await fill();
        const seen: Array<string | undefined> = [];
        let before: number | undefined;
        for (let pages = 0; pages < 10; pages++) {
          // The first page is 'a_c' and 'abc%def', and the second goes on to the text with
          // 'meeting at 10'. The walk ends when `next` is undefined, not at an empty page, because
          // a page without hits can still have more to read behind it.
          const page = await repo.searchMessages({
            chatterId: 'b',
            sessionId: ab,
            query: 'a',
            limit: 2,
            before,
          });
          seen.push(...page.hits.map((hit) => hit.message.content));
          if (page.next === undefined) break;
          before = page.next;
        }
        expect(seen).toEqual(['a_c', 'abc%def', AB[1]!]);
      });

      it.each([
        { scope: 'in one session, its latest messages', bound: SHORT_QUERY_SCAN, inAb: true },
        { scope: 'in all own sessions, the latest stored by anyone', bound: SHORT_QUERY_WINDOW, inAb: false },
      ])('scans a bounded stretch for a short query $scope, and says where to read on', async (c) => {
        const ab = await repo.sessionFor('a', 'b');
        // The stretch is filled by the session itself, or by a pair the searcher is not in.
        const filled = c.inAb ? ab : await repo.sessionFor('c', 'd');
        await commitTexts(text(ab, 'a', '目标在最前', { createTime: T0 }));
        // Exactly as many fillers as the scan reads, all stored after the target. The target is
        // then the first message beyond the stretch, and one filler fewer would let the first
        // search find it.
        await commitTexts(
          ...Array.from({ length: c.bound }, (_, i) =>
            text(filled, 'c', `填充 ${i}`, { createTime: T0 + 1 + i }),
          ),
        );
        const request = { chatterId: 'a', query: '目标', limit: 10, ...(c.inAb ? { sessionId: ab } : {}) };
        const first = await repo.searchMessages(request);
        // No hits and yet a place to read on from: a caller that took the empty page for the end
        // would miss the target.
        expect(first.hits).toEqual([]);
        expect(first.next).toBeDefined();
        const second = await repo.searchMessages({ ...request, before: first.next });
        expect(second.hits.map((hit) => hit.message.content)).toEqual(['目标在最前']);
        // The second stretch reaches the oldest message, so nothing remains to be read and `next`
        // has to be absent.
        expect(second.next).toBeUndefined();
        // A long query reads the index: no bound, found at once.
        expect(await found({ ...request, query: '目标在' })).toEqual(['目标在最前']);
      });
    });

    describe('files', () => {
      it('reads a file row back, forgets it, and refuses a second row under a stored name', async () => {
        const file = storedFile('f', 's', { picture: true, originalName: '照片 1.png' });
        await repo.addFile(file, T0);
        expect(await repo.file('f')).toStrictEqual(file);
        // The second row differs in its session, so the read that follows shows whether the first
        // was kept or replaced.
        await expect(repo.addFile(storedFile('f', 'other'), T0)).rejects.toThrow();
        expect(await repo.file('f')).toStrictEqual(file);
        await repo.forgetFile('f');
        expect(await repo.file('f')).toBeUndefined();
        // Forgetting a name that is already gone must not throw.
        await repo.forgetFile('f');
      });

      it('names as unreferenced only files that no message or avatar points at', async () => {
        await repo.insertChatter(chatter('a', { imgUrl: 'chat/files/avatar' }));
        // An avatar address is only "chat/files/<name>"; "files/<name>" in a profile keeps nothing.
        await repo.insertChatter(chatter('b', { imgUrl: 'files/not-an-avatar' }));
        const ab = await repo.sessionFor('a', 'b');
        const ac = await repo.sessionFor('a', 'c');
        // `content` is set to undefined to make messages that carry only files. Between them they
        // refer to a file by its address, by its snapshot, and from a session that is removed
        // further down.
        await commitTexts(
          text(ab, 'a', '', { content: undefined, fileName: 'x.zip', url: 'files/by-url' }),
          text(ab, 'a', '', { content: undefined, url: 'files/big', snapshotUrl: 'files/by-snapshot' }),
          // A text that merely mentions a file keeps nothing.
          text(ab, 'b', 'files/mentioned'),
          text(ac, 'c', '', { content: undefined, url: 'files/in-removed-session' }),
        );
        // Every file row is stored under ab, so what keeps a file is a reference to it and not the
        // session in its row. 'by' is the beginning of two names in use and catches a store that
        // matches addresses by prefix.
        for (const name of [
          'by-url',
          'big',
          'by-snapshot',
          'avatar',
          'not-an-avatar',
          'mentioned',
          'in-removed-session',
          'orphan',
          'by',
        ])
          await repo.addFile(storedFile(name, ab), T0);
        // Takes the session of a and c away, and with it the only message that pointed at
        // 'in-removed-session'. The file's row stays and is now listed as unreferenced.
        await repo.removeChatter('c');

        // Four files are still held: 'by-url', 'big' and 'by-snapshot' by messages in ab, and
        // 'avatar' by a's profile. The order is left open, hence the sort.
        expect((await repo.unreferencedFiles()).sort()).toEqual([
          'by',
          'in-removed-session',
          'mentioned',
          'not-an-avatar',
          'orphan',
        ]);
        await repo.removeChatter('b');
        // With b gone ab is gone too, so the three files its messages held join the list. Only
        // 'avatar' is missing from it, since a and its profile remain.
        expect((await repo.unreferencedFiles()).sort()).toEqual([
          'big',
          'by',
          'by-snapshot',
          'by-url',
          'in-removed-session',
          'mentioned',
          'not-an-avatar',
          'orphan',
        ]);
      });
    });
  });
}
