/** A refusal with the text the client shows; `overflow` marks a server that holds all the chatters it allows. */
export class ChatError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly overflow = false,
  ) {
    super(message);
  }
}

export const Refusal = {
  full: () => new ChatError(503, '抱歉，会话人数已达上限', true),
  unknownChatter: () => new ChatError(404, 'chatter不存在'),
  badToken: () => new ChatError(401, 'token无效'),
  notYours: () => new ChatError(403, '不能以其他chatter的身份操作'),
  notMember: () => new ChatError(403, '不属于该会话'),
  unknownSession: () => new ChatError(404, '会话不存在'),
  unknownMessage: () => new ChatError(404, '消息不存在'),
  tooMany: () => new ChatError(429, '请求过于频繁，请稍后再试'),
  invalid: (what: string) => new ChatError(400, `参数错误: ${what}`),
  // 507 names the cause, where 503 would read as "too many chatters" or "stopping"; nothing was stored.
  storageFull: () => new ChatError(507, '存储空间不足，请稍后再试'),
} as const;

/**
 * Codes that mean the space ran out: the system's (a full disk, a used-up quota), SQLite's, and
 * PostgreSQL's disk_full.
 */
const STORAGE_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Whether this failure (or the one it wraps) is a full disk. */
export function isStorageFull(error: unknown): boolean {
  for (let at = error, depth = 0; at && typeof at === 'object' && depth < 4; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && STORAGE_FULL_CODES.has(code)) return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

/** A full disk as the refusal the client shows; any other failure as it is. */
export function refusalForStorage(error: unknown): unknown {
  return isStorageFull(error) ? Refusal.storageFull() : error;
}
