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
  tooMany: () => new ChatError(429, '请求过于频繁，请稍后再试'),
  invalid: (what: string) => new ChatError(400, `参数错误: ${what}`),
} as const;
