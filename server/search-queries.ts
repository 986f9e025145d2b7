// The queries of the search, for both databases: a query of three characters or more is looked up in
// the index (SQLite's trigram table, PostgreSQL's trigram index on the text); a shorter one reads the
// latest stretch of messages. Each comes in two scopes: one session, or every session of the searcher
// with the public room.
import { sql } from 'kysely';
import { COMMON_SESSION_ID } from './protocol.js';
import type { Dialect } from './schema.js';

/** The trigram table SQLite keeps beside the messages (its rows are the messages' numbers). */
type SearchTables = {
  messages_search: { rowid: number; content: string | null };
};

export interface ScopeArgs {
  me: string;
  session_id: string;
}

export interface SearchArgs extends ScopeArgs {
  /** The FTS5 phrase (SQLite's index) or the LIKE pattern (PostgreSQL's index and the scan). */
  text: string;
  before: number;
  limit: number;
}

export type Scope = 'session' | 'mine';

export function searchQueries(d: Dialect) {
  const db = d.db.withTables<SearchTables>();
  const recalled = d.toFlag(true);
  const session = sql.ref('m.session_id');
  // The room and the searcher's own sessions. `byOrder`: the session index is not used (the column is
  // read through an expression), so that the rows are walked in the stored order within a window.
  const inScope = (scope: Scope, a: ScopeArgs, byOrder = false) => {
    if (scope === 'session') return sql<boolean>`${session} = ${a.session_id}`;
    const column = byOrder ? sql`(${session} || '')` : session;
    return sql<boolean>`(${column} = ${COMMON_SESSION_ID} or ${column} in
          (select id from sessions where member_a = ${a.me} or member_b = ${a.me}))`;
  };
  // Case folded as both indexes fold: LIKE of SQLite folds ASCII letters, ILIKE of PostgreSQL all.
  const like = (a: SearchArgs) =>
    d.name === 'sqlite'
      ? sql<boolean>`${sql.ref('m.content')} like ${a.text} escape '\\'`
      : sql<boolean>`${sql.ref('m.content')} ilike ${a.text} escape '\\'`;
  return {
    /**
     * Hits of a query long enough for the index, newest first. SQLite, in all own sessions: the index's
     * matches walked newest first, each looked up; in one session: the session's messages walked newest
     * first against the set of matches, so that matches elsewhere cost no look-up each.
     */
    indexed: (scope: Scope) => (a: SearchArgs) =>
      d.name === 'sqlite'
        ? scope === 'mine'
          ? db
              .selectFrom('messages_search as s')
              .innerJoin('messages as m', 'm.seq', 's.rowid')
              .leftJoin('sessions as p', 'p.id', 'm.session_id')
              .selectAll('m')
              .select(['p.member_a', 'p.member_b'])
              .where(sql<boolean>`${sql.table('messages_search')} match ${a.text}`)
              .where('s.rowid', '<', a.before)
              .where(inScope(scope, a))
              .where('m.recalled', '!=', recalled)
              .orderBy('s.rowid', 'desc')
              .limit(a.limit)
          : db
              .selectFrom('messages as m')
              .leftJoin('sessions as p', 'p.id', 'm.session_id')
              .selectAll('m')
              .select(['p.member_a', 'p.member_b'])
              .where(inScope(scope, a))
              .where('m.seq', '<', a.before)
              .where(
                // The unary plus keeps the planner from driving the walk from the set of matches.
                sql<boolean>`+${sql.ref('m.seq')} in (select rowid from messages_search
                  where messages_search match ${a.text})`,
              )
              .where('m.recalled', '!=', recalled)
              .orderBy('m.seq', 'desc')
              .limit(a.limit)
        : db
            .selectFrom('messages as m')
            .leftJoin('sessions as p', 'p.id', 'm.session_id')
            .selectAll('m')
            .select(['p.member_a', 'p.member_b'])
            .where(like(a))
            .where('m.seq', '<', a.before)
            .where(inScope(scope, a))
            .where('m.recalled', '!=', recalled)
            .orderBy('m.seq', 'desc')
            .limit(a.limit),
    /** Hits of a shorter query among the session's latest `scan` messages before `before`. */
    scannedInSession: (a: SearchArgs & { scan: number }) =>
      db
        .selectFrom((eb) =>
          eb
            .selectFrom('messages as m')
            .selectAll('m')
            .where('m.seq', '<', a.before)
            .where(inScope('session', a))
            .orderBy('m.seq', 'desc')
            .limit(a.scan)
            .as('m'),
        )
        .leftJoin('sessions as p', 'p.id', 'm.session_id')
        .selectAll('m')
        .select(['p.member_a', 'p.member_b'])
        .where(like(a))
        .where('m.recalled', '!=', recalled)
        .orderBy('m.seq', 'desc')
        .limit(a.limit),
    /**
     * Hits of a shorter query in all own sessions among the messages stored from `from` to before
     * `before`: a window of the stored order, whatever share of it is the searcher's.
     */
    scannedInWindow: (a: SearchArgs & { from: number }) =>
      db
        .selectFrom('messages as m')
        .leftJoin('sessions as p', 'p.id', 'm.session_id')
        .selectAll('m')
        .select(['p.member_a', 'p.member_b'])
        .where('m.seq', '<', a.before)
        .where('m.seq', '>=', a.from)
        .where(inScope('mine', a, true))
        .where(like(a))
        .where('m.recalled', '!=', recalled)
        .orderBy('m.seq', 'desc')
        .limit(a.limit),
    /** The number of the last message such a scan reads (`skip` is its bound less one), if it reads all. */
    /** The number of the newest message stored: where a window of the stored order ends. */
    lastSeq: () => db.selectFrom('messages').select('seq').orderBy('seq', 'desc').limit(1),
    scanEnd: (a: ScopeArgs & { before: number; skip: number }) =>
      db
        .selectFrom('messages as m')
        .select('m.seq')
        .where('m.seq', '<', a.before)
        .where(inScope('session', a))
        .orderBy('m.seq', 'desc')
        .limit(1)
        .offset(a.skip),
  };
}
