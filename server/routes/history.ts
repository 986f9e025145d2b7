import type { FastifyPluginAsync } from 'fastify';
import { viewOf } from '../call-log.js';
import type { Chat } from '../chat.js';
import { Refusal } from '../errors.js';
import { keyedBuckets } from '../token-bucket.js';
import { HISTORY_PAGE_MAX } from '../options.js';
import { action } from '../protocol.js';
import { withoutReplies } from '../reply.js';
import { withoutTicks } from '../ticks.js';
import { olderHistoryRequestSchema } from '../../protocol/schemas.js';

export interface HistoryDeps {
  chat: Chat;
}

/**
 * Pages one chatter may read per second on one process, and the burst above it: a user who scrolls as
 * fast as the pages draw reads a few a second; the burst lets 2,000 messages come at once.
 */
const PAGES_PER_SECOND = 5;
const PAGES_BURST = 20;
/** Chatters' buckets held before the full ones (a chatter that paused) are let go. */
const BUCKETS_HELD = 1024;

// The protocol's request, with the server's own bound on the page.
const olderSchema = {
  body: {
    ...olderHistoryRequestSchema,
    properties: {
      ...olderHistoryRequestSchema.properties,
      beforeTime: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      limit: { type: 'integer', minimum: 1, maximum: HISTORY_PAGE_MAX },
    },
  },
} as const;

interface OlderBody {
  chatterId: string;
  token: string;
  sessionId: string;
  beforeChatterId: string;
  beforeTime: number;
  limit?: number;
  callLines?: boolean;
  replies?: boolean;
  ticks?: boolean;
  recalls?: boolean;
}

/**
 * A page of a session's older history: the messages stored before one the client shows, named by its
 * sender and time, oldest first. A request, not a frame: a client asks for a page only when its user
 * scrolls, and an old client never asks, so no socket changes.
 */
export const historyRoutes: FastifyPluginAsync<HistoryDeps> = async (app, { chat }) => {
  const buckets = keyedBuckets(PAGES_PER_SECOND, PAGES_BURST, BUCKETS_HELD);
  const admit = (chatterId: string): void => {
    if (!buckets.admit(chatterId)) throw Refusal.tooMany();
  };
  app.post<{ Body: OlderBody }>('/chat/chatter/history/older', { schema: olderSchema }, async (request) => {
    const body = request.body;
    const chatter = await chat.authenticate(body.chatterId, body.token);
    admit(chatter.id);
    const limit = body.limit ?? HISTORY_PAGE_MAX;
    const page = await chat.olderMessages(
      chatter.id,
      body.sessionId,
      { chatterId: body.beforeChatterId, createTime: body.beforeTime },
      limit,
    );
    // Call lines as the socket shows them: as lines to a client that reads them, otherwise left out.
    const lines = page.flatMap((message) => viewOf(message, body.callLines === true) ?? []);
    // A recalled message is no row for a client that does not read recalls, as on the socket.
    const kept = body.recalls === true ? lines : lines.filter((message) => !message.recalled);
    // Reply references only to a client that reads them.
    const replied = withoutReplies(kept, body.replies === true);
    // Ticks only to a client that reads them.
    const shown = body.ticks === true ? replied : replied.map(withoutTicks);
    // Whether the session's first message is in it: a page with lines left out is short, not the last.
    return { ...action(200, 'ok', shown), complete: page.length < limit };
  });
};
