// The ICE servers of a call. The chat server hands each chatter that proves its token a relay credential
// that runs out after a few hours, so no password ever sits in the page; when it offers none, the list
// fixed at build time applies.
import type { Action } from '../protocol';
import { request } from '../platform/http';
import { getPrefix } from '../config/address';
import { getChatterId, getToken } from '../chat/identity';

export const CREDENTIAL_PATH = '/chat/turn/credential';
export const CREDENTIAL_TIMEOUT_MS = 3000;
/** A credential this close to its end is asked for again. */
export const REFRESH_MARGIN_MS = 10 * 60_000;

export interface IceSettings {
  iceServers: RTCIceServer[];
  iceTransportPolicy: RTCIceTransportPolicy;
  /** Milliseconds since the epoch; 0 for a list that does not run out. */
  expiresAt: number;
}

function isIceServer(value: unknown): value is RTCIceServer {
  if (typeof value !== 'object' || value === null) return false;
  const { urls, username, credential } = value as Record<string, unknown>;
  const urlsOk =
    typeof urls === 'string' ||
    (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string'));
  return (
    urlsOk &&
    (username === undefined || typeof username === 'string') &&
    (credential === undefined || typeof credential === 'string')
  );
}

/** The build-time list (a JSON array of ICE servers); anything else counts as no list. */
export function parseIceServers(text: string): RTCIceServer[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isIceServer) : [];
  } catch {
    return [];
  }
}

const BUILT_IN: IceSettings = {
  iceServers: parseIceServers(typeof __ICE_SERVERS__ === 'string' ? __ICE_SERVERS__ : '[]'),
  iceTransportPolicy: 'all',
  expiresAt: 0,
};

let current: IceSettings = BUILT_IN;

/** Reads the server's answer; null when it offers no relay. */
export function readCredentialAnswer(answer: unknown): IceSettings | null {
  const data = (answer as Action<unknown> | null)?.data;
  if (typeof data !== 'object' || data === null) return null;
  const { iceServers, iceTransportPolicy, expiresAt } = data as Record<string, unknown>;
  if (!Array.isArray(iceServers)) return null;
  const servers = iceServers.filter(isIceServer);
  if (servers.length === 0) return null;
  return {
    iceServers: servers,
    iceTransportPolicy: iceTransportPolicy === 'relay' ? 'relay' : 'all',
    expiresAt: typeof expiresAt === 'number' ? expiresAt : 0,
  };
}

export function getIceConfiguration(): RTCConfiguration {
  return { iceServers: current.iceServers, iceTransportPolicy: current.iceTransportPolicy };
}

export function getIceSettings(): IceSettings {
  return current;
}

/**
 * Asks the server for a fresh credential; `done` runs once the settings are current, whatever the answer.
 * A refusal (a server that knows no such request included) brings the build-time list.
 */
export function refreshIceServers(done?: () => void): void {
  const chatterId = getChatterId();
  if (!chatterId) {
    done?.();
    return;
  }
  request<Action<unknown>>({
    method: 'POST',
    url: getPrefix() + CREDENTIAL_PATH,
    params: { chatterId, token: getToken() ?? '' },
    timeout: CREDENTIAL_TIMEOUT_MS,
    credentials: true,
    onSuccess: (answer) => {
      current = readCredentialAnswer(answer) ?? BUILT_IN;
      done?.();
    },
    onFailure: (failure) => {
      // A refusal with a status (a server without the route answers 404) offers no relay: a credential
      // kept from before may be another server's. A credential that ran out is worse than none too. A
      // silent server keeps one still valid.
      const refused = failure.status > 0;
      if (refused || (current.expiresAt > 0 && current.expiresAt <= Date.now())) current = BUILT_IN;
      done?.();
    },
  });
}

/** For tests: back to the build-time list. */
export function resetIceSettings(): void {
  current = BUILT_IN;
}
