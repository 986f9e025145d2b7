// The two engines of a call: the capture engine holds the own media and shows it in the own picture; the
// peer-connection engine holds the connection to the peer and turns its descriptions and candidates into
// signals. A timer of the connection engine acts on the connection of the moment it fires, and ends with
// the engine's signal.
import { mediaErrorText, stopStream, type MediaServices } from '../platform/webrtc';
import { ownedTimeout } from '../utils/timers';
import type { Signal, SourceState } from './handler';

/** Between adding a stream and creating the offer that carries it. */
export const OFFER_DELAY_MS = 1000;
/** Label of the connection's own data channel. */
export const DATA_CHANNEL_LABEL = 'chat';
/** Data channel messages are retransmitted for at most this long. */
export const DATA_CHANNEL_LIFETIME_MS = 6000;

const CAMERA: MediaStreamConstraints = { video: true, audio: true };
const SCREEN: DisplayMediaStreamOptions = { video: true, audio: true };

export interface VideoEngineDeps {
  media: MediaServices;
  /** The own picture, `videoSelf`. */
  selfView(): HTMLVideoElement | null;
  /** The phone's camera and microphone permission check (app mode); null where the page asks by itself. */
  permissionGate(): ((granted: () => void, failed: (error: Error) => void) => void) | null;
  /** Media is open already: the call reuses it (sheet, spinner, own picture, stream to the connection). */
  reuse(stream: MediaStream): void;
}

export function showStream(view: HTMLVideoElement | null, stream: MediaStream): void {
  if (!view) return;
  if (view.srcObject !== stream) view.srcObject = stream;
  const play = (): void => void view.play?.()?.catch(() => {});
  if (view.readyState >= 1) play();
  else view.addEventListener('loadedmetadata', play, { once: true });
}

export class VideoEngine {
  private localStream: MediaStream | null = null;
  private open = false;

  constructor(private readonly deps: VideoEngineDeps) {}

  isOpen(): boolean {
    return this.open;
  }

  /** Shows the held stream in the own picture; nothing, and no callback, without one. */
  openCamera(callback?: (stream: MediaStream) => void): void {
    const stream = this.localStream;
    if (!stream) return;
    showStream(this.deps.selfView(), stream);
    callback?.(stream);
  }

  /** Stops and forgets the held stream; the callback runs only if there was one. */
  closeCamera(callback?: () => void): void {
    const stream = this.localStream;
    if (!stream) return;
    stopStream(stream);
    this.localStream = null;
    this.open = false;
    callback?.();
  }

  /**
   * Acquires camera and microphone, or reuses open media. True when the request was made; the outcome
   * comes later through `callback` or `errCallback`.
   */
  deviceTest(callback: (stream: MediaStream) => void, errCallback: (error: unknown) => void): boolean {
    if (this.open && this.localStream) {
      this.deps.reuse(this.localStream);
      return true;
    }
    const fail = (error: unknown): void => {
      this.deps.media.blockingAlert(mediaErrorText(error));
      errCallback(error);
    };
    const ask = (): Promise<MediaStream> => this.deps.media.getUserMedia(CAMERA);
    const granted = (stream: MediaStream): void => {
      this.hold(stream);
      callback(stream);
    };
    const gate = this.deps.permissionGate();
    if (gate) {
      // The phone answers later; a refusal there is a failure of the request.
      gate(() => {
        let pending: Promise<MediaStream>;
        try {
          pending = ask();
        } catch (error) {
          fail(error);
          return;
        }
        pending.then(granted, fail);
      }, fail);
      return true;
    }
    let pending: Promise<MediaStream>;
    try {
      pending = ask();
    } catch (error) {
      this.deps.media.blockingAlert(mediaErrorText(error));
      return false;
    }
    pending.then(granted, fail);
    return true;
  }

  private hold(stream: MediaStream): void {
    this.localStream = stream;
    this.open = true;
  }

  /** Acquires a new stream of the given type; other types never call back. */
  getStreamByType(
    type: string,
    callback: (stream: MediaStream) => void,
    failed?: (error: unknown) => void,
  ): void {
    let pending: Promise<MediaStream>;
    try {
      if (type === 'video') pending = this.deps.media.getUserMedia(CAMERA);
      else if (type === 'screen') {
        const display = this.deps.media.getDisplayMedia;
        if (!display) return;
        pending = display(SCREEN);
      } else return;
    } catch (error) {
      this.deps.media.blockingAlert(mediaErrorText(error));
      failed?.(error);
      return;
    }
    pending.then(callback, (error: unknown) => {
      this.deps.media.blockingAlert(mediaErrorText(error));
      failed?.(error);
    });
  }

  /** Replaces the held stream by a new one of the given type; the old one stays when none can be had. */
  changeStream(type: SourceState | string, changeRemote: (stream: MediaStream) => void): void {
    if (!this.open) return;
    this.getStreamByType(type, (stream) => {
      // The call may have ended while the user was choosing.
      if (!this.open) {
        stopStream(stream);
        return;
      }
      const old = this.localStream;
      if (old && old !== stream) stopStream(old);
      this.hold(stream);
      showStream(this.deps.selfView(), stream);
      changeRemote(stream);
    });
  }
}

export interface RTCEngineCallbacks {
  onMessage(data: unknown): void;
  onRemoteStream(stream: MediaStream): void;
  onConnected(): void;
  /** The own data channel has opened: what the peer must know of this side can go now. */
  onChannelOpen?(): void;
  /** The connection cannot be made at all: no route was found, or no local candidate exists. */
  onFailed(reason: string): void;
}

export interface RTCEngineDeps {
  media: MediaServices;
  configuration(): RTCConfiguration;
  sendSignal(signal: Signal): void;
  /** Ends the engine's pending timers (the controller's set-up). */
  signal?: AbortSignal;
}

export class RTCEngine {
  private connection: RTCPeerConnection | null = null;
  private channel: RTCDataChannel | null = null;
  private remoteChannel: RTCDataChannel | null = null;

  constructor(
    private readonly deps: RTCEngineDeps,
    private readonly callbacks: RTCEngineCallbacks,
  ) {}

  hasConnection(): boolean {
    return this.connection !== null;
  }

  getConnection(): RTCPeerConnection | null {
    return this.connection;
  }

  /** Sends a text on the own data channel; false while it is not open. */
  sendMessage(text: string): boolean {
    const channel = this.channel;
    if (!channel || channel.readyState !== 'open') return false;
    try {
      channel.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /** The data channel the peer opened; its messages reach `onMessage`. */
  peerChannel(): RTCDataChannel | null {
    return this.remoteChannel;
  }

  /** A new connection with the ICE configuration and its own unordered data channel. */
  createPeerConnection(): void {
    const pc = this.deps.media.createPeerConnection(this.deps.configuration());
    const channel = pc.createDataChannel(DATA_CHANNEL_LABEL, {
      ordered: false,
      maxPacketLifeTime: DATA_CHANNEL_LIFETIME_MS,
    });
    // A replaced connection's events no longer reach the engine.
    const current = (): boolean => this.connection === pc;
    this.connection = pc;
    this.channel = channel;
    this.remoteChannel = null;
    let connected = false;
    let candidates = 0;
    let shownStream: MediaStream | null = null;

    channel.onclose = () => {
      if (current()) this.close();
    };
    channel.onmessage = (event) => {
      if (current()) this.callbacks.onMessage(event.data);
    };
    channel.onopen = () => {
      if (current()) this.callbacks.onChannelOpen?.();
    };
    pc.ondatachannel = (event) => {
      if (!current()) return;
      this.remoteChannel = event.channel;
      event.channel.onmessage = (message) => {
        if (current()) this.callbacks.onMessage(message.data);
      };
    };
    pc.ontrack = (event) => {
      const stream = event.streams[0];
      if (!current() || !stream || stream === shownStream) return;
      shownStream = stream;
      this.callbacks.onRemoteStream(stream);
    };
    pc.onicecandidate = (event) => {
      if (!current() || !event.candidate) return;
      candidates++;
      this.sendSignal({ type: '_candidate', candidate: event.candidate.toJSON() });
    };
    pc.onicegatheringstatechange = () => {
      // Without a single local candidate (a relay that refuses our credential) no route can exist.
      if (current() && !connected && pc.iceGatheringState === 'complete' && candidates === 0) {
        this.callbacks.onFailed('no-candidate');
      }
    };
    pc.onconnectionstatechange = () => {
      if (!current()) return;
      if (pc.connectionState === 'connected') {
        connected = true;
        this.callbacks.onConnected();
      } else if (pc.connectionState === 'failed' && !connected) {
        this.callbacks.onFailed('failed');
      }
      // A connection that breaks after it was up does not end the call.
    };
  }

  /** New ICE servers (fresh relay credentials) for the connection of the moment and later ones. */
  refreshConfiguration(): void {
    const pc = this.connection;
    if (!pc) return;
    try {
      pc.setConfiguration(this.deps.configuration());
    } catch {
      // A platform that refuses the change keeps the servers it has.
    }
  }

  /** Adds the stream's tracks, then after 1000 ms creates an offer (sent when asked to). */
  sendStream(stream: MediaStream | null, needSendOffer: boolean): void {
    const pc = this.connection;
    if (!pc || !stream) return;
    addTracks(pc, stream);
    ownedTimeout(
      () => {
        if (this.connection === pc) this.createOffer(needSendOffer);
      },
      OFFER_DELAY_MS,
      this.deps.signal,
    );
  }

  createOffer(needSendOffer: boolean): void {
    const pc = this.connection;
    if (!pc) return;
    pc.createOffer().then(
      (offer) => {
        if (this.connection !== pc) return;
        const applied = pc.setLocalDescription(offer);
        // Sent before the candidates that setting it starts to gather, so the peer has the offer first.
        if (needSendOffer) this.sendSignal({ type: '_offer', sdp: descriptionJson(offer) });
        applied.catch(() => {});
      },
      () => {},
    );
  }

  /** Applies a relayed signalling payload; without a connection it is dropped. */
  signallingHandle(payload: Record<string, unknown>): void {
    const pc = this.connection;
    if (!pc) return;
    if (payload.type === '_candidate') {
      const candidate = payload.candidate;
      if (typeof candidate !== 'object' || candidate === null) return;
      pc.addIceCandidate(candidate as RTCIceCandidateInit).catch(() => {});
      return;
    }
    const sdp = payload.sdp;
    if (typeof sdp !== 'object' || sdp === null) return;
    pc.setRemoteDescription(sdp as RTCSessionDescriptionInit)
      .then(
        () => {
          if (payload.type !== '_offer' || this.connection !== pc) return;
          return pc.createAnswer().then((answer) => {
            if (this.connection !== pc) return;
            const applied = pc.setLocalDescription(answer);
            this.sendSignal({ type: '_answer', sdp: descriptionJson(answer) });
            return applied;
          });
        },
        () => {},
      )
      .catch(() => {});
  }

  /** Closes and forgets the connection. */
  close(): void {
    const pc = this.connection;
    if (!pc) return;
    this.connection = null;
    this.channel?.close();
    pc.close();
    this.channel = null;
    this.remoteChannel = null;
  }

  private sendSignal(signal: Signal): void {
    this.deps.sendSignal(signal);
  }
}

/** The description in the standard's JSON form: its type and its SDP text. */
function descriptionJson(description: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
  return { type: description.type, sdp: description.sdp };
}

/**
 * Adds a stream's tracks. A track already sent is left alone; one of a kind already sent replaces that
 * kind's track in place, so a change of source reaches the peer's picture without a new media line.
 */
function addTracks(pc: RTCPeerConnection, stream: MediaStream): void {
  const senders = pc.getSenders();
  for (const track of stream.getTracks()) {
    if (senders.some((sender) => sender.track === track)) continue;
    const sameKind = senders.find((sender) => sender.track?.kind === track.kind);
    if (sameKind) {
      sameKind.replaceTrack(track).catch(() => {});
      continue;
    }
    try {
      pc.addTrack(track, stream);
    } catch {
      // A closed connection takes nothing.
    }
  }
}
