// The call messages as they go out, field by field and in order, and the dispatch of relayed ones with
// the sender checks, against a recording controller.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  answer,
  dispatchRequest,
  dispatchResponse,
  hangUp,
  invitation,
  mediaState,
  signalling,
  sourceChange,
  withdrawal,
  type CallPort,
  type OutgoingFrame,
  type Sender,
} from './handler';

/**
 * The builders that address the running call (hangUp, sourceChange, signalling, mediaState) take
 * toChatterId and toDeviceId from the two remote ids, so their rows expect "peer" and "peer-dev".
 */
const inCall: Sender = {
  chatterId: 'me',
  deviceId: 'my-dev',
  remoteChatterId: 'peer',
  remoteDeviceId: 'peer-dev',
};
/**
 * Both remote ids are null here. With it the invitation, withdrawal and answer rows prove that
 * these builders take the addressee from their arguments, while the hang-up and signal rows prove
 * that a null peer is still written out.
 */
const noPeer: Sender = { ...inCall, remoteChatterId: null, remoteDeviceId: null };
/**
 * signalling copies the description into the payload without parsing it, so the sdp text does not
 * have to be a usable session.
 */
const offer = { type: 'offer', sdp: 'v=0 offer' } as const;
/**
 * The order of the members matters: the expected strings list candidate, sdpMid and sdpMLineIndex
 * in this order, and reordering them here would break the comparison.
 */
const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/** The frame as the wire carries it: key order included. */
const wire = (out: OutgoingFrame): string => JSON.stringify(out);

// The builders depend on nothing but their arguments, so the frames can be built while the table
// itself is evaluated, before a test runs.
describe('outgoing payloads', () => {
  // Each row holds a name, the built frame and its exact JSON. The codes are written as literals
  // rather than taken from VideoCode, so a changed constant fails here: answer with true must give
  // 2270 inside frame 379, with false 2271. Member order counts as well, for example state last in
  // a change of source and sdp ahead of type in a signal.
  it.each<[string, OutgoingFrame, string]>([
    [
      'invitation: no toDeviceId',
      invitation(noPeer, 'invitee'),
      '{"code":378,"msg":"request_video","data":{"videoActionCode":1269,"toChatterId":"invitee","fromChatterId":"me","fromDeviceId":"my-dev"}}',
    ],
    [
      'withdrawal: to the chatter last invited, no toDeviceId',
      withdrawal(noPeer, 'invitee'),
      '{"code":378,"msg":"request_video","data":{"videoActionCode":1485,"toChatterId":"invitee","fromChatterId":"me","fromDeviceId":"my-dev"}}',
    ],
    [
      'acceptance: back to the inviting device',
      answer(noPeer, true, 'inviter', 'inviter-dev'),
      '{"code":379,"msg":"request_video","data":{"videoActionCode":2270,"toChatterId":"inviter","fromChatterId":"me","fromDeviceId":"my-dev","toDeviceId":"inviter-dev"}}',
    ],
    [
      'refusal: as the acceptance',
      answer(noPeer, false, 'inviter', 'inviter-dev'),
      '{"code":379,"msg":"request_video","data":{"videoActionCode":2271,"toChatterId":"inviter","fromChatterId":"me","fromDeviceId":"my-dev","toDeviceId":"inviter-dev"}}',
    ],
    [
      'hang-up to the peer',
      hangUp(inCall),
      '{"code":378,"msg":"request_video","data":{"videoActionCode":1272,"toChatterId":"peer","fromChatterId":"me","fromDeviceId":"my-dev","toDeviceId":"peer-dev"}}',
    ],
    [
      'hang-up without a peer still goes out, with nulls',
      hangUp(noPeer),
      '{"code":378,"msg":"request_video","data":{"videoActionCode":1272,"toChatterId":null,"fromChatterId":"me","fromDeviceId":"my-dev","toDeviceId":null}}',
    ],
    [
      'change of source: no fromDeviceId',
      sourceChange(inCall, 'screen'),
      '{"code":378,"msg":"video_state_change","data":{"videoActionCode":1486,"toChatterId":"peer","fromChatterId":"me","toDeviceId":"peer-dev","state":"screen"}}',
    ],
    [
      'offer: sdp in the standard form, no candidate member',
      signalling(inCall, { type: '_offer', sdp: offer }),
      '{"code":378,"msg":"send_signal","data":{"videoActionCode":1483,"sdp":{"type":"offer","sdp":"v=0 offer"},"type":"_offer","fromChatterId":"me","toChatterId":"peer","toDeviceId":"peer-dev"}}',
    ],
    [
      'answer: description type "answer", payload type "_answer"',
      signalling(inCall, { type: '_answer', sdp: { type: 'answer', sdp: 'v=0 answer' } }),
      '{"code":378,"msg":"send_signal","data":{"videoActionCode":1483,"sdp":{"type":"answer","sdp":"v=0 answer"},"type":"_answer","fromChatterId":"me","toChatterId":"peer","toDeviceId":"peer-dev"}}',
    ],
    [
      'candidate: the standard form, no sdp member',
      signalling(inCall, { type: '_candidate', candidate }),
      '{"code":378,"msg":"send_signal","data":{"videoActionCode":1483,"candidate":{"candidate":"candidate:1 1 udp 1 127.0.0.1 5000 typ host","sdpMid":"0","sdpMLineIndex":0},"type":"_candidate","fromChatterId":"me","toChatterId":"peer","toDeviceId":"peer-dev"}}',
    ],
    [
      'signal without a peer: nulls, never absent',
      signalling(noPeer, { type: '_candidate', candidate }),
      '{"code":378,"msg":"send_signal","data":{"videoActionCode":1483,"candidate":{"candidate":"candidate:1 1 udp 1 127.0.0.1 5000 typ host","sdpMid":"0","sdpMLineIndex":0},"type":"_candidate","fromChatterId":"me","toChatterId":null,"toDeviceId":null}}',
    ],
    [
      'microphone off: a signalling payload of its own type, both flags as booleans',
      mediaState(inCall, { audio: false, video: true }),
      '{"code":378,"msg":"send_signal","data":{"videoActionCode":1483,"type":"media-state","audio":false,"video":true,"fromChatterId":"me","toChatterId":"peer","toDeviceId":"peer-dev"}}',
    ],
  ])('%s', (_name, out, expected) => {
    // Comparing strings is stricter than toEqual, which ignores the order of keys. A member that
    // is null stays in the JSON, whereas one that is undefined disappears from it.
    expect(wire(out)).toBe(expected);
  });

  // JSON.stringify drops undefined members, so the rows above cannot tell a missing key from a key
  // holding undefined. The `in` operator can, which is why the payload object is looked at
  // directly.
  it('never writes a member the signal lacks as null', () => {
    const data = signalling(inCall, { type: '_offer', sdp: offer }).data;
    expect('candidate' in data).toBe(false);
    expect('sdp' in signalling(inCall, { type: '_candidate', candidate }).data).toBe(false);
  });
});

// The dispatchers are run against a port whose answers come from `view` and whose handlers write
// to `calls`. A test sets the state, dispatches one payload and compares the whole record.
describe('dispatch', () => {
  // One entry per handler call, the handler's name first and its arguments after it, in the order
  // the calls were made.
  const calls: Array<[string, ...unknown[]]> = [];
  // The state the sender checks ask for. Peer, inviter and invitee have different ids on purpose:
  // a withdrawal from 'peer' must be dropped although that chatter is the current peer, because
  // REQUEST_CANCEL is checked against the last inviter. The casts widen the types so that a test
  // can put null in.
  const view = {
    remote: 'peer' as string | null,
    remoteDevice: 'peer-dev' as string | null,
    inviter: { chatterId: 'inviter', deviceId: 'inviter-dev' as string | null } as {
      chatterId: string;
      deviceId: string | null;
    } | null,
    invited: 'invitee' as string | null,
  };
  const port: CallPort = {
    // The four getters read `view` at the moment of the call, so a field changed inside a test
    // takes effect without building a new port.
    remoteChatterId: () => view.remote,
    remoteDeviceId: () => view.remoteDevice,
    lastInviter: () => view.inviter,
    toCancelId: () => view.invited,
    // The rest parameters record exactly what the dispatcher passed, including the null given for
    // a missing device id.
    handleVideoOn: (...args) => calls.push(['handleVideoOn', ...args]),
    handleVideoOff: () => calls.push(['handleVideoOff']),
    signallingHandle: (payload) => calls.push(['signallingHandle', payload]),
    handleCancelRequest: () => calls.push(['handleCancelRequest']),
    handleVideoStateChange: (state) => calls.push(['handleVideoStateChange', state]),
    handleMediaState: (media) => calls.push(['handleMediaState', media]),
    hideCancelRequest: () => calls.push(['hideCancelRequest']),
    onAccept: (...args) => calls.push(['onAccept', ...args]),
    onRefuse: () => calls.push(['onRefuse']),
    onFailure: (text) => calls.push(['onFailure', text]),
    // Neither dispatcher asks this; it is here because CallPort requires the member.
    isCallOpen: () => false,
  };

  beforeEach(() => {
    // The array is emptied in place because the port's handlers hold this same array.
    calls.length = 0;
    // All four fields are put back, since some tests below set them to null.
    Object.assign(view, {
      remote: 'peer',
      remoteDevice: 'peer-dev',
      inviter: { chatterId: 'inviter', deviceId: 'inviter-dev' },
      invited: 'invitee',
    });
  });

  // It names no fromDeviceId, and sameDevice lets a payload without one pass, so the match on
  // fromChatterId decides alone.
  const signal = { videoRequestType: 1483, type: '_offer', sdp: offer, fromChatterId: 'peer' };

  // An empty expected list means the payload is dropped. For the hang-up from 'peer-phone' the
  // chatter matches, but sameDevice compares 'peer-phone' with 'peer-dev' and fails, so the call
  // goes on. The media-state rows show that both flags must be real booleans: the text 'false'
  // makes readMediaState return null and no handler runs.
  it.each<[string, Record<string, unknown>, Array<[string, ...unknown[]]>]>([
    [
      'invitation: name and device of the inviter',
      { videoRequestType: 1269, fromChatterId: 'x', fromChatterName: 'X', fromDeviceId: 'x-dev' },
      [['handleVideoOn', 'x', 'X', 'x-dev']],
    ],
    [
      'invitation without a name: empty name',
      { videoRequestType: 1269, fromChatterId: 'x' },
      [['handleVideoOn', 'x', '', null]],
    ],
    ['invitation without a sender: ignored', { videoRequestType: 1269, fromChatterName: 'X' }, []],
    [
      'hang-up from the peer',
      { videoRequestType: 1272, fromChatterId: 'peer', fromDeviceId: 'peer-dev' },
      [['handleVideoOff']],
    ],
    ['hang-up from someone else: the call runs on', { videoRequestType: 1272, fromChatterId: 'other' }, []],
    [
      "hang-up from another of the peer's devices: ignored",
      { videoRequestType: 1272, fromChatterId: 'peer', fromDeviceId: 'peer-phone' },
      [],
    ],
    ['signalling from the peer: the whole payload', signal, [['signallingHandle', signal]]],
    ['signalling from someone else', { ...signal, fromChatterId: 'other' }, []],
    [
      'withdrawal from the last inviter',
      { videoRequestType: 1485, fromChatterId: 'inviter' },
      [['handleCancelRequest']],
    ],
    ['withdrawal from an earlier inviter', { videoRequestType: 1485, fromChatterId: 'peer' }, []],
    [
      'change of source from the peer',
      { videoRequestType: 1486, fromChatterId: 'peer', state: 'screen' },
      [['handleVideoStateChange', 'screen']],
    ],
    [
      'change of source from someone else',
      { videoRequestType: 1486, fromChatterId: 'other', state: 'screen' },
      [],
    ],
    [
      'microphone off, camera on, from the peer: its state, not a signal for the connection',
      { videoRequestType: 1483, type: 'media-state', audio: false, video: true, fromChatterId: 'peer' },
      [['handleMediaState', { audio: false, video: true }]],
    ],
    [
      'a media state from someone else',
      { videoRequestType: 1483, type: 'media-state', audio: false, video: false, fromChatterId: 'other' },
      [],
    ],
    [
      'a media state with a flag as text: nothing',
      { videoRequestType: 1483, type: 'media-state', audio: 'false', video: true, fromChatterId: 'peer' },
      [],
    ],
    [
      'a media state missing a flag: nothing',
      { videoRequestType: 1483, type: 'media-state', audio: false, fromChatterId: 'peer' },
      [],
    ],
    ['unknown action code', { videoRequestType: 1999, fromChatterId: 'peer' }, []],
    ['an action code as text', { videoRequestType: '1272', fromChatterId: 'peer' }, []],
  ])('request: %s', (_name, data, expected) => {
    // The port is passed in directly, so the one kept by registerCallPort plays no part here.
    dispatchRequest(data, port);
    // The whole record is compared, so an additional handler call fails the test just as a missing
    // one does.
    expect(calls).toEqual(expected);
  });

  // With no call running the remote id is null, and a payload whose sender is null would equal it.
  // fromPeer therefore tests `peer !== null` first; without that, null === null would let the
  // frame through to the handler.
  it.each([
    ['hang-up', { videoRequestType: 1272, fromChatterId: null }],
    ['signalling', { ...signal, fromChatterId: null }],
    ['change of source', { videoRequestType: 1486, fromChatterId: null, state: 'video' }],
  ])('without a peer a %s is ignored, even one claiming no sender', (_name, data) => {
    // Changed after beforeEach has filled the defaults, and seen by the getters when the dispatch
    // below asks.
    view.remote = null;
    view.remoteDevice = null;
    dispatchRequest(data, port);
    expect(calls).toEqual([]);
  });

  // lastInviter may return null, so the dispatcher tests it before reading chatterId; otherwise
  // this payload would throw rather than be ignored.
  it('without any invitation a withdrawal is ignored', () => {
    view.inviter = null;
    dispatchRequest({ videoRequestType: 1485, fromChatterId: 'inviter' }, port);
    expect(calls).toEqual([]);
  });

  // The schema check has to come before the first member is read: reading videoRequestType from
  // null would throw. Both dispatchers get the same value, and neither may call a handler.
  it.each([null, 'text', 7, []])('a request payload %j is dropped', (data) => {
    dispatchRequest(data, port);
    dispatchResponse(data, port);
    expect(calls).toEqual([]);
  });

  // hideCancelRequest comes first in each accepted row because it runs ahead of the switch. That
  // is also why the unknown type 2999 from the invitee still hides the button, while the same type
  // from 'other' stops at the check against toCancelId. Type 2269 skips that check, so it ends the
  // attempt even when fromChatterId is 'peer'.
  it.each<[string, Record<string, unknown>, Array<[string, ...unknown[]]>]>([
    [
      'acceptance: the responder becomes the peer, after the cancel button is hidden',
      { videoResponseType: 2270, fromChatterId: 'invitee', fromDeviceId: 'invitee-dev' },
      [['hideCancelRequest'], ['onAccept', 'invitee', 'invitee-dev']],
    ],
    ['refusal', { videoResponseType: 2271, fromChatterId: 'invitee' }, [['hideCancelRequest'], ['onRefuse']]],
    [
      "failure: the server's text from inside the payload",
      { videoResponseType: 2269, msg: '对方不在线', fromChatterId: 'invitee' },
      [['hideCancelRequest'], ['onFailure', '对方不在线']],
    ],
    [
      'failure about someone else still ends the attempt: only the server makes it',
      { videoResponseType: 2269, msg: 'x', fromChatterId: 'peer' },
      [['hideCancelRequest'], ['onFailure', 'x']],
    ],
    [
      'an unknown type from the invitee only hides the button',
      { videoResponseType: 2999, fromChatterId: 'invitee' },
      [['hideCancelRequest']],
    ],
    ['acceptance from a chatter not invited', { videoResponseType: 2270, fromChatterId: 'other' }, []],
    ['refusal from a chatter not invited', { videoResponseType: 2271, fromChatterId: 'other' }, []],
    ['an unknown type from a stranger', { videoResponseType: 2999, fromChatterId: 'other' }, []],
  ])('response: %s', (_name, data, expected) => {
    dispatchResponse(data, port);
    // The order is part of the check: an onAccept recorded before hideCancelRequest would fail.
    expect(calls).toEqual(expected);
  });

  // Nobody has been invited, so toCancelId is null and so is the sender. The explicit `invited ===
  // null` test keeps the two nulls from counting as a match and opening a call.
  it('before any invitation an acceptance is ignored', () => {
    view.invited = null;
    dispatchResponse({ videoResponseType: 2270, fromChatterId: null }, port);
    expect(calls).toEqual([]);
  });
});
