/*
 * Drives a PresenceMirror with presence messages and explicit clock values, and checks two
 * outcomes: which chatters its callback names, and which devices `remote` then gives for a
 * chatter. A test first builds up state with messages applied at time 1000 and empties the record
 * of told chatters, so its assertions see only what the step under test caused. Times are passed
 * in as arguments, so silence is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceState } from '../presence.js';
import { PresenceMirror, emptyView, setDevice, type ProcessView } from '../presence-mirror.js';
import type { PresenceMessage } from '../presence-wire.js';

const report = (process: string, chatterId: string, deviceId: string, state: DeviceState | null) =>
  ({ type: 'report', process, chatterId, deviceId, state }) as const;
const state = (process: string, ...devices: Array<[string, string, DeviceState]>) =>
  ({ type: 'state', process, devices }) as const;

/**
 * The list is emptied in place because the mirror's callback pushes to this very array; handing
 * back a fresh one would leave the tests watching a list that nothing fills.
 */
function mirrorOf(...messages: PresenceMessage[]) {
  const told: string[] = [];
  const mirror = new PresenceMirror((chatterId) => told.push(chatterId));
  for (const message of messages) mirror.apply(message, 1000);
  told.length = 0;
  return { mirror, told };
}

/**
 * Turns the entries into a plain object for comparison. A chatter without remote devices stays
 * `undefined`, which the cases tell apart from an empty object.
 */
const devicesOf = (mirror: PresenceMirror, chatterId: string) => {
  const found = mirror.remote(chatterId);
  return found && Object.fromEntries(found);
};

/**
 * Builds one process's view directly, with a chosen time of last hearing, as input for
 * `replaceAll`.
 */
function viewOf(heard: number, ...devices: Array<[string, string, DeviceState]>): ProcessView {
  const view = emptyView(heard);
  for (const [chatterId, deviceId, s] of devices) setDevice(view, chatterId, deviceId, s);
  return view;
}

describe("the mirror of the other processes' devices", () => {
  it.each<{ what: string; before: PresenceMessage[]; message: PresenceMessage; told: string[]; c: unknown }>([
    {
      what: 'a new device',
      before: [state('p1')],
      message: report('p1', 'c', 'd1', 'online'),
      told: ['c'],
      c: { d1: 'online' },
    },
    {
      what: 'a report that changes nothing',
      before: [state('p1', ['c', 'd1', 'online'])],
      message: report('p1', 'c', 'd1', 'online'),
      told: [],
      c: { d1: 'online' },
    },
    {
      what: 'the removal of a device not held',
      before: [state('p1', ['c', 'd1', 'online'])],
      message: report('p1', 'c', 'd2', null),
      told: [],
      c: { d1: 'online' },
    },
    {
      what: "the removal of a chatter's last device",
      before: [state('p1', ['c', 'd1', 'lost'])],
      message: report('p1', 'c', 'd1', null),
      told: ['c'],
      c: undefined,
    },
    {
      what: 'a whole state that leaves one chatter as it was',
      before: [state('p1', ['c', 'd1', 'online'], ['e', 'd2', 'online'])],
      message: state('p1', ['c', 'd1', 'online'], ['e', 'd2', 'lost'], ['f', 'd3', 'online']),
      told: ['e', 'f'],
      c: { d1: 'online' },
    },
    {
      what: 'a whole state without a chatter held before',
      before: [state('p1', ['c', 'd1', 'online'])],
      message: state('p1'),
      told: ['c'],
      c: undefined,
    },
    {
      what: 'a goodbye',
      before: [state('p1', ['c', 'd1', 'online'], ['e', 'd2', 'lost']), state('p2', ['c', 'd3', 'online'])],
      message: { type: 'goodbye', process: 'p1' },
      told: ['c', 'e'],
      c: { d3: 'online' },
    },
    {
      what: 'a goodbye of a process not known',
      before: [state('p1', ['c', 'd1', 'online'])],
      message: { type: 'goodbye', process: 'p9' },
      told: [],
      c: { d1: 'online' },
    },
  ])('tells of $what exactly the chatters that changed', ({ before, message, told, c }) => {
    const { mirror, told: heard } = mirrorOf(...before);
    mirror.apply(message, 2000);
    // Sorted because the order in which chatters are told is not part of the rule; the expected
    // lists are written in sorted order.
    expect(heard.sort()).toEqual(told);
    expect(devicesOf(mirror, 'c')).toEqual(c);
  });

  it.each([
    ['online first', 'online', 'lost'],
    ['lost first', 'lost', 'online'],
  ] as const)('counts a device that is on two processes as online (%s)', (_, first, second) => {
    const { mirror } = mirrorOf(
      state('p1', ['c', 'd', first]),
      state('p2', ['c', 'd', second], ['c', 'e', 'lost']),
    );
    // Device d is online on one process and lost on the other, and online wins in either order.
    // Device e is lost on its only process, so it stays lost.
    expect(devicesOf(mirror, 'c')).toEqual({ d: 'online', e: 'lost' });
  });

  it('asks for the hashes, before anything is told, when a process without a view reports', () => {
    const { mirror, told } = mirrorOf(state('p1'));
    const order: string[] = [];
    // Notes how many chatters had been told at the moment of the call, which is what proves the
    // order.
    const unknown = () => order.push(`unknown after ${told.length} told`);
    // The empty state already gave p1 a view, so this pulse asks for nothing; only p2's report
    // does.
    mirror.apply({ type: 'pulse', process: 'p1' }, 2000, unknown);
    mirror.apply(report('p2', 'c', 'd', 'online'), 2000, unknown);
    expect(order).toEqual(['unknown after 0 told']);
    // The report is applied at once, without waiting for the hashes to be read.
    expect(told).toEqual(['c']);
    expect(devicesOf(mirror, 'c')).toEqual({ d: 'online' });
  });

  it('drops the processes silent past the bound, and none that was heard from since', () => {
    const { mirror, told } = mirrorOf(
      state('p1', ['a', 'd1', 'online']),
      state('p2', ['b', 'd2', 'online']),
      state('p3', ['c', 'd3', 'online']),
    );
    // A pulse and `heardFrom` both move the time of last hearing to 1500, while p1 stays at 1000.
    mirror.apply({ type: 'pulse', process: 'p2' }, 1500);
    mirror.heardFrom('p3', 1500);
    // 6000 - 1000 is exactly the bound of 5000 and still counts as heard; at 6001 the gap is 5001
    // and p1 goes.
    mirror.dropSilent(6000, 5000);
    expect(told).toEqual([]);
    mirror.dropSilent(6001, 5000);
    expect(told).toEqual(['a']);
    expect(['a', 'b', 'c'].map((id) => mirror.remote(id) !== undefined)).toEqual([false, true, true]);
  });

  it('takes the hashes read in place of all, keeping the later time each process was heard from', () => {
    const { mirror, told } = mirrorOf(state('p1', ['a', 'd1', 'online']), state('p2', ['b', 'd2', 'online']));
    mirror.apply({ type: 'pulse', process: 'p2' }, 9000);
    mirror.replaceAll(
      new Map([
        ['p2', viewOf(3000, ['b', 'd2', 'online'])],
        ['p3', viewOf(3000, ['c', 'd3', 'lost'])],
      ]),
    );
    // a is told because p1 is missing from the new map, c because p3 is new. b has the same device
    // in the same state, so it is not told.
    expect(told.sort()).toEqual(['a', 'c']);
    expect(devicesOf(mirror, 'c')).toEqual({ d3: 'lost' });
    // p2 was heard from at 9000, after its hash was read: not silent at 9000 + the bound.
    told.length = 0;
    // p3 has been silent for 13500 - 3000 = 10500 and goes; p2 for only 4500, though its hash time
    // alone would have dropped it too.
    mirror.dropSilent(13_500, 5000);
    expect(told).toEqual(['c']);
  });
});
