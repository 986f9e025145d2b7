/*
 * Runs the checks on incoming frames against tables of examples, without a server or socket. The
 * first table gives a frame's code and data together with the refusal text expected, or undefined
 * where the frame passes. The second covers the step before that, where raw text becomes an
 * envelope or is rejected as a whole. Since refusals are compared by their full text, changing a
 * message in the rules means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { checkFrame, readEnvelope } from '../frame-rules.js';
import { FrameCode } from '../protocol.js';

/**
 * The identity the frames are checked against. A heartbeat must match both parts, so 'me,other' is
 * refused although the chatter is right; the other frames shown here name only the chatter.
 */
const own = { chatterId: 'me', deviceId: 'dev' };
/**
 * Builds a call message that passes as it stands, so a case names only what it changes. The given
 * fields are spread last and replace the defaults. A field set to undefined vanishes in the JSON
 * round trip, which is how the cases for a missing action and a missing addressee come about.
 */
const video = (fields: Record<string, unknown>) => ({
  fromChatterId: 'me',
  videoActionCode: 1269,
  toChatterId: 'you',
  ...fields,
});

// Each bad frame and the refusal it is answered with; the order of the checks decides which one wins.
const BAD_REPLY = '参数错误: 回复需要原消息的chatterId与createTime';

/**
 * Several rows break two rules at once to pin down the order. For call messages the sender comes
 * first, then the action, then the addressee, then the device: toChatterId 3 with toDeviceId 4 is
 * refused for toChatterId. Action 2269 with addressee 3 is refused as a code only the server
 * sends. Ids are tried at 65 characters, one more than the 64 allowed. The reply rows at the end
 * share one valid text message and vary only replyTo, so their refusal can come from nothing else.
 */
const cases: Array<[name: string, code: number, data: unknown, refusal: string | undefined]> = [
  ['a fine heartbeat', FrameCode.HEART_BEAT, 'me,dev', undefined],
  [
    'a heartbeat that is no text',
    FrameCode.HEART_BEAT,
    { id: 'me' },
    '参数错误: 心跳格式应为 chatterId,deviceId',
  ],
  ['a heartbeat of another device', FrameCode.HEART_BEAT, 'me,other', '不能以其他chatter的身份操作'],
  ['a fine text', FrameCode.SEND_MESSAGE, { chatterId: 'me', sessionId: 's', content: 'hi' }, undefined],
  ['a text that is no object', FrameCode.SEND_MESSAGE, ['me'], '参数错误: 消息格式错误'],
  [
    'a text of another chatter',
    FrameCode.SEND_MESSAGE,
    { chatterId: 'x', content: 5 },
    '不能以其他chatter的身份操作',
  ],
  [
    'a text without session',
    FrameCode.SEND_MESSAGE,
    { chatterId: 'me', content: 'hi' },
    '参数错误: 消息需要sessionId与content文本',
  ],
  [
    'a text of a number',
    FrameCode.SEND_MESSAGE,
    { chatterId: 'me', sessionId: 's', content: 1 },
    '参数错误: 消息需要sessionId与content文本',
  ],
  ['a fine session request', FrameCode.REQUEST_SESSION, 'me;you', undefined],
  [
    'a text with its client id',
    FrameCode.SEND_MESSAGE,
    { chatterId: 'me', sessionId: 's', content: 'hi', clientId: 'c-1' },
    undefined,
  ],
  [
    'a text with an empty client id',
    FrameCode.SEND_MESSAGE,
    { chatterId: 'me', sessionId: 's', content: 'hi', clientId: '' },
    '参数错误: clientId应为1到64个字符的文本',
  ],
  [
    'a text with a client id too long',
    FrameCode.SEND_MESSAGE,
    { chatterId: 'me', sessionId: 's', content: 'hi', clientId: 'x'.repeat(65) },
    '参数错误: clientId应为1到64个字符的文本',
  ],
  [
    'a text with a client id of a number',
    FrameCode.SEND_MESSAGE,
    { chatterId: 'me', sessionId: 's', content: 'hi', clientId: 7 },
    '参数错误: clientId应为1到64个字符的文本',
  ],
  ['a session request of a number', FrameCode.REQUEST_SESSION, 5, '参数错误: 会话请求格式错误'],
  ['a fine invitation', FrameCode.VIDEO_REQUEST, video({}), undefined],
  [
    'a fine answer to a device',
    FrameCode.VIDEO_RESPONSE,
    video({ toDeviceId: 'd', toChatterId: null }),
    undefined,
  ],
  ['a call message that is no object', FrameCode.VIDEO_REQUEST, 'x', '参数错误: 通话消息格式错误'],
  [
    'a call message of another chatter',
    FrameCode.VIDEO_REQUEST,
    video({ fromChatterId: 'x', videoActionCode: 'y' }),
    '不能以其他chatter的身份操作',
  ],
  [
    'a call message without action',
    FrameCode.VIDEO_REQUEST,
    video({ videoActionCode: undefined }),
    '参数错误: videoActionCode',
  ],
  [
    'a fractional action',
    FrameCode.VIDEO_RESPONSE,
    video({ videoActionCode: 1.5, toChatterId: 3 }),
    '参数错误: videoActionCode',
  ],
  [
    "the server's own failure code",
    FrameCode.VIDEO_RESPONSE,
    video({ videoActionCode: 2269, toChatterId: 3 }),
    '参数错误: 该类型只由服务器发出',
  ],
  [
    'an addressee of a number',
    FrameCode.VIDEO_REQUEST,
    video({ toChatterId: 3, toDeviceId: 4 }),
    '参数错误: toChatterId',
  ],
  [
    'a missing addressee',
    FrameCode.VIDEO_REQUEST,
    video({ toChatterId: undefined }),
    '参数错误: toChatterId',
  ],
  ['a device of a number', FrameCode.VIDEO_REQUEST, video({ toDeviceId: 4 }), '参数错误: toDeviceId'],
  ['a fine request for the whole list', FrameCode.LIST_REQUEST, null, undefined],
  [
    'a request for the whole list with data',
    FrameCode.LIST_REQUEST,
    { seq: 3 },
    '参数错误: 列表请求格式错误',
  ],
  [
    'a request for the whole list without data',
    FrameCode.LIST_REQUEST,
    undefined,
    '参数错误: 列表请求格式错误',
  ],
  ['an unknown code', 1, null, undefined],
  ['a fine typing frame', FrameCode.TYPING, { chatterId: 'me', toChatterId: 'you' }, undefined],
  [
    'typing of another chatter',
    FrameCode.TYPING,
    { chatterId: 'x', toChatterId: 'you' },
    '不能以其他chatter的身份操作',
  ],
  ['typing to nobody', FrameCode.TYPING, { chatterId: 'me' }, '参数错误: 输入提示需要toChatterId'],
  [
    'typing to an id too long',
    FrameCode.TYPING,
    { chatterId: 'me', toChatterId: 'y'.repeat(65) },
    '参数错误: 输入提示需要toChatterId',
  ],
  ['typing that is no object', FrameCode.TYPING, 'you', '参数错误: 输入提示格式错误'],
  ['a fine recall', FrameCode.RECALL, { chatterId: 'me', sessionId: 's', createTime: 5 }, undefined],
  [
    'a recall in the name of another chatter',
    FrameCode.RECALL,
    { chatterId: 'x', sessionId: 's', createTime: 5 },
    '不能以其他chatter的身份操作',
  ],
  [
    'a recall without a session',
    FrameCode.RECALL,
    { chatterId: 'me', createTime: 5 },
    '参数错误: 撤回需要sessionId',
  ],
  [
    'a recall of a time that is no whole number',
    FrameCode.RECALL,
    { chatterId: 'me', sessionId: 's', createTime: 1.5 },
    '参数错误: 撤回需要消息的createTime',
  ],
  [
    'a recall of a time given as text',
    FrameCode.RECALL,
    { chatterId: 'me', sessionId: 's', createTime: '5' },
    '参数错误: 撤回需要消息的createTime',
  ],
  ['a recall that is no object', FrameCode.RECALL, 5, '参数错误: 撤回请求格式错误'],
  ['a fine seen mark', FrameCode.SEEN, { chatterId: 'me', sessionId: 's', upTo: 5 }, undefined],
  [
    'a seen mark in the name of another chatter',
    FrameCode.SEEN,
    { chatterId: 'x', sessionId: 's', upTo: 5 },
    '不能以其他chatter的身份操作',
  ],
  [
    'a seen mark without a session',
    FrameCode.SEEN,
    { chatterId: 'me', upTo: 5 },
    '参数错误: 已读标记需要sessionId',
  ],
  [
    'a seen mark of a session over 64 characters',
    FrameCode.SEEN,
    { chatterId: 'me', sessionId: 's'.repeat(65), upTo: 5 },
    '参数错误: 已读标记需要sessionId',
  ],
  [
    'a seen mark of a time that is no whole number',
    FrameCode.SEEN,
    { chatterId: 'me', sessionId: 's', upTo: 1.5 },
    '参数错误: 已读标记需要消息的时间upTo',
  ],
  ['a seen mark that is no object', FrameCode.SEEN, 's', '参数错误: 已读标记格式错误'],
  ...(
    [
      ['a fine reply', { chatterId: 'b', createTime: 5 }, undefined],
      ['a reply without the time answered', { chatterId: 'b' }, BAD_REPLY],
      ['a reply to an empty sender', { chatterId: '', createTime: 5 }, BAD_REPLY],
      ['a reply to a time given as text', { chatterId: 'b', createTime: '5' }, BAD_REPLY],
      ['a reply that is no object', 'b', BAD_REPLY],
    ] satisfies Array<[string, unknown, string | undefined]>
  ).map(([name, replyTo, refusal]): (typeof cases)[number] => [
    name,
    FrameCode.SEND_MESSAGE,
    { chatterId: 'me', sessionId: 's', content: 'hi', replyTo },
    refusal,
  ]),
];

describe('frame rules', () => {
  // Code 1 belongs to no known frame and still passes, so a result without refusal does not mean
  // that the code is supported.
  it.each(cases)('%s', (_name, code, data, refusal) => {
    // Through JSON, as a frame arrives: absent fields are absent, not undefined.
    const arrived = JSON.parse(JSON.stringify({ data })).data;
    // A passing frame yields no refusal object, so the optional access gives undefined and matches
    // the table's last column. For a list request the round trip keeps null, which passes, apart
    // from absent data, which is refused.
    expect(checkFrame(code, arrived, own)?.message).toBe(refusal);
  });

  // Text that is not JSON, an array, or a code given as a string yields no envelope at all. An
  // overlong tag is treated more mildly: with 65 characters msg becomes empty, while code and data
  // survive, so the frame can still be handled.
  it.each([
    ['not JSON', '{', undefined],
    ['an array', '[1]', undefined],
    ['a text code', '{"code":"276"}', undefined],
    [
      'a long tag',
      JSON.stringify({ code: 276, msg: 'x'.repeat(65), data: 'a' }),
      { code: 276, msg: '', data: 'a' },
    ],
    ['a frame', JSON.stringify({ code: 595, msg: 'ok', data: 1 }), { code: 595, msg: 'ok', data: 1 }],
  ])('reads the envelope of %s', (_name, text, envelope) => {
    // Compares the whole envelope, so a field that is lost or altered on the way shows up as well.
    expect(readEnvelope(text)).toEqual(envelope);
  });
});
