import { createHmac } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import type { Chat } from '../chat.js';
import { action } from '../protocol.js';

export interface TurnDeps {
  chat: Chat;
  /** Shared with the TURN server (its `static-auth-secret`); without it no relay is offered. */
  secret?: string;
  /** TURN and STUN addresses handed out with the credential, e.g. "turn:turn.example.org:3478". */
  urls: readonly string[];
  /** Seconds a credential stays valid. */
  ttlSeconds: number;
  /** Asks clients to use relayed candidates only, so that peers never learn each other's addresses. */
  relayOnly: boolean;
  /** UDP port of the built-in STUN service, undefined while none runs. */
  stunPort?: () => number | undefined;
  now?: () => number;
}

export interface TurnCredential {
  username: string;
  credential: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/**
 * The TURN REST scheme: the user name is the expiry (seconds since the epoch) and the chatter id, the
 * password the base64 HMAC-SHA1 of the user name under the shared secret. The TURN server checks both
 * without asking us, and refuses a name whose time has passed.
 */
export function turnCredential(secret: string, chatterId: string, expirySeconds: number): TurnCredential {
  const username = `${expirySeconds}:${chatterId}`;
  const credential = createHmac('sha1', secret).update(username, 'utf8').digest('base64');
  return { username, credential, expiresAt: expirySeconds * 1000 };
}

/** A host a STUN address can name: an IPv4 or bracketed IPv6 literal, or a DNS name. */
const HOST_NAME =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})?)*\.?|\[[0-9A-Fa-f:.]+\])$/;

/**
 * The built-in STUN service under the host the client reached this server by: the one name of this
 * server the client is known to resolve and route to. Nothing else in the Host header gets through.
 */
export function stunUrl(host: string, port: number | undefined): string | undefined {
  if (port === undefined || host.length > 255) return undefined;
  const name = isIP(host) === 6 ? `[${host}]` : host;
  return HOST_NAME.test(name) ? `stun:${name}:${port}` : undefined;
}

const id = { type: 'string', maxLength: 64 } as const;
const token = { type: 'string', maxLength: 256 } as const;

const credentialSchema = {
  body: { type: 'object', required: ['chatterId', 'token'], properties: { chatterId: id, token } },
  response: {
    200: {
      type: 'object',
      properties: {
        code: { type: 'integer' },
        msg: { type: 'string' },
        data: {
          type: 'object',
          properties: {
            iceServers: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  urls: { type: 'array', items: { type: 'string' } },
                  username: { type: 'string' },
                  credential: { type: 'string' },
                },
              },
            },
            iceTransportPolicy: { type: 'string' },
            expiresAt: { type: 'number' },
          },
        },
      },
    },
  },
} as const;

/** Time-limited relay credentials for a chatter that proves its token; the page never carries one. */
export const turnRoutes: FastifyPluginAsync<TurnDeps> = async (app, deps) => {
  const now = deps.now ?? Date.now;
  app.post<{ Body: { chatterId: string; token: string } }>(
    '/chat/turn/credential',
    { schema: credentialSchema },
    async (request) => {
      const chatter = await deps.chat.authenticate(request.body.chatterId, request.body.token);
      const stun = stunUrl(request.hostname, deps.stunPort?.());
      if (!deps.secret || deps.urls.length === 0) {
        // No relay; the public address the built-in service tells is enough behind most home routers.
        const iceServers = stun ? [{ urls: [stun] }] : [];
        return action(200, 'no-relay', { iceServers, iceTransportPolicy: 'all', expiresAt: 0 });
      }
      const expiry = Math.floor(now() / 1000) + deps.ttlSeconds;
      const { username, credential, expiresAt } = turnCredential(deps.secret, chatter.id, expiry);
      // A relay-only caller has no use for its public address.
      const extra = stun && !deps.relayOnly ? [{ urls: [stun] }] : [];
      return action(200, 'ok', {
        iceServers: [{ urls: [...deps.urls], username, credential }, ...extra],
        iceTransportPolicy: deps.relayOnly ? 'relay' : 'all',
        expiresAt,
      });
    },
  );
};
