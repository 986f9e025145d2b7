// The queries of both databases, built once with Kysely: PostgreSQL compiles them at each call, SQLite
// compiles each once into a template its connections prepare once (the writer thread gets the
// templates ready-made and never loads the query builder).
import { sql, type Compilable, type InferResult } from 'kysely';
import type { ChatterInsert, FileInsert, MessageInsert, Template } from './rows.js';
import type { Dialect } from './schema.js';

/** Every query either store runs, in the dialect given; each takes its arguments as one object. */
export function queries(d: Dialect) {
  const db = d.db;
  const fileAddress = (prefix: string) => sql<string>`${sql.lit(prefix)} || ${sql.ref('f.name')}`;
  const ofChatter = (id: string) =>
    db
      .selectFrom('sessions')
      .select('id')
      .where((w) => w.or([w('member_a', '=', id), w('member_b', '=', id)]));
  /**
   * The reader's sessions with a message, latest first, each with its last message and how many of the
   * peer's messages lie after the reader's mark (counted up to `bound`; a recalled one is not to read).
   * Two look-ups per session: its last message in the session index, and the peer's messages after the
   * mark in the session-sender index (the reader's own are never read).
   */
  const recent = (a: { id: string; bound: number }) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('messages as m', (join) =>
        join.onRef('m.session_id', '=', 's.id').on('m.seq', '=', (eb) =>
          eb
            .selectFrom('messages as x')
            .select((x) => x.fn.max('x.seq').as('last'))
            .whereRef('x.session_id', '=', 's.id'),
        ),
      )
      .leftJoin('seen_marks as k', (join) =>
        join.onRef('k.session_id', '=', 's.id').on('k.chatter_id', '=', a.id),
      )
      .select((eb) => [
        's.id as session_id',
        's.member_a',
        's.member_b',
        'm.chatter_id',
        'm.content',
        'm.file_name',
        'm.url',
        'm.recalled',
        'm.create_time',
        eb
          .selectFrom((inner) =>
            inner
              .selectFrom('messages as u')
              .select('u.seq')
              .whereRef('u.session_id', '=', 's.id')
              .where('u.seq', '>', (c) => c.fn.coalesce('k.up_to', sql.lit(0)))
              // The peer's id, not "not the reader's": an index look-up of the peer's messages alone.
              .where('u.chatter_id', '=', (c) =>
                c
                  .case()
                  .when('s.member_a', '=', a.id)
                  .then(c.ref('s.member_b'))
                  .else(c.ref('s.member_a'))
                  .end(),
              )
              .where('u.recalled', '=', d.toFlag(false))
              .limit(a.bound)
              .as('after'),
          )
          .select((c) => c.fn.countAll<number | string>().as('n'))
          .as('unread'),
      ])
      .where((w) => w.or([w('s.member_a', '=', a.id), w('s.member_b', '=', a.id)]));
  return {
    allChatters: () => db.selectFrom('chatters').selectAll().orderBy('create_time').orderBy(d.bytewise('id')),
    chatter: (a: { id: string }) => db.selectFrom('chatters').selectAll().where('id', '=', a.id),
    countChatters: () => db.selectFrom('chatters').select((eb) => eb.fn.countAll<number | string>().as('n')),
    insertChatter: (row: ChatterInsert) => db.insertInto('chatters').values(row),
    markSettled: (a: { id: string }) =>
      db
        .updateTable('chatters')
        .set({ settled: d.toFlag(true) })
        .where('id', '=', a.id),
    updateProfile: (a: { id: string; name: string; img_url: string; signature: string }) =>
      db
        .updateTable('chatters')
        .set({ name: a.name, img_url: a.img_url, signature: a.signature })
        .where('id', '=', a.id),
    recordSeen: (a: { id: string; ip: string; last_seen: number }) =>
      db.updateTable('chatters').set({ ip: a.ip, last_seen: a.last_seen }).where('id', '=', a.id),
    touch: (a: { id: string; last_seen: number }) =>
      db.updateTable('chatters').set({ last_seen: a.last_seen }).where('id', '=', a.id),
    /** Presence times of many chatters in one statement, each row found by its id (PostgreSQL). */
    touchAll: (ids: readonly string[], times: readonly number[]) =>
      db
        .updateTable('chatters as c')
        .from(
          sql<{ id: string; last_seen: number }>`unnest(${ids}::text[], ${times}::bigint[])`.as<'s'>(
            sql`s(id, last_seen)`,
          ),
        )
        .set((eb) => ({ last_seen: eb.ref('s.last_seen') }))
        .whereRef('c.id', '=', 's.id'),
    /**
     * Locks the rows of the chatters named in the order of their ids, so that two processes recording
     * the same chatters cannot each wait for the other (PostgreSQL; SQLite has one writer).
     */
    lockChatters: (ids: readonly string[]) =>
      db
        .selectFrom('chatters')
        .select('id')
        .where((eb) => eb('id', '=', eb.fn<string>('any', [sql.val(ids)])))
        .orderBy(d.bytewise('id'))
        .forUpdate(),
    deleteChatter: (a: { id: string }) => db.deleteFrom('chatters').where('id', '=', a.id),
    expiredChatters: (a: { before: number }) =>
      db.selectFrom('chatters').select('id').where('last_seen', '<', a.before),
    findSession: (a: { a: string; b: string }) =>
      db.selectFrom('sessions').select('id').where('member_a', '=', a.a).where('member_b', '=', a.b),
    /** Made unless the pair has one; gives back the id only when made. */
    insertSession: (a: { id: string; a: string; b: string }) =>
      db
        .insertInto('sessions')
        .values({ id: a.id, member_a: a.a, member_b: a.b })
        .onConflict((oc) => oc.columns(['member_a', 'member_b']).doNothing())
        .returning('id'),
    sessionMembers: (a: { id: string }) =>
      db.selectFrom('sessions').select(['member_a', 'member_b']).where('id', '=', a.id),
    deleteMessagesOfChatter: (a: { id: string }) =>
      db.deleteFrom('messages').where('session_id', 'in', ofChatter(a.id)),
    deleteSessionsOfChatter: (a: { id: string }) =>
      db.deleteFrom('sessions').where((w) => w.or([w('member_a', '=', a.id), w('member_b', '=', a.id)])),
    /** Messages in the order given; a repeat of a stored client id, or of one before it here, is left out. */
    insertMessages: (rows: readonly MessageInsert[]) =>
      db
        .insertInto('messages')
        .values(rows)
        .onConflict((oc) =>
          oc.columns(['chatter_id', 'client_id']).where('client_id', 'is not', null).doNothing(),
        ),
    messageByClientId: (a: { chatter_id: string; client_id: string }) =>
      db
        .selectFrom('messages')
        .selectAll()
        .where('chatter_id', '=', a.chatter_id)
        .where('client_id', '=', a.client_id),
    /** A session's messages stamped at one time: one per sender, as the server stamps them. */
    messagesAt: (a: { session_id: string; create_time: number }) =>
      db
        .selectFrom('messages')
        .selectAll()
        .where('session_id', '=', a.session_id)
        .where('create_time', '=', a.create_time),
    /** The text and the file of a sender's message dropped; the message stays, marked recalled. */
    recallMessage: (a: { session_id: string; chatter_id: string; create_time: number }) =>
      db
        .updateTable('messages')
        .set({ content: null, file_name: null, url: null, snapshot_url: null, recalled: d.toFlag(true) })
        .where('session_id', '=', a.session_id)
        .where('chatter_id', '=', a.chatter_id)
        .where('create_time', '=', a.create_time),
    /** The sender's message stamped at `create_time` reached the peer, unless it was known before. */
    markDelivered: (a: { session_id: string; chatter_id: string; create_time: number; at: number }) =>
      db
        .updateTable('messages')
        .set({ delivered_time: a.at })
        .where('session_id', '=', a.session_id)
        .where('chatter_id', '=', a.chatter_id)
        .where('create_time', '=', a.create_time)
        .where('delivered_time', 'is', null),
    /** The same for several of the sender's messages in one statement. */
    markDeliveredAll: (a: {
      session_id: string;
      chatter_id: string;
      create_times: readonly number[];
      at: number;
    }) =>
      db
        .updateTable('messages')
        .set({ delivered_time: a.at })
        .where('session_id', '=', a.session_id)
        .where('chatter_id', '=', a.chatter_id)
        .where('create_time', 'in', a.create_times)
        .where('delivered_time', 'is', null),
    /** The peer read the sender's messages up to `up_to`: each read, and reached if that was not known. */
    markRead: (a: { session_id: string; chatter_id: string; up_to: number; at: number }) =>
      db
        .updateTable('messages')
        .set({
          read_time: a.at,
          delivered_time: sql<number>`coalesce(${sql.ref('delivered_time')}, ${a.at})`,
        })
        .where('session_id', '=', a.session_id)
        .where('chatter_id', '=', a.chatter_id)
        .where('create_time', '<=', a.up_to)
        .where('read_time', 'is', null),
    latestMessages: (a: { session_id: string; limit: number }) =>
      db
        .selectFrom((eb) =>
          eb
            .selectFrom('messages')
            .selectAll()
            .where('session_id', '=', a.session_id)
            .orderBy('seq', 'desc')
            .limit(a.limit)
            .as('latest'),
        )
        .selectAll()
        .orderBy('seq'),
    /** Where a message lies in the stored order, named by its session, its sender and its time. */
    messageSeq: (a: { session_id: string; chatter_id: string; create_time: number }) =>
      db
        .selectFrom('messages')
        .select('seq')
        .where('chatter_id', '=', a.chatter_id)
        .where('create_time', '=', a.create_time)
        .where('session_id', '=', a.session_id)
        .orderBy('seq', 'desc')
        .limit(1),
    /** Up to `limit` messages of a session stored before `before`, oldest first. */
    sessionMessagesBefore: (a: { session_id: string; before: number; limit: number }) =>
      db
        .selectFrom((eb) =>
          eb
            .selectFrom('messages')
            .selectAll()
            .where('session_id', '=', a.session_id)
            .where('seq', '<', a.before)
            .orderBy('seq', 'desc')
            .limit(a.limit)
            .as('older'),
        )
        .selectAll()
        .orderBy('seq'),
    /** Messages made before a time, in every session: those past the retention. */
    deleteMessagesMadeBefore: (a: { before: number }) =>
      db.deleteFrom('messages').where('create_time', '<', a.before),
    messagesBefore: (a: { before: number; limit: number }) =>
      db.selectFrom('messages').selectAll().where('seq', '<', a.before).orderBy('seq', 'desc').limit(a.limit),
    /** Sessions holding more than `keep` messages. */
    crowdedSessions: (a: { keep: number }) =>
      db
        .selectFrom('messages')
        .select('session_id')
        .groupBy('session_id')
        .having((eb) => eb.fn.countAll(), '>', a.keep),
    /** Two look-ups in the session's index: the newest message not kept, then what lies below it. */
    trimSession: (a: { session_id: string; keep: number }) =>
      db
        .deleteFrom('messages')
        .where('session_id', '=', a.session_id)
        .where('seq', '<=', (eb) =>
          eb
            .selectFrom('messages')
            .select('seq')
            .where('session_id', '=', a.session_id)
            .orderBy('seq', 'desc')
            .limit(1)
            .offset(a.keep),
        ),
    /**
     * The same for many sessions in one statement (PostgreSQL): each session's cut found once, then
     * what lies at or below it deleted.
     */
    trimSessions: (sessionIds: readonly string[], keep: number) =>
      db
        .deleteFrom('messages as m')
        .using((eb) =>
          eb
            .selectFrom(sql<{ id: string }>`unnest(${sessionIds}::text[])`.as<'s'>(sql`s(id)`))
            .select((s) => [
              's.id',
              s
                .selectFrom('messages as x')
                .select('x.seq')
                .whereRef('x.session_id', '=', 's.id')
                .orderBy('x.seq', 'desc')
                .limit(1)
                .offset(keep)
                .as('cut'),
            ])
            .as('c'),
        )
        .whereRef('m.session_id', '=', 'c.id')
        .whereRef('m.seq', '<=', 'c.cut'),
    recentConversations: (a: { id: string; limit: number; bound: number }) =>
      recent(a).orderBy('m.seq', 'desc').limit(a.limit),
    /** The same for one of the reader's sessions: its entry after a seen mark moved. */
    recentConversation: (a: { id: string; session_id: string; bound: number }) =>
      recent(a).where('s.id', '=', a.session_id),
    /** A reader's mark, moved forward only. */
    markSeen: (a: { chatter_id: string; session_id: string; up_to: number }) =>
      db
        .insertInto('seen_marks')
        .values({ chatter_id: a.chatter_id, session_id: a.session_id, up_to: a.up_to })
        .onConflict((oc) =>
          oc
            .columns(['chatter_id', 'session_id'])
            .doUpdateSet({ up_to: (eb) => eb.ref('excluded.up_to') })
            .where('seen_marks.up_to', '<', (eb) => eb.ref('excluded.up_to')),
        ),
    /** The marks of a chatter who goes, and the peers' marks in its sessions. */
    deleteSeenMarksOfChatter: (a: { id: string }) =>
      db
        .deleteFrom('seen_marks')
        // Every mark of the chatter lies in its own sessions: one look-up in the session index each.
        .where('session_id', 'in', ofChatter(a.id)),
    insertFiles: (rows: readonly FileInsert[]) => db.insertInto('files').values(rows),
    file: (a: { name: string }) =>
      db
        .selectFrom('files')
        .select(['name', 'original_name', 'picture', 'size', 'session_id'])
        .where('name', '=', a.name),
    forgetFile: (a: { name: string }) => db.deleteFrom('files').where('name', '=', a.name),
    // One index look-up per file and column (no scan of the messages), and avatars are kept too.
    unreferencedFiles: () =>
      db
        .selectFrom('files as f')
        .select('f.name')
        .where(({ and, exists, not, selectFrom }) =>
          and([
            not(
              exists(selectFrom('messages as m').select('m.seq').where('m.url', '=', fileAddress('files/'))),
            ),
            not(
              exists(
                selectFrom('messages as m')
                  .select('m.seq')
                  .where('m.snapshot_url', '=', fileAddress('files/')),
              ),
            ),
            not(
              exists(
                selectFrom('chatters as c')
                  .select('c.id')
                  .where('c.img_url', '=', fileAddress('chat/files/')),
              ),
            ),
          ]),
        ),
  };
}

/** Stands for an argument while a template compiles: the compiled parameters say where each one goes. */
class Argument {
  constructor(readonly name: string) {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any query of one argument object
type Query = (args: any) => Compilable;

/** Compiles `query` once with a stand-in for each argument named. */
export function template<Q extends Query>(
  names: ReadonlyArray<keyof Parameters<Q>[0] & string>,
  query: Q,
): Template<Parameters<Q>[0], InferResult<ReturnType<Q>>[number]> {
  const args = Object.fromEntries(names.map((name) => [name, new Argument(name)]));
  const { sql: text, parameters } = query(args).compile();
  // An argument the query reads but the names leave out would be bound as nothing at every run.
  if (parameters.includes(undefined)) throw new Error(`an argument of "${text}" is not named`);
  return {
    sql: text,
    parameters: parameters.map((p) => (p instanceof Argument ? { arg: p.name } : { value: p })),
  };
}

const MESSAGE_COLUMNS = [
  'session_id',
  'chatter_id',
  'content',
  'create_time',
  'common',
  'file_name',
  'url',
  'snapshot_url',
  'client_id',
  'recalled',
  'reply_chatter_id',
  'reply_time',
  'delivered_time',
  'read_time',
] as const satisfies ReadonlyArray<keyof MessageInsert>;
const CHATTER_COLUMNS = [
  'id',
  'name',
  'img_url',
  'signature',
  'token_hash',
  'create_time',
  'ip',
  'last_seen',
  'settled',
] as const satisfies ReadonlyArray<keyof ChatterInsert>;
const FILE_COLUMNS = [
  'name',
  'original_name',
  'picture',
  'size',
  'session_id',
  'create_time',
] as const satisfies ReadonlyArray<keyof FileInsert>;

/** The statements of the SQLite writer thread, compiled for it. */
export function writerTemplates(d: Dialect) {
  const q = queries(d);
  return {
    insertChatter: template(CHATTER_COLUMNS, q.insertChatter),
    markSettled: template(['id'], q.markSettled),
    updateProfile: template(['id', 'name', 'img_url', 'signature'], q.updateProfile),
    recordSeen: template(['id', 'ip', 'last_seen'], q.recordSeen),
    touch: template(['id', 'last_seen'], q.touch),
    deleteChatter: template(['id'], q.deleteChatter),
    findSession: template(['a', 'b'], q.findSession),
    insertSession: template(['id', 'a', 'b'], q.insertSession),
    deleteMessagesOfChatter: template(['id'], q.deleteMessagesOfChatter),
    deleteSessionsOfChatter: template(['id'], q.deleteSessionsOfChatter),
    insertMessage: template(MESSAGE_COLUMNS, (row: MessageInsert) => q.insertMessages([row])),
    crowdedSessions: template(['keep'], q.crowdedSessions),
    deleteMessagesMadeBefore: template(['before'], q.deleteMessagesMadeBefore),
    trimSession: template(['session_id', 'keep'], q.trimSession),
    insertFile: template(FILE_COLUMNS, (row: FileInsert) => q.insertFiles([row])),
    forgetFile: template(['name'], q.forgetFile),
    recallMessage: template(['session_id', 'chatter_id', 'create_time'], q.recallMessage),
    markDelivered: template(['session_id', 'chatter_id', 'create_time', 'at'], q.markDelivered),
    markRead: template(['session_id', 'chatter_id', 'up_to', 'at'], q.markRead),
    markSeen: template(['chatter_id', 'session_id', 'up_to'], q.markSeen),
    deleteSeenMarksOfChatter: template(['id'], q.deleteSeenMarksOfChatter),
  };
}

export type WriterTemplates = ReturnType<typeof writerTemplates>;

/** The reads of the SQLite store's serving thread, compiled for it. */
export function readerTemplates(d: Dialect) {
  const q = queries(d);
  return {
    allChatters: template([], q.allChatters),
    chatter: template(['id'], q.chatter),
    countChatters: template([], q.countChatters),
    sessionMembers: template(['id'], q.sessionMembers),
    messageByClientId: template(['chatter_id', 'client_id'], q.messageByClientId),
    latestMessages: template(['session_id', 'limit'], q.latestMessages),
    messagesAt: template(['session_id', 'create_time'], q.messagesAt),
    messagesBefore: template(['before', 'limit'], q.messagesBefore),
    messageSeq: template(['session_id', 'chatter_id', 'create_time'], q.messageSeq),
    sessionMessagesBefore: template(['session_id', 'before', 'limit'], q.sessionMessagesBefore),
    file: template(['name'], q.file),
    expiredChatters: template(['before'], q.expiredChatters),
    unreferencedFiles: template([], q.unreferencedFiles),
    recentConversations: template(['id', 'limit', 'bound'], q.recentConversations),
    recentConversation: template(['id', 'session_id', 'bound'], q.recentConversation),
  };
}
