// The call sheet's own controls: who the peer is, how long the call has run, the own microphone and
// camera switches (they act on the tracks, the connection keeps its senders and needs no new offer), and
// the marks that tell while the peer has muted or turned its camera off.
import { pictureAddress } from '../chat/picture';
import type { MediaState } from './handler';
import { STAND_IN_PICTURE } from '../config/product';

/** The running time is redrawn this often; it is read from the clock, so a late tick loses nothing. */
export const CLOCK_TICK_MS = 1000;

export const ControlText = {
  mute: '静音',
  unmute: '取消静音',
  cameraOff: '关闭摄像头',
  cameraOn: '打开摄像头',
  peerMuted: '对方已静音',
  peerCameraOff: '对方已关闭摄像头',
} as const;

/** Seconds as mm:ss; minutes go on past 59 rather than wrap. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

const ALL_ON: MediaState = { audio: true, video: true };

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setToggle(id: string, pressed: boolean, label: string, icon: string): void {
  const button = byId(id);
  if (!button) return;
  button.setAttribute('aria-pressed', String(pressed));
  button.setAttribute('aria-label', label);
  button.title = label;
  const glyph = button.querySelector('.material-icons');
  if (glyph) glyph.textContent = icon;
  const text = button.querySelector('.call-toggle__text');
  if (text) text.textContent = label;
}

/** Applies the own state to every track of the given streams: a disabled track sends silence or black. */
export function applyToTracks(media: MediaState, streams: ReadonlyArray<MediaStream | null>): void {
  for (const stream of streams) {
    if (!stream) continue;
    for (const track of stream.getAudioTracks()) track.enabled = media.audio;
    for (const track of stream.getVideoTracks()) track.enabled = media.video;
  }
}

export class CallControls {
  private own: MediaState = { ...ALL_ON };
  private peer: MediaState = { ...ALL_ON };
  private startedAt: number | null = null;
  private clock: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly signal?: AbortSignal) {
    signal?.addEventListener('abort', () => this.stopClock(), { once: true });
    this.draw();
  }

  ownState(): Readonly<MediaState> {
    return this.own;
  }

  peerState(): Readonly<MediaState> {
    return this.peer;
  }

  /** Whether the own side differs from a fresh call's, so that the peer must be told. */
  hasNews(): boolean {
    return !this.own.audio || !this.own.video;
  }

  showPeer(name: string, imgUrl: string | null | undefined): void {
    const label = byId('call-peer-name');
    if (label) label.textContent = name;
    const picture = byId<HTMLImageElement>('call-peer-picture');
    if (picture) picture.src = pictureAddress(imgUrl, STAND_IN_PICTURE);
  }

  toggleAudio(): MediaState {
    this.own = { ...this.own, audio: !this.own.audio };
    this.draw();
    return this.own;
  }

  toggleVideo(): MediaState {
    this.own = { ...this.own, video: !this.own.video };
    this.draw();
    return this.own;
  }

  setPeerState(media: MediaState): void {
    this.peer = { ...media };
    this.draw();
  }

  /** The call is up: the running time counts from now. */
  startClock(now: number = Date.now()): void {
    if (this.startedAt !== null || this.signal?.aborted) return;
    this.startedAt = now;
    this.drawTime();
    this.clock = setInterval(() => this.drawTime(), CLOCK_TICK_MS);
  }

  elapsedSeconds(now: number = Date.now()): number {
    return this.startedAt === null ? 0 : Math.floor((now - this.startedAt) / 1000);
  }

  /** The next call starts with microphone and camera on, no marks and the time at zero. */
  reset(): void {
    this.stopClock();
    this.own = { ...ALL_ON };
    this.peer = { ...ALL_ON };
    this.draw();
  }

  private stopClock(): void {
    clearInterval(this.clock);
    this.clock = undefined;
    this.startedAt = null;
  }

  private drawTime(): void {
    const time = byId('call-time');
    if (time) time.textContent = formatDuration(this.elapsedSeconds());
  }

  private draw(): void {
    setToggle(
      'call-mute',
      !this.own.audio,
      this.own.audio ? ControlText.mute : ControlText.unmute,
      this.own.audio ? 'mic' : 'mic_off',
    );
    setToggle(
      'call-camera',
      !this.own.video,
      this.own.video ? ControlText.cameraOff : ControlText.cameraOn,
      this.own.video ? 'videocam' : 'videocam_off',
    );
    const muted = byId('peer-muted');
    if (muted) muted.hidden = this.peer.audio;
    const dark = byId('peer-camera-off');
    if (dark) dark.hidden = this.peer.video;
    this.drawTime();
  }
}
