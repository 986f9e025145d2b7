// How presence looks in Redis: the names of its keys and channel, the messages on the channel and the
// hash fields of the devices, each read back with every field checked, since any process (or anyone
// else with the same Redis) may have written them.
import type { DeviceState } from './presence.js';
import { isObject, parse } from './redis-common.js';

export type PresenceMessage =
  | { type: 'report'; process: string; chatterId: string; deviceId: string; state: DeviceState | null }
  | { type: 'pulse'; process: string }
  /** The whole of a process's devices: on start, and after it was away from Redis. */
  | { type: 'state'; process: string; devices: Array<[chatterId: string, deviceId: string, DeviceState]> }
  | { type: 'goodbye'; process: string };

/**
 * Hash `${prefix}presence:<process>` (field JSON [chatterId, deviceId] → state) and
 * `${prefix}alive:<process>`, both expiring `deadAfterMs` after the last pulse. Channel
 * `${prefix}presence` carries the reports, pulses, whole states and goodbyes as JSON.
 */
export function presenceKeys(prefix: string) {
  const alivePrefix = `${prefix}alive:`;
  return {
    channel: `${prefix}presence`,
    alivePrefix,
    alive: (process: string) => `${alivePrefix}${process}`,
    hash: (process: string) => `${prefix}presence:${process}`,
  };
}

export function isState(value: unknown): value is DeviceState {
  return value === 'online' || value === 'lost';
}

export function writePresenceMessage(message: PresenceMessage): string {
  return JSON.stringify(message);
}

export function readPresenceMessage(text: string): PresenceMessage | undefined {
  const m = parse(text);
  if (!isObject(m) || typeof m.process !== 'string') return undefined;
  switch (m.type) {
    case 'pulse':
    case 'goodbye':
      return { type: m.type, process: m.process };
    case 'report':
      if (typeof m.chatterId !== 'string' || typeof m.deviceId !== 'string') return undefined;
      if (m.state !== null && !isState(m.state)) return undefined;
      return {
        type: 'report',
        process: m.process,
        chatterId: m.chatterId,
        deviceId: m.deviceId,
        state: m.state,
      };
    case 'state': {
      if (!Array.isArray(m.devices)) return undefined;
      const devices: Array<[string, string, DeviceState]> = [];
      for (const entry of m.devices as unknown[]) {
        if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'string')
          return undefined;
        if (!isState(entry[2])) return undefined;
        devices.push([entry[0], entry[1], entry[2]]);
      }
      return { type: 'state', process: m.process, devices };
    }
    default:
      return undefined;
  }
}

/** The hash field of a device: JSON keeps any two ids apart, whatever characters they hold. */
export function deviceField(chatterId: string, deviceId: string): string {
  return JSON.stringify([chatterId, deviceId]);
}

export function readDeviceField(field: string): [string, string] | undefined {
  const ids = parse(field);
  if (!Array.isArray(ids) || ids.length !== 2) return undefined;
  const [chatterId, deviceId] = ids as unknown[];
  return typeof chatterId === 'string' && typeof deviceId === 'string' ? [chatterId, deviceId] : undefined;
}
