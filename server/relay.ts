// The payload a call message reaches its addressee with. Built field by field from the sender's
// proven identity and the action code, so that nothing a client writes can pose as the server
// (a failure answer, a caller's name) or as another chatter.
import { FrameCode, VideoCode } from './protocol.js';

export interface Sender {
  chatterId: string;
  deviceId: string;
  /** The sender's name as the server holds it. */
  name: string;
}

type Payload = Record<string, unknown>;

/** A signal telling the peer whether the sender's microphone and camera are on; relayed, never kept. */
export const MEDIA_STATE = 'media-state';

const SIGNAL_TYPES = new Set(['_offer', '_answer', '_candidate', MEDIA_STATE]);
const PICTURE_SOURCES = new Set(['video', 'screen']);

function isObject(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The envelope text for an action; receivers do not read it, so it is ours, not the sender's. */
export function relayedText(actionCode: number): string {
  if (actionCode === VideoCode.SIGNALLING_CHANGE) return 'send_signal';
  if (actionCode === VideoCode.VIDEO_STATE_CHANGE) return 'video_state_change';
  return 'request_video';
}

export function relayedPayload(code: number, actionCode: number, data: Payload, sender: Sender): Payload {
  const isRequest = code === FrameCode.VIDEO_REQUEST;
  const payload: Payload = isRequest ? { videoRequestType: actionCode } : { videoResponseType: actionCode };
  payload.fromChatterId = sender.chatterId;
  // Signalling and a change of source name no device of the sender: the call already knows it.
  if (
    !isRequest ||
    (actionCode !== VideoCode.SIGNALLING_CHANGE && actionCode !== VideoCode.VIDEO_STATE_CHANGE)
  )
    payload.fromDeviceId = sender.deviceId;
  payload.toChatterId = typeof data.toChatterId === 'string' ? data.toChatterId : null;
  if (typeof data.toDeviceId === 'string') payload.toDeviceId = data.toDeviceId;
  if (!isRequest) return payload;
  switch (actionCode) {
    case VideoCode.REQUEST_VIDEO_ON:
      payload.fromChatterName = sender.name;
      break;
    case VideoCode.VIDEO_STATE_CHANGE:
      if (typeof data.state === 'string' && PICTURE_SOURCES.has(data.state)) payload.state = data.state;
      break;
    case VideoCode.SIGNALLING_CHANGE:
      // The session description and candidates are the peers' own business and pass as sent.
      if (typeof data.type === 'string' && SIGNAL_TYPES.has(data.type)) payload.type = data.type;
      if (isObject(data.sdp)) payload.sdp = data.sdp;
      if (isObject(data.candidate)) payload.candidate = data.candidate;
      if (payload.type === MEDIA_STATE) {
        if (typeof data.audio === 'boolean') payload.audio = data.audio;
        if (typeof data.video === 'boolean') payload.video = data.video;
      }
      break;
  }
  return payload;
}
