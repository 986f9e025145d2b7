// @vitest-environment happy-dom
// The capture engine and the peer-connection engine against fake media, with fake timers: the 1000 ms
// between a stream and its offer, offers and answers in the standard form, candidates, closing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Signal } from './handler';
import { RTCEngine, VideoEngine } from './rtc';
import {
  FakePeerConnection,
  FakeStream,
  FakeTrack,
  fakeMedia,
  settle,
  type FakeMedia,
} from '../../test-helpers/video-fakes';

/**
 * Rebuilt before each test. `signals` collects what the engine would send to the peer, `events`
 * its callbacks as short strings, so one `toEqual` checks content, order and absence together.
 */
let media: FakeMedia;
let signals: Signal[];
let events: string[];
let engine: RTCEngine;

const asStream = (stream: FakeStream): MediaStream => stream as unknown as MediaStream;
/**
 * Defaults to the newest connection, since `at(-1)` is the last element. A test that replaces the
 * connection must keep the old one in a variable first, because `pc()` then returns the new one.
 */
const pc = (index = -1): FakePeerConnection => media.connections.at(index)!;

beforeEach(() => {
  // Must come before any stream is sent, so that the offer delay is scheduled on the fake clock
  // and `advanceTimersByTime` can move it.
  vi.useFakeTimers();
  media = fakeMedia();
  signals = [];
  events = [];
  engine = new RTCEngine(
    {
      media,
      configuration: () => ({ iceServers: [{ urls: 'turn:relay.test' }], iceTransportPolicy: 'relay' }),
      sendSignal: (signal) => signals.push(signal),
    },
    {
      onMessage: (data) => events.push(`message ${String(data)}`),
      onRemoteStream: () => events.push('remote stream'),
      onConnected: () => events.push('connected'),
      onFailed: (reason) => events.push(`failed ${reason}`),
    },
  );
});

afterEach(() => vi.useRealTimers());

describe('peer-connection engine', () => {
  it('opens one unordered data channel whose messages live 6000 ms, with the ICE configuration', () => {
    engine.createPeerConnection();
    expect(pc().configuration).toEqual({
      iceServers: [{ urls: 'turn:relay.test' }],
      iceTransportPolicy: 'relay',
    });
    expect(pc().channels.map((c) => c.options)).toEqual([{ ordered: false, maxPacketLifeTime: 6000 }]);
  });

  // The flag decides only whether the offer is signalled. With false the offer is still created
  // and set as the local description, so the log is the same in both rows and `signals` alone
  // differs.
  it.each([
    [true, [{ type: '_offer', sdp: { type: 'offer', sdp: expect.stringMatching(/^offer/) } }]],
    [false, []],
  ])('adds a stream and 1000 ms later creates an offer (sent: %s)', async (send, sent) => {
    engine.createPeerConnection();
    engine.sendStream(asStream(new FakeStream()), send);
    expect(pc().log).toEqual(['addTrack video', 'addTrack audio']);
    // One millisecond short of the delay, then the last one: 999 + 1 = 1000. `settle` comes after
    // each step because the offer is handled in promise callbacks, which moving the clock alone
    // does not finish.
    vi.advanceTimersByTime(999);
    await settle();
    expect(pc().log).not.toContain('createOffer');
    vi.advanceTimersByTime(1);
    await settle();
    expect(pc().log).toEqual(['addTrack video', 'addTrack audio', 'createOffer', 'local offer']);
    expect(signals).toEqual(sent);
  });

  it('a stream added again keeps its tracks; a new source replaces them in place', async () => {
    engine.createPeerConnection();
    const camera = new FakeStream();
    engine.sendStream(asStream(camera), false);
    engine.sendStream(asStream(camera), false);
    // This stream has a video track only. It is not among the senders but its kind is, so the
    // video sender's track is replaced; the camera's audio sender is left alone. The clock never
    // moves, so no offer enters the log.
    engine.sendStream(asStream(new FakeStream([new FakeTrack('video', 'screen')])), false);
    expect(pc().log).toEqual(['addTrack video', 'addTrack audio', 'replaceTrack video']);
  });

  // The first two cases return before a timer is set. In the last two the timer does fire, but the
  // connection it captured is no longer the engine's current one, so it creates nothing.
  it.each([
    ['no connection', () => engine.sendStream(asStream(new FakeStream()), true)],
    ['no stream', () => (engine.createPeerConnection(), engine.sendStream(null, true))],
    [
      'the connection closed in the 1000 ms',
      () => (
        engine.createPeerConnection(),
        engine.sendStream(asStream(new FakeStream()), true),
        engine.close()
      ),
    ],
    [
      'the connection replaced in the 1000 ms',
      () => (
        engine.createPeerConnection(),
        engine.sendStream(asStream(new FakeStream()), true),
        engine.createPeerConnection()
      ),
    ],
  ])('with %s no offer comes', async (_name, run) => {
    run();
    vi.advanceTimersByTime(5000);
    await settle();
    // Logs of all connections are joined because the replacement case has two, and neither may
    // have made an offer.
    expect(media.connections.flatMap((c) => c.log).filter((l) => l === 'createOffer')).toEqual([]);
    expect(signals).toEqual([]);
  });

  it('a failed offer is ignored', async () => {
    engine.createPeerConnection();
    pc().failOffer = true;
    // Called directly, so there is no delay to advance. The rejection ends in the empty handler of
    // `createOffer`, before any local description or signal.
    engine.createOffer(true);
    await settle();
    expect(signals).toEqual([]);
  });

  it('answers an offer: remote description, answer, local description, and the answer sent', async () => {
    engine.createPeerConnection();
    engine.signallingHandle({ type: '_offer', sdp: { type: 'offer', sdp: 'remote offer' } });
    await settle();
    // The answer is created only after the remote offer has been applied, and it is signalled in
    // the same step that starts setting it as the local description.
    expect(pc().log).toEqual(['remote offer', 'createAnswer', 'local answer']);
    expect(signals).toEqual([
      { type: '_answer', sdp: { type: 'answer', sdp: expect.stringMatching(/^answer/) } },
    ]);
  });

  it('takes an answer without answering back, and adds candidates', async () => {
    engine.createPeerConnection();
    engine.signallingHandle({ type: '_answer', sdp: { type: 'answer', sdp: 'remote answer' } });
    engine.signallingHandle({
      type: '_candidate',
      candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
    });
    await settle();
    // An `_answer` stops after the remote description, since only an `_offer` leads on to
    // `createAnswer`. The candidate goes straight to the connection.
    expect(pc().log).toEqual(['remote answer', 'candidate c1']);
    expect(signals).toEqual([]);
  });

  it.each([
    ['a candidate', { type: '_candidate', candidate: { candidate: 'c1' } }],
    ['an offer', { type: '_offer', sdp: { type: 'offer', sdp: 'x' } }],
  ])('drops %s that arrives without a connection', async (_name, payload) => {
    engine.signallingHandle(payload);
    await settle();
    // A payload from the peer does not open a connection by itself; `createPeerConnection` has to
    // run first.
    expect(media.connections).toEqual([]);
    expect(signals).toEqual([]);
  });

  it('sends each local candidate in the standard form; the end of candidates sends nothing', () => {
    engine.createPeerConnection();
    const init = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 };
    // What is signalled is the result of `toJSON`, a plain object, not the candidate object
    // itself. The null candidate on the next line marks the end of gathering and is skipped.
    pc().onicecandidate!({ candidate: { toJSON: () => init } });
    pc().onicecandidate!({ candidate: null });
    expect(signals).toEqual([{ type: '_candidate', candidate: init }]);
  });

  it('reports the remote stream once per stream, and the connected state', () => {
    engine.createPeerConnection();
    const remote = new FakeStream();
    pc().ontrack!({ streams: [remote] });
    // A stream with audio and video raises one track event per track, both naming the same stream,
    // so the engine remembers the last stream it reported.
    pc().ontrack!({ streams: [remote] });
    pc().reach('connected');
    pc().reach('disconnected');
    // No `failed` event follows, because this connection was up before; a failure is reported only
    // for one that never connected.
    pc().reach('failed');
    expect(events).toEqual(['remote stream', 'connected']);
  });

  // Expected strings are the word `failed` from the callback above plus the reason, so `failed
  // failed` is reason `failed` and `failed no-candidate` is reason `no-candidate`.
  it.each([
    ['never connected and failed', (c: FakePeerConnection) => c.reach('failed'), ['failed failed']],
    [
      'gathered no candidate at all',
      (c: FakePeerConnection) => ((c.iceGatheringState = 'complete'), c.onicegatheringstatechange!()),
      ['failed no-candidate'],
    ],
    [
      'gathered candidates',
      (c: FakePeerConnection) => {
        c.onicecandidate!({ candidate: { toJSON: () => ({ candidate: 'c' }) } });
        // The state is set before the handler is called because the handler reads it from the
        // connection. One candidate has been counted by then, so completion is not a failure.
        c.iceGatheringState = 'complete';
        c.onicegatheringstatechange!();
      },
      [],
    ],
  ])('a connection that %s is reported as such', (_name, play, expected) => {
    engine.createPeerConnection();
    play(pc());
    expect(events).toEqual(expected);
  });

  it('the local data channel closing closes the connection; the data channel messages reach the callback', () => {
    engine.createPeerConnection();
    const first = pc();
    first.channels[0].onmessage!({ data: 'hi' });
    first.channels[0].onclose!();
    expect(first.closed).toBe(true);
    expect(engine.hasConnection()).toBe(false);
    expect(events).toEqual(['message hi']);
  });

  it("a replaced connection's events no longer reach the engine", () => {
    engine.createPeerConnection();
    const old = pc();
    engine.createPeerConnection();
    // Each handler compares the connection it was created for with the current one. Without that
    // check, this late close would shut down the new connection.
    old.channels[0].onclose!();
    old.reach('connected');
    expect(engine.hasConnection()).toBe(true);
    expect(events).toEqual([]);
  });

  it('close forgets the connection and its channel; a second close does nothing', () => {
    engine.createPeerConnection();
    engine.close();
    engine.close();
    expect(pc().closed).toBe(true);
    expect(pc().channels[0].closed).toBe(true);
    expect(engine.hasConnection()).toBe(false);
  });
});

describe('capture engine', () => {
  let reused: MediaStream[];
  // Read anew on each `deviceTest`, so a test can set it after the engine is built. Null means the
  // media request is made directly.
  let gate: ((granted: () => void, failed: (error: Error) => void) => void) | null;
  let video: VideoEngine;
  let self: HTMLVideoElement;

  beforeEach(() => {
    document.body.innerHTML = '<video id="videoSelf"></video>';
    self = document.getElementById('videoSelf') as HTMLVideoElement;
    reused = [];
    gate = null;
    video = new VideoEngine({
      media,
      selfView: () => self,
      permissionGate: () => gate,
      reuse: (stream) => reused.push(stream),
    });
  });

  // Brings the engine to the open state. Taking the request off the queue leaves `media.requests`
  // empty, so later assertions see only what the test itself asked for.
  async function open(): Promise<FakeStream> {
    const stream = new FakeStream();
    video.deviceTest(
      () => {},
      () => {},
    );
    media.requests.shift()!.grant(stream);
    await settle();
    return stream;
  }

  it('openCamera and closeCamera without a stream do nothing and call nothing back', () => {
    const called: string[] = [];
    video.openCamera(() => called.push('open'));
    video.closeCamera(() => called.push('close'));
    expect(called).toEqual([]);
    expect(self.srcObject ?? null).toBe(null);
  });

  it('a granted device test holds the stream, opens, and shows it only on openCamera', async () => {
    const got: unknown[] = [];
    expect(
      video.deviceTest(
        (s) => got.push(s),
        () => got.push('error'),
      ),
    ).toBe(true);
    // True above means only that the request was made; the engine counts as open once the promise
    // has delivered a stream.
    expect(video.isOpen()).toBe(false);
    const stream = new FakeStream();
    media.requests.shift()!.grant(stream);
    await settle();
    expect(got).toEqual([stream]);
    expect(video.isOpen()).toBe(true);
    video.openCamera();
    expect(self.srcObject).toBe(stream);
  });

  it('closing stops every track and clears the open flag; the picture keeps its source', async () => {
    const stream = await open();
    video.openCamera();
    let closed = 0;
    video.closeCamera(() => closed++);
    expect(closed).toBe(1);
    expect(stream.isLive()).toBe(false);
    expect(video.isOpen()).toBe(false);
    // `closeCamera` does not touch the video element, so it still refers to the stopped stream.
    expect(self.srcObject).toBe(stream);
  });

  it('a device test while media is open reuses it and asks for nothing', async () => {
    const stream = await open();
    const got: unknown[] = [];
    expect(
      video.deviceTest(
        (s) => got.push(s),
        (e) => got.push(e),
      ),
    ).toBe(true);
    expect(reused).toEqual([stream]);
    expect(media.requests).toEqual([]);
    // On reuse neither callback runs; the stream is handed to `reuse` instead, and the result is
    // still true.
    expect(got).toEqual([]);
  });

  it('a refused request shows the platform text, then reports to the failure callback', async () => {
    const got: unknown[] = [];
    video.deviceTest(
      () => got.push('ok'),
      (e) => got.push((e as Error).message),
    );
    const error = new Error('Permission denied');
    error.name = 'NotAllowedError';
    media.requests.shift()!.refuse(error);
    await settle();
    expect(media.alerts).toEqual(['NotAllowedError: Permission denied']);
    expect(got).toEqual(['Permission denied']);
    expect(video.isOpen()).toBe(false);
  });

  it('a request that cannot be made at all shows the text and reports false', () => {
    // The engine from `beforeEach` holds the earlier fake, so a new one is built. Here the request
    // throws at once instead of returning a promise, and that path shows the alert and returns
    // false without calling the failure callback.
    media = fakeMedia({ unavailable: true });
    video = new VideoEngine({ media, selfView: () => self, permissionGate: () => null, reuse: () => {} });
    const got: unknown[] = [];
    expect(
      video.deviceTest(
        () => got.push('ok'),
        () => got.push('error'),
      ),
    ).toBe(false);
    expect(media.alerts).toEqual(['Error: NotSupportedError']);
    expect(got).toEqual([]);
  });

  it.each([
    ['granted', true, 1, []],
    ['refused', false, 0, ['Error: 获取权限失败，请手动添加权限']],
  ])('in the app the phone is asked first: %s', (_name, grant, asked, alerts) => {
    const got: string[] = [];
    // This gate answers synchronously, so the checks below need no `settle`. A refusal still makes
    // `deviceTest` return true, and reaches the caller through the alert and the failure callback.
    gate = (granted, failed) => (grant ? granted() : failed(new Error('获取权限失败，请手动添加权限')));
    expect(
      video.deviceTest(
        () => {},
        () => got.push('error'),
      ),
    ).toBe(true);
    expect(media.requests).toHaveLength(asked);
    expect(media.alerts).toEqual(alerts);
    expect(got).toEqual(grant ? [] : ['error']);
  });

  it('changing the source swaps the stream and stops the old one; a refusal keeps the old one', async () => {
    const camera = await open();
    const changed: unknown[] = [];
    video.changeStream('screen', (s) => changed.push(s));
    // The old stream is stopped only once a new one has arrived, so a cancelled choice leaves the
    // camera running and `changed` empty.
    media.requests.shift()!.refuse(new Error('cancelled'));
    await settle();
    expect(camera.isLive()).toBe(true);
    expect(media.alerts).toEqual(['Error: cancelled']);
    const screen = new FakeStream([new FakeTrack('video', 'screen')]);
    video.changeStream('screen', (s) => changed.push(s));
    expect(media.requests[0].kind).toBe('screen');
    media.requests.shift()!.grant(screen);
    await settle();
    expect(changed).toEqual([screen]);
    expect(camera.isLive()).toBe(false);
    expect(self.srcObject).toBe(screen);
  });

  // The first case stops at the open check in `changeStream`; the second passes it and ends in
  // `getStreamByType`, which knows `video` and `screen` only.
  it.each([
    ['media is not open', 'screen', false],
    ['the type is unknown', 'audio', true],
  ])('changing the source does nothing when %s', async (_name, type, openFirst) => {
    if (openFirst) await open();
    video.changeStream(type, () => {});
    expect(media.requests).toEqual([]);
  });

  it('a screen granted after the call ended is stopped at once', async () => {
    await open();
    video.changeStream('screen', () => {});
    // Closing does not cancel the pending screen request. When its stream arrives, the engine
    // finds itself closed and stops the tracks, so the capture does not run on after the call.
    video.closeCamera();
    const late = new FakeStream();
    media.requests.shift()!.grant(late);
    await settle();
    expect(late.isLive()).toBe(false);
    expect(video.isOpen()).toBe(false);
  });
});
