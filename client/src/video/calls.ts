// The calls on the start path: the call frames, the call state and the two call buttons are bound here,
// and the call controller with its sheet and engines (./video) is loaded on the first invitation or the
// first press of a call button, so the page's start does not carry it.
import { FrameCode, VideoCode } from '../protocol';
import { onFrame } from '../chat/link';
import { provideCallState } from '../chat/ports';
import { showToast } from '../ui/toast';
import { setRenderers } from '../chat/session';
import { isCallOpen, receiveVideoRequest, receiveVideoResponse } from './handler';
import { callLineDom } from './lines';

/** The floating menu's and the tool bar's call buttons. */
export const CALL_BUTTONS = ['video', 'tool-video'] as const;
export const LOAD_FAILED = '视频通话加载失败，请稍后重试';
const TOAST_MS = 1000;

/** How the shell lets a feature put its action on a menu or tool-bar control (`setMenuAction`). */
export type SetMenuAction = (id: string, action: () => void) => () => void;

type Controller = typeof import('./video');

let loading: Promise<Controller> | null = null;
let loaded: Controller | null = null;
let owner: AbortSignal | undefined;

function loadController(): Promise<Controller> {
  loading ??= import('./video').then(
    (controller) => {
      controller.initVideo(undefined, owner);
      loaded = controller;
      return controller;
    },
    (error: unknown) => {
      // A chunk that could not be fetched is asked for again next time.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Runs `step` once the controller is there; steps asked for while it loads keep their order. */
function withController(step: (controller: Controller) => void): void {
  if (loaded) {
    step(loaded);
    return;
  }
  loadController().then(step, () => showToast(LOAD_FAILED, TOAST_MS));
}

function isInvitation(data: unknown): boolean {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as Record<string, unknown>).videoRequestType === VideoCode.REQUEST_VIDEO_ON
  );
}

/**
 * A call frame goes to the controller. Before the controller is loaded no call can be running, so only
 * an invitation loads it; any other frame then is dropped, as the dispatch would drop it.
 */
function receive(data: unknown, dispatch: (data: unknown) => void, loads: boolean): void {
  if (loaded || loading || loads) withController(() => dispatch(data));
}

export function startCall(): void {
  withController((controller) => controller.startVideoCall());
}

/**
 * Set-up of calls: frames 378 and 379, the call state asked before an account switch, and the call
 * buttons. Everything it binds, and the controller once loaded, ends with the signal.
 */
export function initCalls(setMenuAction: SetMenuAction, signal?: AbortSignal): void {
  owner = signal;
  provideCallState({ isCallOpen });
  setRenderers({ lineDom: callLineDom });
  onFrame(FrameCode.VIDEO_REQUEST, (data) => receive(data, receiveVideoRequest, isInvitation(data)), signal);
  onFrame(FrameCode.VIDEO_RESPONSE, (data) => receive(data, receiveVideoResponse, false), signal);
  const undo = CALL_BUTTONS.map((id) => setMenuAction(id, startCall));
  signal?.addEventListener(
    'abort',
    () => {
      for (const step of undo) step();
      provideCallState({ isCallOpen: () => false });
      setRenderers({ lineDom: () => null });
      loaded = null;
      loading = null;
    },
    { once: true },
  );
}
