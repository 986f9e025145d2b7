// The ids this client makes: the device's, kept in the store, and this run's instance token.
import { StoreKey } from '../protocol';
import { getNonEmpty, setItem } from '../platform/store';

let instanceToken = '';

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

/** Gives this run a new instance token: the page lock tells the copies of the page apart by it. */
export function renewInstanceToken(): void {
  instanceToken = generateUUID();
}

export function getInstanceToken(): string {
  if (!instanceToken) renewInstanceToken();
  return instanceToken;
}

export function getDeviceId(): string {
  const stored = getNonEmpty(StoreKey.deviceId);
  if (stored) return stored;
  const id = generateUUID();
  setItem(StoreKey.deviceId, id);
  return id;
}
