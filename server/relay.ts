// The payload a call message reaches its addressee with. Built field by field from the sender's
// proven identity and the action code, so that nothing a client writes can pose as the server
// (a failure answer, a caller's name) or as another chatter.
import type { CallLog } from './call-log.js';
import type { Chat } from './chat.js';
import { FrameCode, VideoCode, frame } from './protocol.js';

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

/** What the call relay needs of the sender's socket: its proven identity and a way to answer it. */
export interface RelayLink {
  readonly chatterId: string;
  readonly deviceId: string;
  send(frame: string): boolean;
}

/** Call messages: renamed action code, the inviter's name added, delivered to the addressee only. */
export function relayVideo(
  chat: Chat,
  link: RelayLink,
  code: number,
  data: unknown,
  calls: CallLog | undefined,
): void {
  // Checked by the frame rules: an object from the socket's own chatter with an integer action code.
  const signal = data as Payload & {
    videoActionCode: number;
    toChatterId: string | null;
    toDeviceId?: string | null;
  };
  const actionCode = signal.videoActionCode;
  const { toChatterId, toDeviceId } = signal;

  const isRequest = code === FrameCode.VIDEO_REQUEST;
  // Every relayed field is set here from the sender's proven identity; the client's copies are ignored.
  const payload = relayedPayload(code, actionCode, signal, {
    chatterId: link.chatterId,
    deviceId: link.deviceId,
    name: chat.get(link.chatterId)?.name ?? '',
  });

  // Whether the addressee is online is presence's answer: its socket may be on another process.
  let delivered = false;
  if (typeof toChatterId === 'string' && toChatterId !== '') {
    const device = typeof toDeviceId === 'string' && toDeviceId !== '' ? toDeviceId : undefined;
    if (chat.connected(toChatterId, device)) {
      const target = device
        ? { kind: 'device' as const, chatterId: toChatterId, deviceId: device }
        : { kind: 'chatters' as const, chatterIds: [toChatterId] };
      chat.publish(target, frame(code, relayedText(actionCode), payload));
      delivered = true;
    }
  }
  calls?.observe({
    code,
    actionCode,
    fromChatterId: link.chatterId,
    fromDeviceId: link.deviceId,
    toChatterId: typeof toChatterId === 'string' ? toChatterId : null,
    delivered,
    answeredHere: typeof toChatterId === 'string' && chat.onlyHere(toChatterId),
  });
  // Ending a call or withdrawing an invitation towards someone who left needs no answer.
  const quiet =
    isRequest && (actionCode === VideoCode.REQUEST_VIDEO_OFF || actionCode === VideoCode.REQUEST_CANCEL);
  if (!delivered && !quiet) {
    link.send(
      frame(FrameCode.VIDEO_RESPONSE, 'request_video', {
        videoResponseType: VideoCode.RESPONSE_FAILED,
        msg: '对方不在线，无法完成请求',
        fromChatterId: toChatterId ?? null,
        fromDeviceId: toDeviceId ?? null,
      }),
    );
  }
}
