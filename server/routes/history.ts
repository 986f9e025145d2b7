import type { FastifyPluginAsync } from 'fastify';
import { viewOf } from '../call-log.js';
import type { Chat } from '../chat.js';
import { HISTORY_PAGE_MAX } from '../options.js';
import { action } from '../protocol.js';
import { olderHistoryRequestSchema } from '../../protocol/schemas.js';

export interface HistoryDeps {
  chat: Chat;
}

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
}

/**
 * A page of a session's older history: the messages stored before one the client shows, named by its
 * sender and time, oldest first. A request, not a frame: a client asks for a page only when its user
 * scrolls, and an old client never asks, so no socket changes.
 */
export const historyRoutes: FastifyPluginAsync<HistoryDeps> = async (app, { chat }) => {
  app.post<{ Body: OlderBody }>('/chat/chatter/history/older', { schema: olderSchema }, async (request) => {
    const body = request.body;
    const chatter = await chat.authenticate(body.chatterId, body.token);
    const page = await chat.olderMessages(
      chatter.id,
      body.sessionId,
      { chatterId: body.beforeChatterId, createTime: body.beforeTime },
      body.limit ?? HISTORY_PAGE_MAX,
    );
    // Call lines as the socket shows them: as lines to a client that reads them, otherwise left out.
    const shown = page.flatMap((message) => viewOf(message, body.callLines === true) ?? []);
    return action(200, 'ok', shown);
  });
};
