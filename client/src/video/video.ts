// The call controller: starting a call from the open conversation, answering invitations, the call sheet
// with its controls, switching the own picture between camera and screen, and hanging up either way.
import { ROOM_CHATTER_ID, type Chatter } from '../protocol';
import { alert, question } from '../platform/dialog';
import { browserMedia, type MediaServices } from '../platform/webrtc';
import { initDropdown } from '../platform/widgets';
import { createSheet, type Sheet } from '../platform/sheet';
import { getBridge } from '../platform/bridge';
import { getDeviceId } from '../config/ids';
import { isAppNow } from '../config/mode';
import { requestPermission } from '../page/permissions';
import { addResizeEventListener } from '../ui/resize';
import { getChatterId } from '../chat/identity';
import { getSocket } from '../chat/link';
import { getActiveChatter } from '../chat/conversation';
import { chatterList } from '../chat/chatter-list';
import { roomState } from '../chat/ports';
import { showToast } from '../ui/toast';
import { onActivate } from '../ui/activate';
import { sendNotification } from '../chat/notification';
import { addSpinner, isSpinnerShown, removeSpinner } from '../utils/spinner';
import { ownedTimeout } from '../utils/timers';
import {
  answer,
  encode,
  hangUp,
  invitation,
  mediaState,
  readMediaState,
  registerCallPort,
  signalling,
  sourceChange,
  withdrawal,
  type MediaState,
  type OutgoingFrame,
  type Sender,
  type Signal,
  type SourceState,
} from './handler';
import { RTCEngine, VideoEngine, showStream } from './rtc';
import { getIceConfiguration, getIceSettings, refreshIceServers, REFRESH_MARGIN_MS } from './ice';
import { CallControls, applyToTracks } from './controls';

export const SHEET_ID = 'video-modal';
export const SHEET_MAX_WIDTH = 800;
export const HANG_UP_WIDTH = 56;
/** After the sheet opens, before the own stream goes to the connection. */
export const STREAM_DELAY_MS = 1000;
export const RESEND_INTERVAL_MS = 2500;
/** After the connection reports connected, before the own stream is added again. */
export const CONNECTED_DELAY_MS = 500;
export const MIRROR_FADE_MS = 400;
/** Least time between two requests for relay credentials during a call. */
export const RELAY_RETRY_MS = 60_000;
const TOAST_MS = 1000;
/** An invitation rings this long on both sides; then the caller withdraws it. */
export const RING_TIMEOUT_MS = 45_000;
/**
 * A withdrawal that reaches the invitee this close to the end of its own ring is the caller's time-out
 * (the two clocks started a network trip apart), not a cancel by hand.
 */
export const RING_SLACK_MS = 2000;

export const Text = {
  notSupportTitle: 'Not Support',
  notSupport: '暂且不支持群聊视频通话',
  offlineTitle: 'offline',
  offline: '对方已经离线，无法发起视频通话',
  inCall: '您正在通话中',
  deviceErrorTitle: 'device error',
  deviceError: '设备出现问题，请检查权限与设备连接',
  invited: '已发出视频邀请，等待对方响应',
  withdrawn: '已取消视频邀请',
  refusedByPeer: '对方拒绝视频请求',
  refused: '您已拒绝对方视频请求',
  cancelledByPeer: '对方取消了通话',
  backgrounded: '视频挂起到后台',
  ended: '视频已挂断',
  noRoute: '无法与对方建立连接，通话已结束',
  noRelay: '无法连接中继服务器，通话已结束',
  permission: '获取权限失败，请手动添加权限',
  noAnswer: '对方无应答',
  missed: '未接来电',
} as const;

const ASK_TITLE = '提示';

/** The public room's pseudo chatter: calls are one-to-one, the room has none. */
export function isPublicRoomChatter(chatter: Pick<Chatter, 'id' | 'isTemp'>): boolean {
  return chatter.id === ROOM_CHATTER_ID || chatter.isTemp === true;
}

export interface CallState {
  openMirror: boolean;
  remoteChatterId: string | null;
  remoteDeviceId: string | null;
}

const state: CallState = { openMirror: true, remoteChatterId: null, remoteDeviceId: null };
let toCancelId: string | null = null;
let lastInviter: { chatterId: string; deviceId: string | null } | null = null;
let localStream: MediaStream | null = null;
let fullScreen = false;
let sheet: Sheet | null = null;
let media: MediaServices = browserMedia;
let videoEngine: VideoEngine;
let rtcEngine: RTCEngine;
let refreshTimer: ReturnType<typeof setTimeout> | undefined;
let controls: CallControls | null = null;
/** Who the call is with, for the sheet: set when an invitation goes out or comes in. */
let peerCard: { chatterId: string; name: string; imgUrl?: string | null } | null = null;
/** The own invitation's ring: counted so that a timer of an earlier one does nothing. */
let inviting = false;
let inviteRing = 0;
/** The last incoming invitation's ring: still asking the user, and when it started. */
let ringing = false;
let ringStartedAt = 0;
let invitationRing = 0;
/** Numbers of the media states sent and the last one read on the data channel, per connection. */
let sentMediaSeq = 0;
let seenMediaSeq = 0;
// The set-up's listeners and the call's timers end with this, at the next set-up or when its signal aborts.
let bindings = new AbortController();

/** A step of the call later on, dropped when the set-up ends. */
function later(step: () => void, ms: number): void {
  ownedTimeout(step, ms, bindings.signal);
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const selfView = (): HTMLVideoElement | null => byId<HTMLVideoElement>('videoSelf');
const otherView = (): HTMLVideoElement | null => byId<HTMLVideoElement>('videoOther');

function setShown(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.style.display = shown ? '' : 'none';
}

function isShown(id: string): boolean {
  const el = byId(id);
  return el !== null && el.style.display !== 'none';
}

function selfStream(): MediaStream | null {
  const stream = selfView()?.srcObject;
  return stream instanceof MediaStream ? stream : null;
}

function sender(): Sender {
  return {
    chatterId: getChatterId(),
    deviceId: getDeviceId(),
    remoteChatterId: state.remoteChatterId,
    remoteDeviceId: state.remoteDeviceId,
  };
}

/** Sends on the chat socket; a frame that cannot go out is lost and the flow goes on. */
function send(out: OutgoingFrame): void {
  const socket = getSocket();
  if (socket?.isOpen()) socket.send(encode(out));
}

function setPeer(chatterId: string | null, deviceId: string | null): void {
  state.remoteChatterId = chatterId;
  state.remoteDeviceId = deviceId;
  if (chatterId !== null) {
    scheduleIceRefresh();
    showPeerCard(chatterId);
  } else {
    endControls();
  }
}

function showPeerCard(chatterId: string): void {
  const known = chatterList.get(chatterId);
  const card = peerCard?.chatterId === chatterId ? peerCard : null;
  controls?.showPeer(known?.name ?? card?.name ?? '', known?.imgUrl ?? card?.imgUrl);
}

/** The call is over: the next one starts with microphone and camera on and no marks. */
function endControls(): void {
  sentMediaSeq = 0;
  seenMediaSeq = 0;
  if (!controls) return;
  if (controls.hasNews()) applyToTracks({ audio: true, video: true }, [selfStream(), localStream]);
  controls.reset();
}

function clearPeer(): void {
  setPeer(null, null);
}

function deviceErrorAlert(onClose?: () => void): void {
  alert({
    title: Text.deviceErrorTitle,
    text: Text.deviceError,
    icon: 'warning',
    onClose: onClose ? () => onClose() : undefined,
  });
}

// ---- The sheet ----

function openSheet(): void {
  sheet?.open();
}

/**
 * Closes the sheet, which reports the end or the move to the background. A call in the background has no
 * sheet to close, yet its end must still take `back-to-video` away and say so.
 */
function closeSheet(): void {
  if (sheet?.isOpen()) sheet.close();
  else if (isShown('back-to-video')) onSheetClosed();
}

function onSheetClosed(): void {
  if (state.remoteChatterId !== null) {
    setShown('back-to-video', true);
    showToast(Text.backgrounded, TOAST_MS);
    return;
  }
  setShown('back-to-video', false);
  showToast(Text.ended, TOAST_MS);
  // The spinner of an ended call must not stay hidden in the sheet: the next one would land there.
  const stale = document.querySelector(`#${SHEET_ID} .spinner`);
  if (stale) removeSpinner();
  const other = otherView();
  if (other) other.srcObject = null;
  // The next call starts with the own camera, mirrored again; the peer's picture never is.
  other?.classList.remove('rotateVideo');
  selfView()?.classList.add('rotateVideo');
}

function closeMedia(): void {
  videoEngine.closeCamera(closeSheet);
}

/** Sheet and hang-up button placement for the window's width. */
export function placeSheet(windowWidth: number = window.innerWidth): void {
  const el = byId(SHEET_ID);
  const off = byId('video-off');
  const wide = windowWidth > SHEET_MAX_WIDTH;
  if (el) {
    el.style.maxWidth = `${SHEET_MAX_WIDTH}px`;
    el.style.left = `${wide ? (windowWidth - SHEET_MAX_WIDTH) / 2 : 0}px`;
  }
  const inner = wide ? SHEET_MAX_WIDTH : windowWidth;
  if (off) off.style.left = `${(inner - HANG_UP_WIDTH) / 2}px`;
}

// ---- Relay credentials ----

/** Asks for a fresh credential shortly before the held one runs out, while a call is up. */
function scheduleIceRefresh(): void {
  clearTimeout(refreshTimer);
  const { expiresAt } = getIceSettings();
  if (expiresAt <= 0) return;
  // A server that cannot be asked right now is asked again a minute later, not in a tight loop.
  const wait = Math.max(RELAY_RETRY_MS, expiresAt - REFRESH_MARGIN_MS - Date.now());
  refreshTimer = setTimeout(() => {
    if (state.remoteChatterId === null) return;
    refreshIceServers(() => {
      rtcEngine.refreshConfiguration();
      scheduleIceRefresh();
    });
  }, wait);
}

/** Before each call: a fresh credential, applied to the connection if one exists by the time it comes. */
function prepareIce(): void {
  refreshIceServers(() => {
    rtcEngine.refreshConfiguration();
    if (state.remoteChatterId !== null) scheduleIceRefresh();
  });
}

// ---- Starting a call ----

/** Starts a call with the chatter of the open conversation. */
export function startVideoCall(): void {
  const chatter = getActiveChatter();
  if (!chatter) return;
  if (roomState().isRoomOpen() || isPublicRoomChatter(chatter)) {
    alert({ title: Text.notSupportTitle, text: Text.notSupport, icon: 'warning' });
    return;
  }
  const header = document.querySelector('.cloned');
  if (Number(chatter.status) !== 1 || header?.classList.contains('contact__photo__gray')) {
    alert({ title: Text.offlineTitle, text: Text.offline, icon: 'warning' });
    return;
  }
  if (videoEngine.isOpen()) {
    showToast(Text.inCall, TOAST_MS);
    return;
  }
  toCancelId = chatter.id;
  peerCard = { chatterId: chatter.id, name: chatter.name, imgUrl: chatter.imgUrl };
  prepareIce();
  question({
    title: ASK_TITLE,
    text: `是否与${chatter.name}进行视频通话?`,
    icon: 'info',
    onClose: (yes) => {
      if (!yes) {
        videoEngine.closeCamera();
        return;
      }
      const made = videoEngine.deviceTest(inviterMediaGranted, () => deviceErrorAlert(inviterMediaFailed));
      if (!made) {
        deviceErrorAlert();
        return;
      }
      sendVideoRequest();
      setShown('cancel-request', true);
    },
  });
}

/** An acceptance that came while the user was still granting the camera is carried out now. */
function inviterMediaGranted(): void {
  if (state.remoteChatterId !== null && !rtcEngine.hasConnection()) startInviterCall();
}

/** Without media there is no call: the invitee must not be left answering or waiting for it. */
function inviterMediaFailed(): void {
  if (state.remoteChatterId !== null) {
    videoOff();
  } else if (isShown('cancel-request')) {
    sendCancelRequest();
    setShown('cancel-request', false);
  }
}

export function sendVideoRequest(): void {
  send(invitation(sender(), toCancelId));
  showToast(Text.invited, TOAST_MS);
  inviting = true;
  const mine = ++inviteRing;
  later(() => {
    if (mine === inviteRing && inviting) ringRanOut();
  }, RING_TIMEOUT_MS);
}

export function sendCancelRequest(): void {
  inviting = false;
  send(withdrawal(sender(), toCancelId));
  showToast(Text.withdrawn, TOAST_MS);
}

/** Nobody answered: the invitation is withdrawn as by hand, and the caller is told why. */
function ringRanOut(): void {
  inviting = false;
  send(withdrawal(sender(), toCancelId));
  setShown('cancel-request', false);
  videoEngine.closeCamera();
  alert({ title: ASK_TITLE, text: Text.noAnswer, icon: 'info' });
}

function askToWithdraw(): void {
  question({
    title: ASK_TITLE,
    text: '是否取消视频通话请求?',
    icon: 'info',
    onClose: (yes) => {
      if (!yes) return;
      sendCancelRequest();
      setShown('cancel-request', false);
      videoEngine.closeCamera();
    },
  });
}

// ---- Responses at the inviter ----

function startResendLoop(withOffers: boolean): void {
  const tick = (): void => {
    const other = otherView();
    if (isSpinnerShown() && (other?.currentTime ?? 0) === 0) {
      rtcEngine.sendStream(selfStream(), withOffers);
      later(tick, RESEND_INTERVAL_MS);
      return;
    }
    removeSpinner();
  };
  later(tick, RESEND_INTERVAL_MS);
}

function startInviterCall(): void {
  videoEngine.openCamera(() => {
    addSpinner(SHEET_ID, false);
    openSheet();
    rtcEngine.createPeerConnection();
    rtcEngine.createOffer(true);
    later(() => {
      const stream = selfStream();
      if (!stream) return;
      localStream = stream;
      rtcEngine.sendStream(stream, true);
    }, STREAM_DELAY_MS);
    startResendLoop(true);
  });
}

function onAccept(chatterId: string, deviceId: string | null): void {
  if (!inviting) {
    // The acceptance crossed the withdrawal: that device has opened its side, which must close again.
    send(hangUp({ ...sender(), remoteChatterId: chatterId, remoteDeviceId: deviceId }));
    return;
  }
  inviting = false;
  setPeer(chatterId, deviceId);
  startInviterCall();
}

function onRefuse(): void {
  if (!inviting) return;
  inviting = false;
  showToast(Text.refusedByPeer, TOAST_MS);
  clearPeer();
  videoEngine.closeCamera();
}

function onFailure(text: string): void {
  inviting = false;
  alert({
    title: ASK_TITLE,
    text,
    icon: 'warning',
    onClose: () => {
      clearPeer();
      closeMedia();
      rtcEngine.close();
    },
  });
}

// ---- Answering an invitation ----

export function handleVideoOn(chatterId: string, chatterName: string, deviceId: string | null): void {
  lastInviter = { chatterId, deviceId };
  peerCard = { chatterId, name: chatterName };
  sendNotification(`${chatterName}发起了视频通话邀请`);
  prepareIce();
  ringing = true;
  ringStartedAt = Date.now();
  const mine = ++invitationRing;
  later(() => {
    if (mine === invitationRing && ringing) missedCall();
  }, RING_TIMEOUT_MS);
  question({
    title: ASK_TITLE,
    text: `是否接受${chatterName}的视频通话邀请?`,
    icon: 'info',
    onClose: (yes) => {
      ringing = false;
      setShown('cancel-request', false);
      if (yes && acceptInvitation(chatterId, deviceId)) return;
      showToast(Text.refused, TOAST_MS);
      send(answer(sender(), false, chatterId, deviceId));
      closeMedia();
    },
  });
}

function acceptInvitation(chatterId: string, deviceId: string | null): boolean {
  const made = videoEngine.deviceTest(
    (stream) => {
      localStream = stream;
      videoEngine.openCamera();
      addSpinner(SHEET_ID, false);
      openSheet();
      later(() => rtcEngine.sendStream(selfStream(), false), STREAM_DELAY_MS);
      startResendLoop(false);
    },
    () => deviceErrorAlert(videoOff),
  );
  if (!made) {
    deviceErrorAlert();
    return false;
  }
  // Before the camera is known to work: the inviter's offers can start.
  send(answer(sender(), true, chatterId, deviceId));
  setPeer(chatterId, deviceId);
  rtcEngine.createPeerConnection();
  return true;
}

/** Open media is reused for a new call: sheet, spinner, own picture, and the stream to the connection. */
function reuseMedia(stream: MediaStream): void {
  addSpinner(SHEET_ID, false);
  openSheet();
  showStream(selfView(), stream);
  later(() => rtcEngine.sendStream(stream, false), STREAM_DELAY_MS);
}

/** The invitation rang out unanswered: its question gives way to a notice, and nothing was opened. */
function missedCall(): void {
  ringing = false;
  // The invitation's last ring ends now; a withdrawal after this is the caller's time-out, said already.
  invitationRing++;
  alert({ title: ASK_TITLE, text: Text.missed, icon: 'info' });
}

export function handleCancelRequest(): void {
  if (state.remoteChatterId !== null) return;
  if (!ringing && ringStartedAt > 0 && Date.now() - ringStartedAt >= RING_TIMEOUT_MS - RING_SLACK_MS) {
    // Rang out here already: the notice is up, the withdrawal adds nothing.
    return;
  }
  if (ringing && Date.now() - ringStartedAt >= RING_TIMEOUT_MS - RING_SLACK_MS) {
    missedCall();
    return;
  }
  ringing = false;
  alert({
    title: ASK_TITLE,
    text: Text.cancelledByPeer,
    icon: 'info',
    onClose: () => {
      clearPeer();
      closeMedia();
      localStream = null;
      rtcEngine.close();
    },
  });
}

// ---- Hanging up ----

export function videoOff(): void {
  send(hangUp(sender()));
  clearPeer();
  closeMedia();
  rtcEngine.close();
}

export function handleVideoOff(): void {
  clearPeer();
  closeMedia();
  localStream = null;
  rtcEngine.close();
}

/** The connection cannot be made: say so, and hang up so that the peer's sheet closes too. */
function onConnectionFailed(reason: string): void {
  if (state.remoteChatterId === null) return;
  const relayed = getIceSettings().iceTransportPolicy === 'relay';
  alert({
    title: ASK_TITLE,
    text: reason === 'no-candidate' && relayed ? Text.noRelay : Text.noRoute,
    icon: 'warning',
  });
  videoOff();
}

// ---- Pictures and sources ----

function onRemoteStream(stream: MediaStream): void {
  const other = otherView();
  if (!other) return;
  other.srcObject = stream;
  other.addEventListener(
    'loadedmetadata',
    () => {
      void other.play?.()?.catch(() => {});
      removeSpinner();
      controls?.startClock();
    },
    { once: true },
  );
}

/**
 * The peer changed its source. Its picture is shown as sent either way: a camera the peer sees
 * mirrored comes here the right way round, as it is seen across a table, and a screen is never turned.
 */
export function handleVideoStateChange(source: unknown): void {
  const other = otherView();
  if (!other || (source !== 'video' && source !== 'screen')) return;
  other.classList.remove('rotateVideo');
  other.dataset.source = source;
}

// ---- Microphone and camera ----

/** Tells the peer the own state: over the call's signalling, and over its data channel when open. */
function sendMediaState(media: MediaState): void {
  if (state.remoteChatterId === null) return;
  send(mediaState(sender(), media));
  sendMediaOnChannel(media);
}

/** The data channel is unordered: a number tells the peer which of two states is the later one. */
function sendMediaOnChannel(media: MediaState): void {
  rtcEngine.sendMessage(JSON.stringify({ type: 'media-state', ...media, seq: ++sentMediaSeq }));
}

function toggleMedia(flip: (controls: CallControls) => MediaState): void {
  if (!controls) return;
  const media = flip(controls);
  applyToTracks(media, [selfStream(), localStream]);
  sendMediaState(media);
}

export function toggleMute(): void {
  toggleMedia((c) => c.toggleAudio());
}

export function toggleCamera(): void {
  toggleMedia((c) => c.toggleVideo());
}

export function handleMediaState(media: MediaState): void {
  if (state.remoteChatterId !== null) controls?.setPeerState(media);
}

/** A data-channel message: only the peer's media state is read from it. */
function onChannelMessage(data: unknown): void {
  if (typeof data !== 'string') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return;
  }
  if (typeof parsed !== 'object' || parsed === null) return;
  const message = parsed as Record<string, unknown>;
  const media = readMediaState(message);
  if (!media || typeof message.seq !== 'number' || message.seq <= seenMediaSeq) return;
  seenMediaSeq = message.seq;
  handleMediaState(media);
}

export function videoStateChange(source: SourceState): void {
  send(sourceChange(sender(), source));
}

function switchSource(source: SourceState): void {
  if (!videoEngine.isOpen()) return;
  videoEngine.changeStream(source, (stream) => {
    localStream = stream;
    // The new source's tracks start on; a muted microphone or a closed camera stays so.
    if (controls) applyToTracks(controls.ownState(), [stream]);
    rtcEngine.sendStream(stream, true);
    selfView()?.classList.toggle('rotateVideo', source === 'video');
    videoStateChange(source);
  });
}

export function shareScreen(): void {
  switchSource('screen');
}

export function shareVideo(): void {
  switchSource('video');
}

function toggleMirror(): void {
  const self = selfView();
  if (self) {
    const [from, to] = state.openMirror ? ['1', '0'] : ['0', '1'];
    if (typeof self.animate === 'function') {
      self.animate([{ opacity: from }, { opacity: to }], { duration: MIRROR_FADE_MS, easing: 'ease-in-out' });
    }
    self.style.opacity = to;
  }
  state.openMirror = !state.openMirror;
}

function toggleFullScreen(): void {
  otherView()?.classList.toggle('videoFullScreen', !fullScreen);
  fullScreen = !fullScreen;
}

// ---- Access ----

export function getState(): Readonly<CallState> {
  return state;
}

export function getEngines(): { videoEngine: VideoEngine; rtcEngine: RTCEngine } {
  return { videoEngine, rtcEngine };
}

export function setRemoteChatterId(remote: string | null): void {
  state.remoteChatterId = remote;
}

export function setRemoteDeviceId(remote: string | null): void {
  state.remoteDeviceId = remote;
}

/** For tests: what the controller keeps besides the call state. */
export function controllerState(): {
  toCancelId: string | null;
  lastInviter: string | null;
  localStream: MediaStream | null;
  fullScreen: boolean;
  inviting: boolean;
  ringing: boolean;
} {
  return {
    toCancelId,
    lastInviter: lastInviter?.chatterId ?? null,
    localStream,
    fullScreen,
    inviting,
    ringing,
  };
}

/** The phone's camera and microphone permissions, asked before each request in the installed app. */
function permissionGate(): ((granted: () => void, failed: (error: Error) => void) => void) | null {
  if (!isAppNow() || !getBridge()) return null;
  return (granted, failed) => {
    const refuse = (): void => failed(new Error(Text.permission));
    requestPermission('CAMERA', () => requestPermission('RECORD_AUDIO', granted, refuse), refuse);
  };
}

function bindClick(id: string, action: () => void, signal: AbortSignal): void {
  const el = byId(id);
  if (!el) return;
  onActivate(
    el,
    (event) => {
      event.preventDefault();
      action();
    },
    signal,
  );
  el.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      action();
    },
    { signal },
  );
}

function askAndSwitch(text: string, run: () => void): void {
  question({ title: ASK_TITLE, text, icon: 'info', onClose: (yes) => yes && run() });
}

/**
 * Set-up of the call controller: the engines, the sheet and its controls, and the port through which the
 * dispatch of ./handler reaches it. The call buttons and the frames are bound by ./calls, which loads this
 * module on first use. `services` replaces the browser's media in tests. Its listeners and timers end
 * with the signal, or at the next set-up.
 */
export function initVideo(services: MediaServices = browserMedia, signal?: AbortSignal): void {
  bindings.abort();
  const own = (bindings = new AbortController());
  const bound = own.signal;
  signal?.addEventListener('abort', () => own.abort(), { once: true, signal: bound });
  bound.addEventListener('abort', () => clearTimeout(refreshTimer), { once: true });
  media = services;
  Object.assign(state, { openMirror: true, remoteChatterId: null, remoteDeviceId: null });
  toCancelId = null;
  lastInviter = null;
  localStream = null;
  fullScreen = false;
  peerCard = null;
  inviting = false;
  ringing = false;
  ringStartedAt = 0;
  controls = new CallControls(bound);
  videoEngine = new VideoEngine({ media, selfView, permissionGate, reuse: reuseMedia });
  rtcEngine = new RTCEngine(
    {
      media,
      configuration: getIceConfiguration,
      sendSignal: (signal: Signal) => send(signalling(sender(), signal)),
      signal: bound,
    },
    {
      onMessage: onChannelMessage,
      onRemoteStream,
      onConnected: () => {
        // Muted or dark before the connection was up: the peer learns it now.
        if (controls?.hasNews()) sendMediaState(controls.ownState());
        later(() => {
          const stream = selfStream();
          if (stream) rtcEngine.sendStream(stream, false);
        }, CONNECTED_DELAY_MS);
      },
      onChannelOpen: () => {
        if (controls?.hasNews()) sendMediaOnChannel(controls.ownState());
      },
      onFailed: onConnectionFailed,
    },
  );
  const el = byId<HTMLDialogElement>(SHEET_ID);
  sheet = el ? createSheet(el, { maxWidth: SHEET_MAX_WIDTH, onClosed: onSheetClosed, signal: bound }) : null;
  placeSheet();
  addResizeEventListener(() => placeSheet(), bound);

  bindClick('video-off', videoOff, bound);
  bindClick('cancel-request', askToWithdraw, bound);
  bindClick(
    'back-to-video',
    () => {
      if (state.remoteChatterId !== null) openSheet();
    },
    bound,
  );
  bindClick('open-mirror', toggleMirror, bound);
  // Real buttons: the keyboard presses them by itself.
  byId('call-mute')?.addEventListener('click', toggleMute, { signal: bound });
  byId('call-camera')?.addEventListener('click', toggleCamera, { signal: bound });
  bindClick('choose_camera', () => askAndSwitch('是否切换至视频通信?', shareVideo), bound);
  bindClick('choose_screen', () => askAndSwitch('是否切换至屏幕共享?', shareScreen), bound);
  otherView()?.addEventListener('dblclick', toggleFullScreen, { signal: bound });
  const chooser = byId('style-choose');
  if (chooser) initDropdown(chooser);

  registerCallPort({
    remoteChatterId: () => state.remoteChatterId,
    remoteDeviceId: () => state.remoteDeviceId,
    lastInviter: () => lastInviter,
    toCancelId: () => toCancelId,
    handleVideoOn,
    handleVideoOff,
    signallingHandle: (payload) => rtcEngine.signallingHandle(payload),
    handleCancelRequest,
    handleVideoStateChange,
    handleMediaState,
    hideCancelRequest: () => setShown('cancel-request', false),
    onAccept,
    onRefuse,
    onFailure,
    isCallOpen: () => videoEngine.isOpen(),
  });
  bound.addEventListener('abort', () => registerCallPort(null), { once: true });
}
