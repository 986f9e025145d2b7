// The server this client talks to, and the addresses of its routes and socket.
import { StoreKey } from '../protocol';
import { pageAddress } from '../platform/page';
import { getNonEmpty, setItem } from '../platform/store';
import { isAppAddress, isAppNow } from './mode';

// Build-time settings (client/vite.config.ts); the fallbacks serve unbuilt runs such as unit tests.
declare const __DEFAULT_PORT__: string;
export const DEFAULT_HOST: string = typeof __DEFAULT_HOST__ === 'string' ? __DEFAULT_HOST__ : 'localhost';
export const DEFAULT_PORT: string = typeof __DEFAULT_PORT__ === 'string' ? __DEFAULT_PORT__ : '8550';

let ip = DEFAULT_HOST;
let port = DEFAULT_PORT;
let initialised = false;

export interface ServerAddress {
  host: string;
  port: string;
}

/** The server a client started from `address` talks to, given the stored overrides. */
export function resolveAddress(
  address: string,
  stored: { ip: string | null; port: string | null },
  defaults: ServerAddress = { host: DEFAULT_HOST, port: DEFAULT_PORT },
): ServerAddress {
  if (isAppAddress(address)) {
    return { host: stored.ip || defaults.host, port: stored.port || defaults.port };
  }
  const authority = address.split('/')[2] ?? '';
  const pieces = authority.split(':');
  let resolved: ServerAddress;
  if (pieces.length === 2) resolved = { host: pieces[0], port: pieces[1] };
  // The standard https port is not assumed: a page without a port talks to the default port.
  else if (pieces.length === 1) resolved = { host: pieces[0], port: defaults.port };
  else resolved = { ...defaults };
  if (stored.ip) resolved.host = stored.ip;
  if (stored.port) resolved.port = stored.port;
  return resolved;
}

/** Fixes the server for this run from the page's address and the stored choice. */
export function initAddress(address: string = pageAddress()): void {
  const resolved = resolveAddress(address, {
    ip: getNonEmpty(StoreKey.ip),
    port: getNonEmpty(StoreKey.port),
  });
  ip = resolved.host;
  port = resolved.port;
  initialised = true;
}

function ensure(): void {
  if (!initialised) initAddress();
}

export function getIp(): string {
  ensure();
  return ip;
}

export function getPort(): string {
  ensure();
  return port;
}

export function setIp(host: string): void {
  ensure();
  ip = host;
  setItem(StoreKey.ip, host);
}

export function setPort(value: string): void {
  ensure();
  port = value;
  setItem(StoreKey.port, value);
}

export function getHost(): string {
  return getIp() + ':' + getPort();
}

export function getPrefix(): string {
  return 'https://' + getHost();
}

export function getSocketPrefix(): string {
  return 'wss://' + getHost();
}

/** Tells stored data of different servers apart in app mode; empty in a web page. */
export function getCurrentServerPrefix(): string {
  return isAppNow() ? getIp() + getPort() : '';
}
