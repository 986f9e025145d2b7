// Search in the stored texts: the bounds, and what both databases and the route share (the LIKE
// pattern, the cut of the text around a match). The queries are in server/search-queries.ts.
import type { SearchPage } from './repository.js';
import { toMessage } from './rows.js';
import type { MessageRow } from './schema.js';

export type { SearchPage, SearchRequest } from './repository.js';

/**
 * Characters a query needs for the index to find it: both indexes (SQLite's trigram table, PostgreSQL's
 * pg_trgm) are made of three-character pieces, and a shorter query matches none of them.
 */
export const INDEXED_QUERY_CHARS = 3;
/**
 * A one- or two-character query has no index to use, so it reads a bounded stretch and says where to
 * read on. In one session: its latest 2,000 messages (through the session's index). In all of the
 * searcher's: the latest 10,000 messages stored on the server, of which only the searcher's are matched,
 * so that the cost is the same whatever share of the traffic is the searcher's. Each is a few
 * milliseconds on either database.
 */
export const SHORT_QUERY_SCAN = 2000;
export const SHORT_QUERY_WINDOW = 10_000;
/** Hits per answer at most: a screen of results and then some; more are read on with `next`. */
export const SEARCH_PAGE_MAX = 50;
/** Characters of text shown on each side of the match. */
export const SNIPPET_SIDE_CHARS = 24;

/**
 * Whether PostgreSQL's trigram index can narrow a query: pg_trgm makes its pieces from the words of a
 * text only (runs of letters and digits), so a query needs a run of three such characters; `!!!` or
 * `a b` has none and would read the whole index. Letters and digits are any script's, but only ASCII
 * ones under a database whose character type is C or POSIX, where pg_trgm takes no other as a letter.
 * SQLite's trigram table takes every character, so it needs no such test.
 */
export function trigramsFor(query: string, asciiOnly: boolean): boolean {
  const word = asciiOnly ? /[A-Za-z0-9]+/g : /[\p{L}\p{N}]+/gu;
  return (query.match(word) ?? []).some((run) => characters(run) >= INDEXED_QUERY_CHARS);
}

/** The query's length in characters (a character outside the basic plane is one, not two). */
export const characters = (text: string) => Array.from(text).length;

/** `%query%` with the wildcards of LIKE in the query itself taken literally (escape character `\`). */
export function likePattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A phrase of FTS5: the query as one quoted string, its quotes doubled, matched as a substring. */
export function ftsPhrase(query: string): string {
  return `"${query.replace(/"/g, '""')}"`;
}

/**
 * The text around the first match of `query`, cut by characters: the part before it (from a few words
 * back), the match as the text has it, and the part after. Cut ends are marked with "…".
 */
export function snippet(text: string, query: string): { before: string; match: string; after: string } {
  const chars = Array.from(text);
  const lower = chars.map((c) => c.toLowerCase());
  const wanted = Array.from(query.toLowerCase());
  const matchesAt = (i: number) => wanted.every((c, j) => lower[i + j] === c);
  let at = 0;
  while (at + wanted.length <= lower.length && !matchesAt(at)) at++;
  // The database matched in its own way (a fold this one lacks): the text from its start, unmarked.
  const found = at + wanted.length <= lower.length;
  if (!found) at = 0;
  const length = found ? wanted.length : 0;
  const start = Math.max(0, at - SNIPPET_SIDE_CHARS);
  const end = Math.min(chars.length, at + length + SNIPPET_SIDE_CHARS);
  return {
    before: (start > 0 ? '…' : '') + chars.slice(start, at).join(''),
    match: chars.slice(at, at + length).join(''),
    after: chars.slice(at + length, end).join('') + (end < chars.length ? '…' : ''),
  };
}

/** Whether `text` holds `query` as the databases compare it: case folded. */
export function holds(text: string, query: string): boolean {
  return text.toLowerCase().includes(query.toLowerCase());
}

/** A row a search reads: the message, and the members of its session when it is a private one. */
export type FoundRow = MessageRow & { member_a: string | null; member_b: string | null };

/**
 * The page of the rows found: full, it reads on past its last hit; short, a scan that read its whole
 * bound (`scanEnd`, the number of the last message it read) reads on from there; else it is the end.
 */
export function pageOf(rows: readonly FoundRow[], limit: number, scanEnd?: number): SearchPage {
  const hits = rows.map((row) => ({
    seq: Number(row.seq),
    message: toMessage(row),
    ...(row.member_a !== null && row.member_b !== null
      ? { members: [row.member_a, row.member_b] as const }
      : {}),
  }));
  if (hits.length === limit) return { hits, next: hits[hits.length - 1]!.seq };
  return scanEnd === undefined ? { hits } : { hits, next: scanEnd };
}
