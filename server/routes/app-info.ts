import type { FastifyPluginAsync } from 'fastify';
import { action } from '../protocol.js';

export interface AppInfoDeps {
  version: string;
}

const envelope = {
  type: 'object',
  properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: {} },
} as const;

/** Version text for the client's update check, and the reachability probe of server switching. */
export const appInfoRoutes: FastifyPluginAsync<AppInfoDeps> = async (app, { version }) => {
  app.get('/chat/app/version', { schema: { response: { 200: envelope } } }, async () =>
    action(200, 'ok', version),
  );

  app.get('/chat/app/host', { schema: { response: { 200: envelope } } }, async () => action(200, 'ok', null));
};
