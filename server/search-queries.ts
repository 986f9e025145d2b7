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
  const inScope = (scope: Scope, a: ScopeArgs) =>
    scope === 'session'
      ? sql<boolean>`${session} = ${a.session_id}`
      : sql<boolean>`(${session} = ${COMMON_SESSION_ID} or ${session} in
          (select id from sessions where member_a = ${a.me} or member_b = ${a.me}))`;
  // Case folded as both indexes fold: LIKE of SQLite folds ASCII letters, ILIKE of PostgreSQL all.
  const like = (a: SearchArgs) =>
    d.name === 'sqlite'
      ? sql<boolean>`${sql.ref('m.content')} like ${a.text} escape '\\'`
      : sql<boolean>`${sql.ref('m.content')} ilike ${a.text} escape '\\'`;
  return {
    /** Hits of a query long enough for the index, newest first. */
    indexed: (scope: Scope) => (a: SearchArgs) =>
      d.name === 'sqlite'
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
            .where(like(a))
            .where('m.seq', '<', a.before)
            .where(inScope(scope, a))
            .where('m.recalled', '!=', recalled)
            .orderBy('m.seq', 'desc')
            .limit(a.limit),
    /** Hits of a shorter query among the latest `scan` messages in scope before `before`. */
    scanned: (scope: Scope) => (a: SearchArgs & { scan: number }) =>
      db
        .selectFrom((eb) =>
          eb
            .selectFrom('messages as m')
            .selectAll('m')
            .where('m.seq', '<', a.before)
            .where(inScope(scope, a))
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
    /** The number of the last message such a scan reads (`skip` is its bound less one), if it reads all. */
    scanEnd: (scope: Scope) => (a: ScopeArgs & { before: number; skip: number }) =>
      db
        .selectFrom('messages as m')
        .select('m.seq')
        .where('m.seq', '<', a.before)
        .where(inScope(scope, a))
        .orderBy('m.seq', 'desc')
        .limit(1)
        .offset(a.skip),
  };
}
