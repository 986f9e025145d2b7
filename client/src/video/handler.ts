// Call signalling over the chat socket: the code tables, every outgoing payload, and the dispatch of
// relayed requests and responses with their sender checks. The call controller registers itself here
// (`registerCallPort`); the frames reach this module through the link's registry (./calls).
import {
  FrameCode,
  VideoCode,
  frame,
  isValid,
  videoRequestRelaySchema,
  videoResponseRelaySchema,
} from '../protocol';

const { VIDEO_REQUEST, VIDEO_RESPONSE } = FrameCode;

export const requestCode = {
  VIDEO_REQUEST,
  REQUEST_VIDEO_ON: VideoCode.REQUEST_VIDEO_ON,
  REQUEST_VIDEO_OFF: VideoCode.REQUEST_VIDEO_OFF,
  SIGNALLING_CHANGE: VideoCode.SIGNALLING_CHANGE,
  REQUEST_CANCEL: VideoCode.REQUEST_CANCEL,
  VIDEO_STATE_CHANGE: VideoCode.VIDEO_STATE_CHANGE,
} as const;

export const responseCode = {
  VIDEO_RESPONSE,
  /** Made by the server only. */
  RESPONSE_FAILED: VideoCode.RESPONSE_FAILED,
  RESPONSE_ACCEPT: VideoCode.RESPONSE_ACCEPT,
  RESPONSE_REFUSE: VideoCode.RESPONSE_REFUSE,
} as const;

export const MSG_REQUEST_VIDEO = 'request_video';
export const MSG_STATE_CHANGE = 'video_state_change';
export const MSG_SEND_SIGNAL = 'send_signal';

export type SourceState = 'video' | 'screen';
export type SignalType = '_offer' | '_answer' | '_candidate';

/** A signal of the peer-connection engine: a description or a candidate in the standard JSON form. */
export interface Signal {
  type: SignalType;
  sdp?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
}

/** Own ids and the peer of the current call, read at sending time. */
export interface Sender {
  chatterId: string | null;
  deviceId: string;
  remoteChatterId: string | null;
  remoteDeviceId: string | null;
}

export interface OutgoingFrame {
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

export function invitation(from: Sender, toChatterId: string | null): OutgoingFrame {
  return {
    code: VIDEO_REQUEST,
    msg: MSG_REQUEST_VIDEO,
    data: {
      videoActionCode: requestCode.REQUEST_VIDEO_ON,
      toChatterId,
      fromChatterId: from.chatterId,
      fromDeviceId: from.deviceId,
    },
  };
}

export function withdrawal(from: Sender, toCancelId: string | null): OutgoingFrame {
  return {
    code: VIDEO_REQUEST,
    msg: MSG_REQUEST_VIDEO,
    data: {
      videoActionCode: requestCode.REQUEST_CANCEL,
      toChatterId: toCancelId,
      fromChatterId: from.chatterId,
      fromDeviceId: from.deviceId,
    },
  };
}

/** Acceptance or refusal of an invitation, back to the inviter's device. */
export function answer(
  from: Sender,
  accept: boolean,
  inviterId: string | null,
  inviterDeviceId: string | null,
): OutgoingFrame {
  return {
    code: VIDEO_RESPONSE,
    msg: MSG_REQUEST_VIDEO,
    data: {
      videoActionCode: accept ? responseCode.RESPONSE_ACCEPT : responseCode.RESPONSE_REFUSE,
      toChatterId: inviterId,
      fromChatterId: from.chatterId,
      fromDeviceId: from.deviceId,
      toDeviceId: inviterDeviceId,
    },
  };
}

export function hangUp(from: Sender): OutgoingFrame {
  return {
    code: VIDEO_REQUEST,
    msg: MSG_REQUEST_VIDEO,
    data: {
      videoActionCode: requestCode.REQUEST_VIDEO_OFF,
      toChatterId: from.remoteChatterId,
      fromChatterId: from.chatterId,
      fromDeviceId: from.deviceId,
      toDeviceId: from.remoteDeviceId,
    },
  };
}

export function sourceChange(from: Sender, state: SourceState): OutgoingFrame {
  return {
    code: VIDEO_REQUEST,
    msg: MSG_STATE_CHANGE,
    data: {
      videoActionCode: requestCode.VIDEO_STATE_CHANGE,
      toChatterId: from.remoteChatterId,
      fromChatterId: from.chatterId,
      toDeviceId: from.remoteDeviceId,
      state,
    },
  };
}

export function signalling(from: Sender, signal: Signal): OutgoingFrame {
  const data: Record<string, unknown> = { videoActionCode: requestCode.SIGNALLING_CHANGE };
  // A member the signal does not have is left out, never written as null.
  if (signal.sdp !== undefined) data.sdp = signal.sdp;
  if (signal.candidate !== undefined) data.candidate = signal.candidate;
  data.type = signal.type;
  data.fromChatterId = from.chatterId;
  data.toChatterId = from.remoteChatterId;
  data.toDeviceId = from.remoteDeviceId;
  return { code: VIDEO_REQUEST, msg: MSG_SEND_SIGNAL, data };
}

/** Whether the own microphone and camera are on; the peer shows a mark while either is off. */
export interface MediaState {
  audio: boolean;
  video: boolean;
}

export const MEDIA_STATE_TYPE = 'media-state';

/** The own microphone and camera state, to the peer as a signalling payload of its own type. */
export function mediaState(from: Sender, media: MediaState): OutgoingFrame {
  return {
    code: VIDEO_REQUEST,
    msg: MSG_SEND_SIGNAL,
    data: {
      videoActionCode: requestCode.SIGNALLING_CHANGE,
      type: MEDIA_STATE_TYPE,
      audio: media.audio,
      video: media.video,
      fromChatterId: from.chatterId,
      toChatterId: from.remoteChatterId,
      toDeviceId: from.remoteDeviceId,
    },
  };
}

/** A media state as sent by the peer; anything else (an old or a hostile sender) is no state. */
export function readMediaState(payload: Record<string, unknown>): MediaState | null {
  if (payload.type !== MEDIA_STATE_TYPE) return null;
  if (typeof payload.audio !== 'boolean' || typeof payload.video !== 'boolean') return null;
  return { audio: payload.audio, video: payload.video };
}

export function encode(out: OutgoingFrame): string {
  return frame(out.code, out.msg, out.data);
}

/** What the dispatch reads of the controller's state and whom it hands each message to. */
export interface CallPort {
  /** The peer of the current call. */
  remoteChatterId(): string | null;
  remoteDeviceId(): string | null;
  /** The chatter (and device) whose invitation arrived last. */
  lastInviter(): { chatterId: string; deviceId: string | null } | null;
  /** The chatter last invited. */
  toCancelId(): string | null;
  handleVideoOn(chatterId: string, chatterName: string, deviceId: string | null): void;
  handleVideoOff(): void;
  signallingHandle(payload: Record<string, unknown>): void;
  handleCancelRequest(): void;
  handleVideoStateChange(state: unknown): void;
  /** The peer's microphone and camera state. */
  handleMediaState(media: MediaState): void;
  hideCancelRequest(): void;
  onAccept(chatterId: string, deviceId: string | null): void;
  onRefuse(): void;
  onFailure(text: string): void;
  isCallOpen(): boolean;
}

type Payload = Record<string, unknown>;

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A device id that the payload names must be the expected one; a payload that names none passes. */
function sameDevice(named: unknown, expected: string | null): boolean {
  return named === undefined || named === null || expected === null || named === expected;
}

function fromPeer(data: Payload, port: CallPort): boolean {
  const peer = port.remoteChatterId();
  return peer !== null && data.fromChatterId === peer && sameDevice(data.fromDeviceId, port.remoteDeviceId());
}

/** Dispatch of a relayed request (frame 378) by its `videoRequestType`. */
export function dispatchRequest(raw: unknown, port: CallPort): void {
  if (!isValid<Payload>(videoRequestRelaySchema, raw)) return;
  const data = raw;
  switch (data.videoRequestType) {
    case requestCode.REQUEST_VIDEO_ON: {
      const from = text(data.fromChatterId);
      if (from === null || from === '') return;
      port.handleVideoOn(from, text(data.fromChatterName) ?? '', text(data.fromDeviceId));
      return;
    }
    case requestCode.REQUEST_VIDEO_OFF:
      if (fromPeer(data, port)) port.handleVideoOff();
      return;
    case requestCode.SIGNALLING_CHANGE: {
      if (!fromPeer(data, port)) return;
      if (data.type !== MEDIA_STATE_TYPE) {
        port.signallingHandle(data);
        return;
      }
      const media = readMediaState(data);
      if (media) port.handleMediaState(media);
      return;
    }
    case requestCode.REQUEST_CANCEL: {
      const inviter = port.lastInviter();
      if (
        inviter &&
        data.fromChatterId === inviter.chatterId &&
        sameDevice(data.fromDeviceId, inviter.deviceId)
      ) {
        port.handleCancelRequest();
      }
      return;
    }
    case requestCode.VIDEO_STATE_CHANGE:
      if (fromPeer(data, port)) port.handleVideoStateChange(data.state);
      return;
    default:
    // Action codes outside the table are ignored.
  }
}

/** Dispatch of a relayed response (frame 379) by its `videoResponseType`. */
export function dispatchResponse(raw: unknown, port: CallPort): void {
  if (!isValid<Payload>(videoResponseRelaySchema, raw)) return;
  const data = raw;
  const type = data.videoResponseType;
  // Failures come from the server itself; every other answer only from the chatter last invited.
  if (type !== responseCode.RESPONSE_FAILED) {
    const invited = port.toCancelId();
    if (invited === null || data.fromChatterId !== invited) return;
  }
  port.hideCancelRequest();
  switch (type) {
    case responseCode.RESPONSE_ACCEPT:
      port.onAccept(data.fromChatterId as string, text(data.fromDeviceId));
      return;
    case responseCode.RESPONSE_REFUSE:
      port.onRefuse();
      return;
    case responseCode.RESPONSE_FAILED:
      port.onFailure(text(data.msg) ?? '');
      return;
    default:
  }
}

// The controller, once set up. Frames that arrive before are dropped: no call can be running yet.
let port: CallPort | null = null;

export function registerCallPort(next: CallPort | null): void {
  port = next;
}

export function receiveVideoRequest(data: unknown): void {
  if (port) dispatchRequest(data, port);
}

export function receiveVideoResponse(data: unknown): void {
  if (port) dispatchResponse(data, port);
}

/** Whether own call media is open: the account switch refuses while it is. */
export function isCallOpen(): boolean {
  return port?.isCallOpen() ?? false;
}
