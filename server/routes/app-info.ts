import type { FastifyPluginAsync } from 'fastify';
import { HISTORY_PAGE_MAX } from '../options.js';
import { action } from '../protocol.js';

export interface AppInfoDeps {
  version: string;
  uploadLimitBytes: number;
}

// `uploadLimitBytes`, `historyPageMax` (older history is read in pages of at most that many) and
// `messageSearch` (the stored texts may be searched, POST /chat/search) ride beside the data, so that a client that does not know them reads the same answer.
const envelope = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    msg: { type: 'string' },
    data: {},
    uploadLimitBytes: { type: 'integer' },
    historyPageMax: { type: 'integer' },
    messageSearch: { type: 'boolean' },
  },
} as const;

/**
 * Version text for the client's update check, and the reachability probe of server switching. Both tell
 * the largest upload, so that a client refuses a larger file before sending a byte of it.
 */
export const appInfoRoutes: FastifyPluginAsync<AppInfoDeps> = async (app, { version, uploadLimitBytes }) => {
  app.get('/chat/app/version', { schema: { response: { 200: envelope } } }, async () => ({
    ...action(200, 'ok', version),
    uploadLimitBytes,
    historyPageMax: HISTORY_PAGE_MAX,
    messageSearch: true,
  }));

  app.get('/chat/app/host', { schema: { response: { 200: envelope } } }, async () => ({
    ...action(200, 'ok', null),
    uploadLimitBytes,
    historyPageMax: HISTORY_PAGE_MAX,
    messageSearch: true,
  }));
};
