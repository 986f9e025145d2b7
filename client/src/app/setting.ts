// Mode, server address, device id, instance token and the single-instance lock.
import { StoreKey } from '../protocol';
import { alert } from '../platform/dialog';
import { pageAddress } from '../platform/page';
import { getItem, getNonEmpty, removeItem, setItem } from '../platform/store';

// Build-time settings (client/vite.config.ts); the fallbacks serve unbuilt runs such as unit tests.
declare const __DEFAULT_PORT__: string;
export const DEFAULT_HOST: string = typeof __DEFAULT_HOST__ === 'string' ? __DEFAULT_HOST__ : 'localhost';
export const DEFAULT_PORT: string = typeof __DEFAULT_PORT__ === 'string' ? __DEFAULT_PORT__ : '8550';

export const version = '2.3.1';

/** A lock whose owner has not sent a heartbeat for this long is taken over. */
export const PAGE_LOCK_STALE_MS = 300_000;

export let isApp = false;
let ip = DEFAULT_HOST;
let port = DEFAULT_PORT;
let instanceToken = '';
let initialised = false;

export interface ServerAddress {
  host: string;
  port: string;
}

/** Whether a page address means the installed app: any address that does not mention "http". */
export function isAppAddress(address: string): boolean {
  return !address.includes('http');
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

/** Fixes mode, address and instance token for this run; the first thing the client does. */
export function initSettings(address: string = pageAddress()): void {
  isApp = isAppAddress(address);
  const resolved = resolveAddress(address, {
    ip: getNonEmpty(StoreKey.ip),
    port: getNonEmpty(StoreKey.port),
  });
  ip = resolved.host;
  port = resolved.port;
  instanceToken = generateUUID();
  initialised = true;
}

function ensure(): void {
  if (!initialised) initSettings();
}

export function isAppNow(): boolean {
  ensure();
  return isApp;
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

export function getInstanceToken(): string {
  ensure();
  return instanceToken;
}

function randomDigit(): number {
  if (typeof crypto !== 'undefined' && crypto.getRandomValues) {
    return crypto.getRandomValues(new Uint8Array(1))[0] & 15;
  }
  return Math.floor(Math.random() * 16);
}

/** A version-4 shaped id whose leading digits mix the clock with randomness. */
export function generateUUID(now: number = Date.now()): string {
  let t = now;
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = ((t % 16) + randomDigit()) % 16;
    t = Math.floor(t / 16);
    return (c === 'x' ? r : (r & 3) | 8).toString(16);
  });
}

export function getDeviceId(): string {
  const stored = getNonEmpty(StoreKey.deviceId);
  if (stored) return stored;
  const id = generateUUID();
  setItem(StoreKey.deviceId, id);
  return id;
}

/** Takes the single-instance lock; false (after telling the user) when another live copy holds it. */
export function addPageLock(now: number = Date.now()): boolean {
  if (isAppNow()) return true;
  const lock = getItem(StoreKey.pageLock);
  const last = getItem(StoreKey.lastHeartBeat);
  const mine = getInstanceToken();
  if (last !== null && lock !== null && lock !== mine && now - Number(last) < PAGE_LOCK_STALE_MS) {
    alert({ title: 'sorry', text: '请确保相同浏览器只开一个应用', icon: 'info' });
    return false;
  }
  setItem(StoreKey.pageLock, mine);
  return true;
}

/** Releases the lock at unload, but only the lock this copy holds. */
export function releasePageLock(): void {
  if (getItem(StoreKey.pageLock) === getInstanceToken()) removeItem(StoreKey.pageLock);
}
