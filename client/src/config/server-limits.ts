// What a server told of its limits, for the server it was told by: the client refuses what that server
// would refuse before anything is sent. A server that tells nothing is left to decide by itself.

let told: { prefix: string; uploadLimitBytes: number } | null = null;

/** Takes the limits from an answer of the server at `prefix` (its version or host answer). */
export function rememberServerLimits(prefix: string, answer: unknown): void {
  rememberHistoryPages(prefix, answer);
  rememberMessageSearch(prefix, answer);
  const bytes = (answer as { uploadLimitBytes?: unknown } | null)?.uploadLimitBytes;
  if (typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes > 0) {
    told = { prefix, uploadLimitBytes: bytes };
  } else if (told?.prefix === prefix) {
    told = null;
  }
}

let pages: { prefix: string; max: number } | null = null;

/**
 * Takes the older-history page size from the same answers: a server that names it answers pages of
 * older messages; one that does not has none.
 */
export function rememberHistoryPages(prefix: string, answer: unknown): void {
  const max = (answer as { historyPageMax?: unknown } | null)?.historyPageMax;
  if (typeof max === 'number' && Number.isSafeInteger(max) && max > 0) pages = { prefix, max };
  else if (pages?.prefix === prefix) pages = null;
}

/** The largest page of older history the server at `prefix` answers, or null: it has no pages. */
export function historyPageMaxFor(prefix: string): number | null {
  return pages?.prefix === prefix ? pages.max : null;
}

let searches: string | null = null;

/** Whether the same answers say the server searches its stored texts: one that does not say has none. */
export function rememberMessageSearch(prefix: string, answer: unknown): void {
  if ((answer as { messageSearch?: unknown } | null)?.messageSearch === true) searches = prefix;
  else if (searches === prefix) searches = null;
}

/** Whether the server at `prefix` said it searches its stored texts. */
export function messageSearchFor(prefix: string): boolean {
  return searches === prefix;
}

/** The largest upload the server at `prefix` takes, or null while it has not said. */
export function uploadLimitFor(prefix: string): number | null {
  return told?.prefix === prefix ? told.uploadLimitBytes : null;
}

/** A byte count as the refusal names it: whole megabytes, else kilobytes. */
export function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  if (mb >= 1) return `${Math.round(mb * 10) / 10}MB`;
  return `${Math.max(1, Math.round(bytes / 1024))}KB`;
}
