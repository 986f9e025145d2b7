// The socket's handshake: which of our sub-protocols a client gets, what it offered beside them, and
// the chatter and device its address names.
import type { FastifyRequest } from 'fastify';
import { SOCKET_PROTOCOL, SOCKET_PROTOCOL_CHANGES, SOCKET_PROTOCOL_PACKED } from '../protocol/frames.js';

export const SUBPROTOCOL = SOCKET_PROTOCOL;
export const SUBPROTOCOL_CHANGES = SOCKET_PROTOCOL_CHANGES;
export const SUBPROTOCOL_PACKED = SOCKET_PROTOCOL_PACKED;
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function offeredProtocols(request: FastifyRequest): string[] {
  const header = request.headers['sec-websocket-protocol'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

/**
 * Chooses our sub-protocol: `chat.v3` or else `chat.v2` when both sides know it (and the server offers
 * changes), else `chat.v1`. The token offered beside them is never echoed.
 */
export function handleProtocols(protocols: Set<string>, listChanges = true): string | false {
  if (!protocols.has(SUBPROTOCOL)) return false;
  if (!listChanges) return SUBPROTOCOL;
  if (protocols.has(SUBPROTOCOL_PACKED)) return SUBPROTOCOL_PACKED;
  return protocols.has(SUBPROTOCOL_CHANGES) ? SUBPROTOCOL_CHANGES : SUBPROTOCOL;
}

export function parseAddress(address: string): { chatterId: string; deviceId: string } | undefined {
  const comma = address.indexOf(',');
  if (comma < 0) return undefined;
  const chatterId = address.slice(0, comma);
  const deviceId = address.slice(comma + 1);
  return ID_PATTERN.test(chatterId) && ID_PATTERN.test(deviceId) ? { chatterId, deviceId } : undefined;
}
