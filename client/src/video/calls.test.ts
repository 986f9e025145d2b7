// @vitest-environment happy-dom
// The calls on the start path: frames through the link's registry, the call buttons through the shell's
// menu actions, and the controller loaded on the first invitation or press, against a fake socket and a
// recording controller.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkSocket, SocketListeners } from '../platform/socket';
import type { CallPort } from './handler';

/**
 * Written by the fake controller and emptied before each case, so the order of its entries is the
 * order in which calls reached the controller.
 */
const log: unknown[] = [];
/**
 * Counts runs of `initVideo`, not evaluations of the mocked module: the module stays cached
 * between cases, while an abort makes `calls.ts` set the controller up again.
 */
let inits = 0;
let callOpen = false;
let controllerSignal: AbortSignal | undefined;
vi.mock('./video', async () => {
  const handler = await import('./handler');
  return {
    initVideo: (_services: unknown, signal?: AbortSignal) => {
      inits++;
      controllerSignal = signal;
      // Holds just the members these cases reach. With `remoteChatterId` null there is no peer, so
      // a hang-up fails the sender check, while `lastInviter` names alice and her device, so her
      // withdrawal passes it.
      const port: Partial<CallPort> = {
        remoteChatterId: () => null,
        remoteDeviceId: () => null,
        lastInviter: () => ({ chatterId: 'alice', deviceId: 'alice-dev' }),
        toCancelId: () => null,
        handleVideoOn: (chatterId) => log.push(['invited by', chatterId]),
        handleCancelRequest: () => log.push('withdrawn'),
        handleVideoOff: () => log.push('hung up'),
        isCallOpen: () => callOpen,
      };
      // Registering with the real handler keeps its dispatch and sender checks in the path; only
      // the far end is faked.
      handler.registerCallPort(port as CallPort);
    },
    startVideoCall: () => log.push('start'),
  };
});
const toasts: string[] = [];
vi.mock('../platform/toast', () => ({ toast: (text: string) => toasts.push(text) }));

let listeners: SocketListeners | undefined;
const { setSocketFactory } = await import('../platform/socket');
// Keeps the listeners the link hands over, which lets `relay` play the server's side. What the
// link sends is discarded.
setSocketFactory((_url, _protocols, next) => {
  listeners = next;
  return { isOpen: () => true, isClosed: () => false, send: () => {}, close: () => {} } as LinkSocket;
});
const identity = await import('../chat/identity');
const link = await import('../chat/link');
const { callState } = await import('../chat/ports');
const { initCalls } = await import('./calls');

const invitation = { videoRequestType: 1269, fromChatterId: 'alice', fromDeviceId: 'alice-dev' };
const withdrawal = { videoRequestType: 1485, fromChatterId: 'alice', fromDeviceId: 'alice-dev' };
const hangUp = { videoRequestType: 1272, fromChatterId: 'alice' };
const accept = { videoResponseType: 2270, fromChatterId: 'bob' };

/**
 * Needs `linkToServer` to have run, since that is when `listeners` is filled. The frame goes in as
 * JSON text, the form in which a socket delivers it.
 */
function relay(code: number, data: unknown): void {
  listeners!.onMessage(JSON.stringify({ code, msg: 'request_video', data }));
}

/** The shell's menu actions, as `setMenuAction` keeps them. */
const menu = new Map<string, () => void>();
const undone: string[] = [];
function setMenuAction(id: string, action: () => void): () => void {
  menu.set(id, action);
  return () => {
    undone.push(id);
    menu.delete(id);
  };
}

let calls: AbortController;

beforeEach(() => {
  // Aborting comes first because it runs the undo functions, which write to `undone`; the lists
  // are emptied after that. It also makes `calls.ts` forget its loaded controller, so each case
  // starts unloaded. The first run has nothing to abort, hence the `?.`.
  calls?.abort();
  log.length = 0;
  toasts.length = 0;
  undone.length = 0;
  inits = 0;
  callOpen = false;
  identity.setChatterId('me');
  link.linkToServer();
  calls = new AbortController();
  initCalls(setMenuAction, calls.signal);
});

/** Lets the dynamic import and the queued dispatches run. */
const settle = () => vi.waitFor(() => expect(inits).toBe(1));

describe('the controller on first use', () => {
  // None of the three is an invitation, and nothing is loaded or loading, so `receive` drops them
  // without starting the import.
  it('is not loaded by frames that no call can be waiting for, and no call is open', async () => {
    relay(378, hangUp);
    relay(378, withdrawal);
    relay(379, accept);
    // A load started by mistake would finish asynchronously; without this pause the zero count
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([inits, log]).toEqual([0, []]);
    expect(callState().isCallOpen()).toBe(false);
  });

  // The withdrawal would not start a load itself, but it is kept because the invitation before it
  // already did. All three steps hang on the same promise, whose callbacks run in the order they
  // were attached.
  it('loads once on an invitation; frames that come while it loads keep their order', async () => {
    relay(378, invitation);
    relay(378, withdrawal);
    relay(378, invitation);
    await settle();
    // `settle` only waits for `initVideo`; the queued steps run after it.
    await vi.waitFor(() => expect(log).toHaveLength(3));
    expect(log).toEqual([['invited by', 'alice'], 'withdrawn', ['invited by', 'alice']]);
    expect(inits).toBe(1);
    // The controller's own listeners end with the calls' signal.
    expect(controllerSignal).toBe(calls.signal);
    callOpen = true;
    expect(callState().isCallOpen()).toBe(true);
    // Once loaded, frames go straight through the dispatch and its sender checks: no peer, no hang-up.
    relay(378, hangUp);
    relay(378, withdrawal);
    // No waiting is needed: with the controller loaded, `withController` runs the step
    // synchronously.
    expect(log.slice(3)).toEqual(['withdrawn']);
  });

  it.each(['video', 'tool-video'])('the button %s loads the controller and starts a call', async (id) => {
    menu.get(id)!();
    await settle();
    await vi.waitFor(() => expect(log).toEqual(['start']));
    menu.get(id)!();
    expect(log).toEqual(['start', 'start']);
    // An empty list shows that the load-failure branch was not taken.
    expect(toasts).toEqual([]);
  });
});

describe('the end of the calls', () => {
  it('puts the buttons back, stops the frames and answers "no call" again', async () => {
    relay(378, invitation);
    await settle();
    callOpen = true;
    calls.abort();
    // Sorted so that the order in which the buttons are put back does not matter.
    expect(undone.sort()).toEqual(['tool-video', 'video']);
    // `callOpen` is still true, so the false must come from the state provider installed on abort
    // and not from the fake controller.
    expect(callState().isCallOpen()).toBe(false);
    log.length = 0;
    relay(378, invitation);
    // A frame handler that outlived the signal would load the controller anew for this invitation,
    // so time is left for that to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(log).toEqual([]);
  });
});
