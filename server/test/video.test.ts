/*
 * Sends call messages from one socket and checks which other sockets get them and in what shape.
 * One chatter has a single device, another has two, and a third never connects, which gives the
 * cases of one device, all devices and nobody to reach. Requests travel under code 378 and answers
 * under 379, and the server renames the action field to match. The sockets live through the whole
 * block, so each test must take the frames it causes, or they would turn up in a later test's
 * checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect,
  createChatter,
  startTestServer,
  type Identity,
  type TestServer,
  type TestSocket,
} from './helpers.js';

describe('call message relaying', () => {
  let t: TestServer;
  let a: Identity;
  let b: Identity;
  let offline: Identity;
  let sa: TestSocket;
  let sb1: TestSocket;
  let sb2: TestSocket;

  beforeAll(async () => {
    t = await startTestServer();
    a = await createChatter(t.server, '呼叫者');
    b = await createChatter(t.server, 'b');
    offline = await createChatter(t.server, 'offline');
    sa = await connect(t.server, a, 'a-dev');
    sb1 = await connect(t.server, b, 'b-dev-1');
    sb2 = await connect(t.server, b, 'b-dev-2');
  });
  afterAll(async () => {
    await Promise.all([sa, sb1, sb2].map((s) => s.close()));
    await t.stop();
  });

  // Awaited before checking that a frame did not arrive: without it, an empty list could just mean
  // that the frame was still on its way.
  const barriers = () => Promise.all([sa.barrier(), sb1.barrier(), sb2.barrier()]);
  // Looks at frames not yet taken. A frame fetched with code() is no longer among them, which is
  // why sb1 can show an empty list after it received an invitation earlier.
  const videoFrames = (s: TestSocket) => s.frames.filter((fr) => fr.code === 378 || fr.code === 379);

  // Without toDeviceId the message goes to all of the invitee's sockets. The client sends no name:
  // the server adds fromChatterName itself.
  it('delivers an invitation to every device of the invitee, renamed and with the inviter name', async () => {
    sa.send({
      code: 378,
      msg: 'request_video',
      data: { videoActionCode: 1269, toChatterId: b.id, fromChatterId: a.id, fromDeviceId: 'a-dev' },
    });
    for (const s of [sb1, sb2]) {
      const got = await s.code(378);
      expect(got.data).toEqual({
        videoRequestType: 1269,
        toChatterId: b.id,
        fromChatterId: a.id,
        fromDeviceId: 'a-dev',
        fromChatterName: '呼叫者',
      });
    }
    await barriers();
    expect(videoFrames(sa)).toEqual([]);
  });

  // Under code 379 the same videoActionCode comes out as videoResponseType, where a 378 gives
  // videoRequestType. No name is added to an answer.
  it('delivers an answer naming a device to that device only', async () => {
    sb2.send({
      code: 379,
      msg: 'request_video',
      data: {
        videoActionCode: 2270,
        toChatterId: a.id,
        fromChatterId: b.id,
        fromDeviceId: 'b-dev-2',
        toDeviceId: 'a-dev',
      },
    });
    const got = await sa.code(379);
    expect(got.data).toEqual({
      videoResponseType: 2270,
      toChatterId: a.id,
      fromChatterId: b.id,
      fromDeviceId: 'b-dev-2',
      toDeviceId: 'a-dev',
    });
    await barriers();
    expect([...videoFrames(sb1), ...videoFrames(sb2)]).toEqual([]);
  });

  it('passes signalling through unchanged to the named device', async () => {
    const sdp = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
    sa.send({
      code: 378,
      msg: 'send_signal',
      data: {
        videoActionCode: 1483,
        sdp,
        type: '_offer',
        fromChatterId: a.id,
        toChatterId: b.id,
        toDeviceId: 'b-dev-2',
      },
    });
    const got = await sb2.code(378);
    expect(got.data).toEqual({
      videoRequestType: 1483,
      sdp,
      type: '_offer',
      fromChatterId: a.id,
      toChatterId: b.id,
      toDeviceId: 'b-dev-2',
    });
    // toEqual treats a key holding undefined like a missing one, so the key's absence is asked for
    // separately.
    expect(got.data).not.toHaveProperty('candidate');
    await barriers();
    expect(videoFrames(sb1)).toEqual([]);
  });

  // For media-state just the boolean marks get through. In the third row audio is a text and is
  // dropped, sdp and note are dropped as well, and video alone remains.
  it.each([
    ['both on', { audio: true, video: true }, { audio: true, video: true }],
    ['muted, camera off', { audio: false, video: false }, { audio: false, video: false }],
    ['with fields that are not marks', { audio: 'no', video: true, sdp: 'x', note: 1 }, { video: true }],
  ])('passes the microphone and camera marks (%s) to the named device', async (_name, marks, relayed) => {
    sa.send({
      code: 378,
      msg: 'send_signal',
      data: {
        videoActionCode: 1483,
        type: 'media-state',
        ...marks,
        fromChatterId: a.id,
        toChatterId: b.id,
        toDeviceId: 'b-dev-1',
      },
    });
    const got = await sb1.code(378);
    expect(got.data).toEqual({
      videoRequestType: 1483,
      type: 'media-state',
      ...relayed,
      fromChatterId: a.id,
      toChatterId: b.id,
      toDeviceId: 'b-dev-1',
    });
    await barriers();
    expect(videoFrames(sb2)).toEqual([]);
  });

  // The three ways of reaching nobody: no socket at all, a device that is not connected, and no
  // addressee. An undefined device leaves toDeviceId out of the message, while null is sent as
  // null.
  it.each([
    {
      label: 'an invitation to a chatter without socket',
      code: 378,
      action: 1269,
      to: () => offline.id,
      device: undefined,
    },
    {
      label: 'an answer to a device that is gone',
      code: 379,
      action: 2271,
      to: () => a.id,
      device: 'a-old-device',
    },
    { label: 'signalling to nobody', code: 378, action: 1483, to: () => null, device: null },
  ])('answers $label with a 379 failure of type 2269', async ({ code, action, to, device }) => {
    sb1.send({
      code,
      msg: 'request_video',
      data: {
        videoActionCode: action,
        toChatterId: to(),
        fromChatterId: b.id,
        ...(device === undefined ? {} : { toDeviceId: device }),
      },
    });
    const failure = await sb1.code(379);
    // The failure comes back to the sender under 379 even when it sent a 378. Its fromChatterId is
    // the chatter that could not be reached, as if that side had answered, and stays null when
    // none was named.
    expect(failure.data).toMatchObject({
      videoResponseType: 2269,
      msg: expect.stringMatching(/.+/),
      fromChatterId: to(),
    });
  });

  // These actions end a call, so an absent addressee leaves nothing to report. The invitation
  // above, sent to the same offline chatter, does get a failure.
  it.each([
    { label: 'a hang-up', action: 1272 },
    { label: 'a withdrawal', action: 1485 },
  ])('sends no failure for $label towards someone who left', async ({ action }) => {
    sb1.send({
      code: 378,
      msg: 'request_video',
      data: { videoActionCode: action, toChatterId: offline.id, fromChatterId: b.id },
    });
    await sb1.barrier();
    expect(videoFrames(sb1)).toEqual([]);
  });

  // Type 2269 is the server's own report of a failed delivery; relayed from a client, it could
  // pass for one. The 368 shows that the frame was handled, and the barrier on sa then gives a
  // wrongly relayed frame time to appear.
  it('refuses a failure response made by a client', async () => {
    sb1.send({
      code: 379,
      msg: 'x',
      data: { videoActionCode: 2269, toChatterId: a.id, fromChatterId: b.id, msg: 'fake' },
    });
    expect((await sb1.code(368)).data.length).toBeGreaterThan(0);
    await sa.barrier();
    expect(videoFrames(sa)).toEqual([]);
  });
});
