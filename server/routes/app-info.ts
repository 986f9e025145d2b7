import type { FastifyPluginAsync } from 'fastify';
import { action } from '../protocol.js';

export interface AppInfoDeps {
  version: string;
  uploadLimitBytes: number;
}

// `uploadLimitBytes` rides beside the data, so that a client that does not know it reads the same answer.
const envelope = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    msg: { type: 'string' },
    data: {},
    uploadLimitBytes: { type: 'integer' },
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
  }));

  app.get('/chat/app/host', { schema: { response: { 200: envelope } } }, async () => ({
    ...action(200, 'ok', null),
    uploadLimitBytes,
  }));
};
