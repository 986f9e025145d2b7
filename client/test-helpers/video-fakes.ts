// Stand-ins for the browser's media and peer connection in unit tests: they record what the engines ask
// of them and let a test play the platform's side (grants, refusals, connection events).
import { vi } from 'vitest';
import type { MediaServices } from '../src/platform/webrtc';

/**
 * A track starts live and `stop` ends it for good. No event fires, so code under test sees the
 * change only by reading `readyState`.
 */
export class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string = kind,
  ) {}
  stop(): void {
    this.readyState = 'ended';
  }
}

// The DOM under test accepts only its own streams as a picture's source.
const StreamBase = (globalThis.MediaStream ?? class {}) as unknown as new () => object;

export class FakeStream extends StreamBase {
  /**
   * The default list is built anew for each stream, so stopping one stream's tracks leaves
   * another's live.
   */
  constructor(readonly tracks: FakeTrack[] = [new FakeTrack('video'), new FakeTrack('audio')]) {
    super();
  }
  /**
   * Hands out the stream's own array, while the two filtered getters below build a new one on each
   * call.
   */
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  /**
   * One live track is enough: with the video stopped and the audio running this is still true. A
   * stream without tracks is not live.
   */
  isLive(): boolean {
    return this.tracks.some((t) => t.readyState === 'live');
  }
}

export class FakeChannel {
  onclose: (() => void) | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  closed = false;
  readyState: RTCDataChannelState = 'connecting';
  readonly sent: string[] = [];
  constructor(
    readonly label: string,
    readonly options: RTCDataChannelInit = {},
  ) {}
  /**
   * Records the text in any state, even before `open` or after `close`, so a test that cares about
   * timing must check `readyState` itself.
   */
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Does not call `onclose`; a test that wants the handler to run calls it directly.
   */
  close(): void {
    this.closed = true;
    this.readyState = 'closed';
  }
  /** Plays the platform: the channel has opened. */
  open(): void {
    // The state changes before the handler runs, so a handler that sends only on an open channel
    // finds it open.
    this.readyState = 'open';
    this.onopen?.();
  }
}

/**
 * Shared by all connections and by offers and answers alike, and not reset between tests: an offer
 * numbered 1 may be followed by another connection's answer numbered 2. It makes each `sdp`
 * distinct; its absolute number depends on what ran before.
 */
let descriptions = 0;

export class FakePeerConnection {
  /**
   * Negotiation, track and configuration calls in the order they were made, so a test can assert
   * their sequence across methods. Creating a channel and closing leave no entry.
   */
  readonly log: string[] = [];
  readonly channels: FakeChannel[] = [];
  readonly senders: Array<{ track: FakeTrack | null; replaceTrack(track: FakeTrack): Promise<void> }> = [];
  connectionState = 'new';
  iceGatheringState = 'new';
  closed = false;
  failOffer = false;
  onicecandidate: ((event: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null = null;
  ontrack: ((event: { streams: FakeStream[] }) => void) | null = null;
  ondatachannel: ((event: { channel: FakeChannel }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;

  constructor(readonly configuration: RTCConfiguration) {}

  createDataChannel(label: string, options: RTCDataChannelInit): FakeChannel {
    const channel = new FakeChannel(label, options);
    this.channels.push(channel);
    return channel;
  }
  createOffer(): Promise<RTCSessionDescriptionInit> {
    this.log.push('createOffer');
    // A refused offer is already in the log but uses up no description number.
    return this.failOffer
      ? Promise.reject(new Error('no'))
      : Promise.resolve({ type: 'offer', sdp: `offer ${++descriptions}` });
  }
  createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.log.push('createAnswer');
    return Promise.resolve({ type: 'answer', sdp: `answer ${++descriptions}` });
  }
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.log.push(`local ${description.type}`);
    return Promise.resolve();
  }
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.log.push(`remote ${description.type}`);
    return Promise.resolve();
  }
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.log.push(`candidate ${candidate.candidate}`);
    return Promise.resolve();
  }
  addTrack(track: FakeTrack): void {
    this.log.push(`addTrack ${track.kind}`);
    const sender = {
      track: track as FakeTrack | null,
      // Changes the same object that `getSenders` hands out, so a sender obtained earlier shows
      // the new track too.
      replaceTrack: (next: FakeTrack) => {
        this.log.push(`replaceTrack ${next.kind}`);
        sender.track = next;
        return Promise.resolve();
      },
    };
    this.senders.push(sender);
  }
  getSenders() {
    return this.senders;
  }
  setConfiguration(configuration: RTCConfiguration): void {
    // Only the log shows the new servers; `configuration` keeps what the constructor received.
    this.log.push(`configure ${JSON.stringify(configuration.iceServers)}`);
  }
  /**
   * Sets the state without calling `onconnectionstatechange`, as a browser stays silent on a local
   * close. Use `reach` to have the handler run.
   */
  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }
  /** Plays the platform: a change of connection state. */
  reach(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

export interface FakeMedia extends MediaServices {
  connections: FakePeerConnection[];
  alerts: string[];
  /** Pending camera and screen requests, oldest first; settle them with grant or refuse. */
  requests: Array<{
    kind: 'camera' | 'screen';
    grant(stream?: FakeStream): void;
    refuse(error: Error): void;
  }>;
}

/**
 * `noDisplay` is read once, here, while `unavailable` is read at each camera request, so a test
 * may flip it later on the object it passed.
 */
export function fakeMedia(options: { noDisplay?: boolean; unavailable?: boolean } = {}): FakeMedia {
  const media: FakeMedia = {
    connections: [],
    alerts: [],
    requests: [],
    getUserMedia: vi.fn(() => {
      // Thrown synchronously rather than as a rejected promise, and before anything is added to
      // `requests`.
      if (options.unavailable) throw new Error('NotSupportedError');
      return pending(media, 'camera');
    }),
    getDisplayMedia: options.noDisplay ? null : () => pending(media, 'screen'),
    createPeerConnection: (configuration) => {
      const pc = new FakePeerConnection(configuration);
      media.connections.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    blockingAlert: (text) => media.alerts.push(text),
  };
  return media;
}

function pending(media: FakeMedia, kind: 'camera' | 'screen'): Promise<MediaStream> {
  return new Promise((resolve, reject) => {
    // The promise executor runs at once, so the entry is there as soon as the call returns.
    // Settling does not remove it: after a granted first request, the second is still at index 1.
    media.requests.push({
      kind,
      grant: (stream = new FakeStream()) => resolve(stream as unknown as MediaStream),
      refuse: reject,
    });
  });
}

/** Lets promise continuations run (fake timers do not run them). */
export async function settle(): Promise<void> {
  // Each await lets one round of queued continuations run; a promise chain deeper than five steps
  // may need a further call.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
