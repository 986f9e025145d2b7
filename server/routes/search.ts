import type { FastifyPluginAsync } from 'fastify';
import type { Chat } from '../chat.js';
import { Refusal } from '../errors.js';
import { action } from '../protocol.js';
import { SEARCH_PAGE_MAX, snippet } from '../search.js';
import { keyedBuckets } from '../token-bucket.js';
import { searchRequestSchema } from '../../protocol/schemas.js';

export interface SearchDeps {
  chat: Chat;
}

/**
 * Searches one chatter may make per second on one process, and the burst above it: a client asks
 * once its user stops typing, and reads on only when the user scrolls the hits; each search reads an
 * index, so fewer than the older pages' five.
 */
const SEARCHES_PER_SECOND = 2;
const SEARCHES_BURST = 10;
/** Chatters' buckets held before the full ones (a chatter that paused) are let go. */
const BUCKETS_HELD = 1024;

const searchSchema = {
  body: {
    ...searchRequestSchema,
    properties: {
      ...searchRequestSchema.properties,
      limit: { type: 'integer', minimum: 1, maximum: SEARCH_PAGE_MAX },
      before: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
} as const;

interface SearchBody {
  chatterId: string;
  token: string;
  query: string;
  sessionId?: string;
  limit?: number;
  before?: number;
}

/**
 * Search in the stored texts of the searcher's own sessions and the public room. A request, not a
 * frame, as the older pages are: an old client never asks, and the version answer tells a new one
 * that a server has it.
 */
export const searchRoutes: FastifyPluginAsync<SearchDeps> = async (app, { chat }) => {
  const buckets = keyedBuckets(SEARCHES_PER_SECOND, SEARCHES_BURST, BUCKETS_HELD);
  const admit = (chatterId: string): void => {
    if (!buckets.admit(chatterId)) throw Refusal.tooMany();
  };
  app.post<{ Body: SearchBody }>('/chat/search', { schema: searchSchema }, async (request) => {
    const body = request.body;
    const chatter = await chat.authenticate(body.chatterId, body.token);
    admit(chatter.id);
    if (body.query.trim() === '') throw Refusal.invalid('搜索内容不能为空');
    const page = await chat.searchMessages({
      chatterId: chatter.id,
      query: body.query,
      limit: body.limit ?? SEARCH_PAGE_MAX,
      ...(body.sessionId !== undefined ? { sessionId: body.sessionId } : {}),
      ...(body.before !== undefined ? { before: body.before } : {}),
    });
    const hits = page.hits.map(({ message, members }) => {
      const peerId = members?.find((id) => id !== chatter.id);
      return {
        sessionId: message.sessionId,
        ...(peerId !== undefined ? { peerId } : {}),
        chatterId: message.chatterId,
        createTime: message.createTime,
        ...snippet(message.content ?? '', body.query),
      };
    });
    return { ...action(200, 'ok', hits), ...(page.next !== undefined ? { next: page.next } : {}) };
  });
};
