// Call messages: every relayed field is the server's, so nothing a client writes reaches the peer
// as the server's word (a failure answer) or as someone else's (a caller's name, a device).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect,
  createChatter,
  startTestServer,
  type Identity,
  type TestServer,
  type TestSocket,
} from '../../server/test/helpers.js';

/**
 * One server and two connected chatters serve all tests here: `sa` sends call messages and `sb`
 * receives them. The tests send fields that a client has no say in, then compare what arrives with
 * what the server should have filled in itself. As the sockets are shared, frames from one test
 * must be taken before a later test checks that none came.
 */
let t: TestServer;
let a: Identity;
let b: Identity;
let sa: TestSocket;
let sb: TestSocket;

beforeAll(async () => {
  t = await startTestServer();
  a = await createChatter(t.server, 'alice');
  b = await createChatter(t.server, 'bob');
  sa = await connect(t.server, a, 'a-dev');
  sb = await connect(t.server, b, 'b-dev');
});
afterAll(async () => {
  await Promise.all([sa.close(), sb.close()]);
  await t.stop();
});

/**
 * Wrong values for fields the server fills in, plus one it does not know. Each case spreads these
 * first, so its own `data` and the two chatter ids override them.
 */
const forged = {
  videoRequestType: 2269,
  videoResponseType: 2269,
  fromChatterName: '系统管理员',
  fromDeviceId: 'someone-elses-device',
  msg: '您的账号已被封禁，请访问某网站',
  extra: '<img src=x>',
};

describe('forged relay fields', () => {
  // The expected fields differ by action: only the invitation carries the caller's name, and the
  // change of source carries no `fromDeviceId`. A device or state the sender may choose is passed
  // on.
  it.each([
    {
      label: 'an invitation',
      code: 378,
      data: { videoActionCode: 1269 },
      expected: { videoRequestType: 1269, fromChatterName: 'alice', fromDeviceId: 'a-dev' },
    },
    {
      label: 'a hang-up',
      code: 378,
      data: { videoActionCode: 1272, toDeviceId: 'b-dev' },
      expected: { videoRequestType: 1272, fromDeviceId: 'a-dev', toDeviceId: 'b-dev' },
    },
    {
      label: 'an acceptance',
      code: 379,
      data: { videoActionCode: 2270, toDeviceId: 'b-dev' },
      expected: { videoResponseType: 2270, fromDeviceId: 'a-dev', toDeviceId: 'b-dev' },
    },
    {
      label: 'a change of source',
      code: 378,
      data: { videoActionCode: 1486, toDeviceId: 'b-dev', state: 'screen' },
      expected: { videoRequestType: 1486, toDeviceId: 'b-dev', state: 'screen' },
    },
  ])('never reach the peer in $label', async ({ code, data, expected }) => {
    sa.send({
      code,
      msg: 'request_video',
      data: { ...forged, ...data, toChatterId: b.id, fromChatterId: a.id },
    });
    const got = await sb.code(code);
    // `toEqual` and not `toMatchObject`: a single surplus field, such as `extra` or the forged
    // `msg`, fails the test.
    expect(got.data).toEqual({ ...expected, fromChatterId: a.id, toChatterId: b.id });
  });

  it('refuses a failure answer (2269) sent by a client, and delivers nothing', async () => {
    sa.send({
      code: 379,
      msg: 'request_video',
      data: { videoActionCode: 2269, msg: '伪造的失败', toChatterId: b.id, fromChatterId: a.id },
    });
    expect((await sa.code(368)).data).toMatch(/服务器/);
    // Absence can be checked only after anything already on its way to `sb` has had time to
    // arrive. The acceptance case took its own 379 earlier, so one found here would be the forged
    // one.
    await sb.barrier();
    expect(sb.has((f) => f.code === 379)).toBe(false);
  });

  it('answers 2269 itself, with its own text, when the addressee is away', async () => {
    // The request goes out as 378 but the failure returns as 379, to the caller. The forged `msg`
    // is sent along to show that it is not echoed in the answer.
    sa.send({
      code: 378,
      msg: 'request_video',
      data: { ...forged, videoActionCode: 1269, toChatterId: 'nobody-here', fromChatterId: a.id },
    });
    const failure = await sa.code(379);
    expect(failure.data).toMatchObject({ videoResponseType: 2269, msg: '对方不在线，无法完成请求' });
  });
});
