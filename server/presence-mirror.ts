// What this process knows of the devices the other processes hold, one view per process, kept from
// their presence messages and hashes. Every chatter whose devices elsewhere changed is told to
// `changed`; nothing here talks to Redis.
import type { DeviceState } from './presence.js';
import type { PresenceMessage } from './presence-wire.js';

export interface ProcessView {
  /** When a message of the process was last received. */
  heard: number;
  devices: Map<string, Map<string, DeviceState>>;
}

export function emptyView(heard: number): ProcessView {
  return { heard, devices: new Map() };
}

/** Sets or (with null) removes a device in a view; true when that changed anything. */
export function setDevice(
  view: ProcessView,
  chatterId: string,
  deviceId: string,
  state: DeviceState | null,
): boolean {
  let devices = view.devices.get(chatterId);
  if (state === null) {
    if (!devices?.delete(deviceId)) return false;
    if (devices.size === 0) view.devices.delete(chatterId);
    return true;
  }
  if (devices?.get(deviceId) === state) return false;
  if (!devices) view.devices.set(chatterId, (devices = new Map()));
  devices.set(deviceId, state);
  return true;
}

function sameDevices(
  a: Map<string, DeviceState> | undefined,
  b: Map<string, DeviceState> | undefined,
): boolean {
  if ((a?.size ?? 0) !== (b?.size ?? 0)) return false;
  for (const [deviceId, state] of a ?? []) if (b?.get(deviceId) !== state) return false;
  return true;
}

export class PresenceMirror {
  private readonly views = new Map<string, ProcessView>();

  constructor(private readonly changed: (chatterId: string) => void) {}

  /** The chatter's devices over all the other processes; undefined when none. */
  remote(chatterId: string): ReadonlyMap<string, DeviceState> | undefined {
    let found: Map<string, DeviceState> | undefined;
    for (const view of this.views.values()) {
      const devices = view.devices.get(chatterId);
      if (!devices) continue;
      found ??= new Map();
      // The same device on two processes: one socket is giving way to the other; the live one counts.
      for (const [deviceId, state] of devices)
        if (state === 'online' || !found.has(deviceId)) found.set(deviceId, state);
    }
    return found;
  }

  /** A message of a known process arrived that is applied later: it still counts as heard from. */
  heardFrom(process: string, now: number): void {
    const view = this.views.get(process);
    if (view) view.heard = now;
  }

  /**
   * Applies one process's message. `unknown` runs first when a report or pulse comes from a process
   * without a view: one this process had given up, or whose whole state it missed.
   */
  apply(message: PresenceMessage, now: number, unknown?: () => void): void {
    if (message.type === 'goodbye') {
      this.drop(message.process);
      return;
    }
    if (message.type === 'state') {
      const view = emptyView(now);
      for (const [chatterId, deviceId, state] of message.devices) setDevice(view, chatterId, deviceId, state);
      this.replace(message.process, view);
      return;
    }
    let view = this.views.get(message.process);
    if (!view) {
      unknown?.();
      view = emptyView(now);
      this.views.set(message.process, view);
    }
    view.heard = now;
    if (message.type === 'report' && setDevice(view, message.chatterId, message.deviceId, message.state)) {
      this.changed(message.chatterId);
    }
  }

  /**
   * Puts the views read from Redis in place of all: a process missing from them is dropped, and a
   * view keeps the latest time its process was heard from either way.
   */
  replaceAll(snapshot: ReadonlyMap<string, ProcessView>): void {
    for (const process of [...this.views.keys()]) if (!snapshot.has(process)) this.drop(process);
    for (const [process, view] of snapshot) {
      view.heard = Math.max(view.heard, this.views.get(process)?.heard ?? 0);
      this.replace(process, view);
    }
  }

  /** Drops every process not heard from for longer than `deadAfterMs`. */
  dropSilent(now: number, deadAfterMs: number): void {
    for (const [process, view] of this.views) {
      if (now - view.heard > deadAfterMs) this.drop(process);
    }
  }

  /** Forgets all, telling no one: this process is stopping. */
  clear(): void {
    this.views.clear();
  }

  /** Puts a process's whole view in place of what was known, telling of each chatter that differs. */
  private replace(process: string, view: ProcessView): void {
    const before = this.views.get(process)?.devices ?? new Map<string, Map<string, DeviceState>>();
    this.views.set(process, view);
    const chatters = new Set([...before.keys(), ...view.devices.keys()]);
    for (const chatterId of chatters) {
      if (!sameDevices(before.get(chatterId), view.devices.get(chatterId))) this.changed(chatterId);
    }
  }

  private drop(process: string): void {
    const view = this.views.get(process);
    if (!view) return;
    this.views.delete(process);
    for (const chatterId of view.devices.keys()) this.changed(chatterId);
  }
}
